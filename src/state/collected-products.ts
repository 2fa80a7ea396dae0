import { Product } from '../api/records';
import { type AppStore, appStore } from './app-store';
import {
  type BatchChange,
  batchSession,
  keepBatchChange,
  type RemovalMark,
  removalBatchEnded,
  restoredIndex,
  showCollectedProducts,
} from './collected-batch';

// The screens change the store's own list in place, which notifies no one: whoever calls these redraws
// itself, and other screens see the change when they next draw. Only `clear` assigns a new list. Every
// change of the store's own list is kept on the device at once.

type ProductsHolder = Pick<AppStore, 'products'>;

/**
 * Adds a looked-up product with the scan kind and the content it was found by; false, and nothing changed,
 * when a product with the same id is already collected.
 */
export function collectProduct(
  product: Product,
  scan: { scanType?: number; productCode: string },
  store: ProductsHolder = appStore,
): boolean {
  const products = store.products;
  if (products.some((p) => Product.equals(p, product))) return false;
  product.scanType = scan.scanType;
  product.productCode = scan.productCode;
  products.push(product);
  keep(store, { kind: 'add', product });
  return true;
}

/** Removes that very product; the number of products left, so a screen can close on the last one. */
export function removeCollectedProduct(product: Product, store: ProductsHolder = appStore): number {
  return removeProduct(product, store, false).left;
}

/** A product the worker removed, which `undoCollectedRemoval` puts back where it stood. */
export interface CollectedRemoval {
  readonly product: Product;
  readonly mark: RemovalMark;
  readonly session: object | undefined;
  readonly clearings: number;
}

// Counts this tab's clearings (a registration, a hand-over to the waiting list): a removal made before one
// is not undone after it. Another tab's clearing is told by the stored batch itself.
let clearings = 0;

/** Removes the product as `removeCollectedProduct` does, and gives what can put it back. */
export function removeCollectedProductUndoably(product: Product): {
  left: number;
  removal: CollectedRemoval | undefined;
} {
  const { left, mark } = removeProduct(product, appStore, true);
  const removal = mark && { product, mark, session: batchSession(), clearings };
  return { left, removal };
}

/**
 * Puts a removed product back at its place with the quantity it had, in a new list that every screen
 * redraws for; false, and nothing changed, when its batch has been registered or cleared since, the
 * session has ended, or the product is collected again. On the device the same holds, checked against the
 * stored batch as it is then, so another tab's registration meanwhile wins.
 */
export function undoCollectedRemoval(removal: CollectedRemoval): boolean {
  if (removal.session !== batchSession() || removal.clearings !== clearings) return false;
  if (removalBatchEnded(removal.mark)) return false;
  const products = appStore.products;
  if (products.some((p) => Product.equals(p, removal.product))) return false;
  const next = [...products];
  next.splice(restoredIndex(products, removal.mark), 0, removal.product);
  showCollectedProducts(next);
  keepBatchChange({ kind: 'restore', product: removal.product, mark: removal.mark });
  return true;
}

// An undoable removal that empties the batch leaves it on the device, empty, until the next change: a
// registration or clearing in between is then told by its id.
function removeProduct(
  product: Product,
  store: ProductsHolder,
  undoable: boolean,
): { left: number; mark?: RemovalMark } {
  const products = store.products;
  const index = products.indexOf(product);
  let mark: RemovalMark | undefined;
  if (index >= 0 && undoable) {
    const id = (p: Product | undefined) => (p === undefined ? undefined : Product.hashKey(p));
    mark = { index, before: id(products[index + 1]), after: id(products[index - 1]) };
  }
  if (index >= 0) products.splice(index, 1);
  keep(store, { kind: 'remove', ids: [Product.hashKey(product)], mark });
  return { left: products.length, mark };
}

/**
 * A new list without `gone` (by default every product this tab holds), which every screen that reads the
 * products redraws for. Those products leave the device's batch; one that another tab collected meanwhile
 * (after a registration was sent, say) stays, here and on the device.
 */
export function clearCollectedProducts(
  store: ProductsHolder = appStore,
  gone: readonly Product[] = store.products,
): void {
  const ids = new Set(gone.map((p) => Product.hashKey(p)));
  const left = store.products.filter((p) => !ids.has(Product.hashKey(p)));
  if (store !== appStore) {
    store.products = left;
    return;
  }
  clearings += 1;
  showCollectedProducts(left);
  keepBatchChange({ kind: 'remove', ids: [...ids], renew: true });
}

/** The quantity typed for a collected product, as the text of its field. */
export function setCollectedCount(product: Product, count: string, store: ProductsHolder = appStore): void {
  product.count = count;
  keep(store, { kind: 'count', id: Product.hashKey(product), count });
}

function keep(store: ProductsHolder, change: BatchChange): void {
  if (store === appStore) keepBatchChange(change);
}
