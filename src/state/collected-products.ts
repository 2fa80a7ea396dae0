import { Product } from '../api/records';
import { type AppStore, appStore } from './app-store';
import { type BatchChange, keepBatchChange, showCollectedProducts } from './collected-batch';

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
  const products = store.products;
  const index = products.indexOf(product);
  if (index >= 0) products.splice(index, 1);
  keep(store, { kind: 'remove', ids: [Product.hashKey(product)] });
  return products.length;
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
  showCollectedProducts(left);
  keepBatchChange({ kind: 'remove', ids: [...ids] });
}

/** The quantity typed for a collected product, as the text of its field. */
export function setCollectedCount(product: Product, count: string, store: ProductsHolder = appStore): void {
  product.count = count;
  keep(store, { kind: 'count', id: Product.hashKey(product), count });
}

function keep(store: ProductsHolder, change: BatchChange): void {
  if (store === appStore) keepBatchChange(change);
}
