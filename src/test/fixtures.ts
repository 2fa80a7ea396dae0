import {
  demoBarcodes,
  demoProducts,
  demoProtectiveCodes,
  demoReturnTypes,
  demoWarehouse,
} from '../../server/demo-data';
import type { Product } from '../api/records';
import { memorySecureStore } from '../api/test-support/memory-secure-store';
import { S } from '../l10n/messages';
import { setSecureStore } from '../platform/secure-storage';
import { ScanType } from '../scanner/kit/quorcode-model';

export {
  demoBranch,
  demoCompany,
  demoManager,
  demoWarehouse,
  demoWarehouseman,
} from '../../server/demo-data';

let catalogue: Promise<S> | undefined;

/** The English catalogue the root view loads; once per test file, since every screen reads its texts. */
export function loadCatalogue(): Promise<S> {
  catalogue ??= S.load({ languageCode: 'en', countryCode: 'US' });
  return catalogue;
}

/**
 * The in-memory stand-in installed as the secure store (jsdom has no IndexedDB and no sealing key),
 * holding `entries` to begin with; the store is returned so a test can look into it.
 */
export function installMemorySecureStore(entries: Record<string, string> = {}) {
  const store = memorySecureStore();
  for (const [key, value] of Object.entries(entries)) store.entries.set(key, value);
  setSecureStore(store);
  return store;
}

function demoProductOf(id: string) {
  const product = demoProducts.find((p) => p.id === id);
  if (!product) throw new Error(`no demo product ${id}`);
  return product;
}

/** A demo product as the lists name it: its id and name. */
export function namedProduct(id: string): Product {
  const { name } = demoProductOf(id);
  return { id, name };
}

/** A demo product with its volume, as the look-up of a code answers it. */
export function productWithVolume(id: string): Product {
  const { name, volume, volumeUnit } = demoProductOf(id);
  return { id, name, volume, volumeUnit };
}

/** The collected product that the camera's reading of a demo protective code leaves in the batch. */
export function scannedByCode(content: string): Product {
  const code = demoProtectiveCodes.find((c) => c.content === content);
  if (!code) throw new Error(`no demo protective code ${content}`);
  return {
    ...productWithVolume(code.productId),
    serie: code.serie,
    code: code.code,
    productCode: code.content,
    scanType: ScanType.camera,
  };
}

/** The collected product that the reading of a demo EAN-13 label leaves in the batch. */
export function scannedByBarcode(content: string): Product {
  const barcode = demoBarcodes.find((b) => b.content === content);
  if (!barcode) throw new Error(`no demo barcode ${content}`);
  return { ...namedProduct(barcode.productId), productCode: barcode.content, scanType: ScanType.ean13 };
}

/** The demo return reasons with the given keys, in the backend's order. */
export function returnTypes(...keys: (typeof demoReturnTypes)[number]['key'][]) {
  return demoReturnTypes.filter((t) => keys.includes(t.key)).map((t) => ({ ...t }));
}

/** The demo warehouse as a record names it. */
export const warehouse = (): { id: string; name: string } => ({ ...demoWarehouse });
