// Many rows for the long lists, for the benches and the browser tests: registered entries and returns copied
// from the demo data into a backend's database, and a kept batch of many collected products.

import type { Page } from '@playwright/test';
import { openDatabase } from '../server/db';
import { demoProducts } from '../server/demo-data';
import { mediaUrl } from '../server/seed';

/**
 * Adds `count` registered entries and `count` returns to a seeded database, each a copy of a demo row with
 * its own id, older than every demo row and a minute apart, so they come after the demo rows, in order.
 */
export function seedManyEntries(dbFile: string, count: number): void {
  const db = openDatabase(dbFile);
  try {
    const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.floor(count)})`;
    db.exec(`${numbers}
      INSERT INTO entries (id, warehouse_id, product_id, retailer_id, created_by, count, registered_count, created_at)
      SELECT 'many-e' || n.i, e.warehouse_id, e.product_id, e.retailer_id, e.created_by, e.count, e.registered_count,
        strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '-' || n.i || ' minutes')
      FROM n JOIN (SELECT *, row_number() OVER (ORDER BY seq) - 1 AS k, count(*) OVER () AS total FROM entries) e
        ON e.k = n.i % e.total`);
    db.exec(`${numbers}
      INSERT INTO returns (id, entry_id, product_id, warehouse_id, retailer_id, manager_id, type_id, comment, count,
        serie, code, receipt_id, created_at)
      SELECT 'many-r' || n.i, r.entry_id, r.product_id, r.warehouse_id, r.retailer_id, r.manager_id, r.type_id,
        r.comment, r.count, r.serie, r.code, r.receipt_id || '-' || n.i,
        strftime('%Y-%m-%dT%H:%M:%fZ', '2020-01-01', '-' || n.i || ' minutes')
      FROM n JOIN (SELECT *, row_number() OVER (ORDER BY seq) - 1 AS k, count(*) OVER () AS total FROM returns) r
        ON r.k = n.i % r.total`);
  } finally {
    db.close();
  }
}

export interface ManyProduct {
  id: string;
  name: string;
  productMainImage: string;
  volume: number;
  volumeUnit: string;
  serie: string;
  code: string;
  productCode: string;
  scanType: number;
  count?: string;
}

/**
 * `count` collected products, "Name 1" to "Name N", with the demo catalogue's pictures. Their ids are
 * unknown to the backend, which refuses each by that id, which is also its scanned code.
 */
export function manyProducts(count: number): ManyProduct[] {
  return Array.from({ length: count }, (_, i) => {
    const p = demoProducts[i % demoProducts.length]!;
    return {
      id: `many-p${i + 1}`,
      name: `${p.name} ${i + 1}`,
      productMainImage: mediaUrl(`products/${p.image}.svg`),
      volume: p.volume,
      volumeUnit: p.volumeUnit,
      serie: 'QK',
      code: String(100000 + i),
      productCode: `many-p${i + 1}`,
      scanType: 1,
      count: String((i % 9) + 1),
    };
  });
}

/** The kept batch of `account` holding `products`, as the app stores it on the device. */
export function collectedBatchText(account: string, products: readonly object[]): string {
  return JSON.stringify({ version: 1, account: account.toLowerCase(), products });
}

/** Keeps `text` as the device's collected batch, where the app reads it on its next start (IndexedDB). */
export async function keepBatchText(page: Page, text: string): Promise<void> {
  await page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('device-store', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('entries');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(text, 'collectedProductsPref');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, text);
}
