import { Product } from '../api/records';
import { type AppStore, appStore } from './app-store';

// The screens change the store's own list in place, which notifies no one: whoever calls these redraws
// itself, and other screens see the change when they next draw. Only `clear` assigns a new list.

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
  return true;
}

/** Removes that very product; the number of products left, so a screen can close on the last one. */
export function removeCollectedProduct(product: Product, store: ProductsHolder = appStore): number {
  const products = store.products;
  const index = products.indexOf(product);
  if (index >= 0) products.splice(index, 1);
  return products.length;
}

/** A new empty list, which every screen that reads the products redraws for. */
export function clearCollectedProducts(store: ProductsHolder = appStore): void {
  store.products = [];
}
