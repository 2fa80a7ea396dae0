/*
 * Books goods out of a warehouse's entries and records where each part came from. The whole list
 * is parsed first; then one transaction checks the stock, lowers the entries and inserts a return
 * row for each entry touched. All rows of a request share one receipt id and one time. Stock is
 * read inside that transaction, so a later item sees what earlier ones took.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { type Account, type AppContext, warehouseOf } from '../context';
import { badField, productNotFound } from '../errors';
import { isObject, type JsonObject } from '../validation';

const MAX_ITEMS = 50;
const MAX_QUANTITY = 999_999_999;

interface ReturnItem {
  productId: string;
  /** The listed entry the goods come from; without it they come from the product's newest entries. */
  entryId: string | null;
  /**
   * Positive here, though the request sends it as a negative count.
   */
  quantity: number;
  typeId: string;
  comment: string | null;
}

interface OpenEntry {
  id: string;
  count: number;
  retailerId: string | null;
}

/**
 * Statements are prepared once for each database connection; the weak key lets them go together
 * with it.
 */
const statementsFor = new WeakMap<AppContext['db'], ReturnType<typeof prepare>>();

/**
 * `openEntries` leaves out emptied entries, while `entry` finds them too. `entry` also matches
 * warehouse and product, so an id from another warehouse or of another product counts as not
 * found. `primaryCode` prefers a protective code to a barcode, each in rowid order.
 */
function prepare(db: AppContext['db']) {
  return {
    productExists: db.prepare('SELECT 1 FROM products WHERE id = ?').pluck(),
    returnType: db.prepare('SELECT id, key FROM return_types WHERE id = ?'),
    // Newest deliveries go back first.
    openEntries: db.prepare(
      `SELECT id, count, retailer_id AS retailerId FROM entries
        WHERE warehouse_id = ? AND product_id = ? AND count > 0 ORDER BY created_at DESC, seq DESC`,
    ),
    entry: db.prepare(
      `SELECT id, count, retailer_id AS retailerId FROM entries
        WHERE id = ? AND warehouse_id = ? AND product_id = ?`,
    ),
    lower: db.prepare('UPDATE entries SET count = count - ? WHERE id = ? AND count >= ?'),
    primaryCode: db.prepare(
      `SELECT serie, code FROM (
        SELECT serie, code, 1 AS g, rowid AS o FROM protective_codes WHERE product_id = @id
        UNION ALL SELECT NULL, content, 2, rowid FROM barcodes WHERE product_id = @id
      ) ORDER BY g, o LIMIT 1`,
    ),
    insertReturn: db.prepare(
      `INSERT INTO returns (id, entry_id, product_id, warehouse_id, retailer_id, manager_id, type_id, comment, count,
        serie, code, receipt_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };
}

/**
 * Checks one item and turns it into a `ReturnItem`, throwing at the first fault. It only reads the
 * product and return type; whether enough stock is left is decided later, in the transaction.
 */
function parseItem(s: ReturnType<typeof prepare>, item: unknown): ReturnItem {
  if (!isObject(item)) throw badField('products', 'Each return entry must be an object');
  const { productId, entryId, count, type_id: typeId, comment } = item;
  if (typeof productId !== 'string' || productId.length > 128 || !s.productExists.get(productId)) {
    throw productNotFound();
  }
  if (entryId !== undefined && entryId !== null && (typeof entryId !== 'string' || entryId.length > 128)) {
    throw badField('entryId', 'An entry id is a text');
  }
  // Zero, fractions and positive numbers are refused, so a count of -4 becomes a quantity of 4 and
  // a quantity is always at least 1.
  if (!Number.isInteger(count) || (count as number) >= 0 || (count as number) < -MAX_QUANTITY) {
    throw badField('count', 'A return count is a negative integer');
  }
  if (typeof typeId !== 'string' || typeId.length > 128)
    throw badField('type_id', 'A return type is required');
  const type = s.returnType.get(typeId) as { id: string; key: string } | undefined;
  if (!type) throw badField('type_id', 'Unknown return type');
  if (comment !== undefined && comment !== null && (typeof comment !== 'string' || comment.length > 1000)) {
    throw badField('comment', 'A comment is a text of at most 1000 characters');
  }
  const text = typeof comment === 'string' ? comment.trim() : '';
  // The trimmed text is tested, so a comment made only of spaces does not satisfy this rule.
  if (type.key === 'other' && !text) throw badField('comment', 'The return type "other" needs a comment');
  return {
    productId,
    entryId: typeof entryId === 'string' ? entryId : null,
    quantity: -(count as number),
    typeId,
    comment: text || null,
  };
}

/** Takes goods back out of the warehouse's entries of each product and records one returned code per entry. */
export function returnGoods(ctx: AppContext, account: Account, body: JsonObject) {
  const warehouse = warehouseOf(account);
  let s = statementsFor.get(ctx.db);
  if (!s) {
    s = prepare(ctx.db);
    statementsFor.set(ctx.db, s);
  }
  // The cast relies on the caller having checked that `products` is an array, as `isReturn` does.
  const list = body.products as unknown[];
  if (list.length > MAX_ITEMS) throw badField('products', `At most ${MAX_ITEMS} return entries`);
  // Every item is parsed before anything is written.
  const items = list.map((item) => parseItem(s, item));

  const createdAt = new Date(ctx.now()).toISOString();
  // The date part is the UTC day: a time starting with 2026-01-05 gives "RET-20260105-" followed
  // by six random hex digits.
  const receiptId = `RET-${createdAt.slice(0, 10).replace(/-/g, '')}-${randomBytes(3).toString('hex').toUpperCase()}`;
  let returned = 0;
  // An error for any item rolls back the items before it. With 10 in stock and the same product
  // returned twice at 6, the second item finds only 4 left, and the first 6 are restored.
  ctx.db.transaction(() => {
    for (const item of items) {
      let entries: OpenEntry[];
      if (item.entryId) {
        const entry = s.entry.get(item.entryId, warehouse, item.productId) as OpenEntry | undefined;
        if (!entry) throw productNotFound();
        // A named entry must cover the whole quantity; the rest is not taken from other entries.
        if (item.quantity > entry.count) {
          throw badField('count', `Only ${entry.count} of this product are left in this entry`);
        }
        entries = [entry];
      } else {
        entries = s.openEntries.all(warehouse, item.productId) as OpenEntry[];
        const available = entries.reduce((sum, e) => sum + e.count, 0);
        if (item.quantity > available) {
          throw badField('count', `Only ${available} of this product are registered in the warehouse`);
        }
      }
      // The product's first code stands for all rows of this item; a product without codes gets
      // null for both values.
      const code = (s.primaryCode.get({ id: item.productId }) as
        | { serie: string | null; code: string }
        | undefined) ?? {
        serie: null,
        code: null,
      };
      // Works through the entries until the quantity is used up. Returning 6 from entries of 3 and
      // 5 takes 3 from the first and 3 from the second, leaving 0 and 2 and writing two return
      // rows.
      let left = item.quantity;
      for (const entry of entries) {
        if (left === 0) break;
        const take = Math.min(left, entry.count);
        // The condition on `count` keeps an entry from going below zero; `take` never exceeds the
        // count read in this same transaction.
        s.lower.run(take, entry.id, take);
        // The retailer is copied from the entry, not taken from the request, so the return can be
        // listed under the retailer who sent the goods.
        s.insertReturn.run(
          randomUUID(),
          entry.id,
          item.productId,
          warehouse,
          entry.retailerId,
          account.id,
          item.typeId,
          item.comment,
          take,
          code.serie,
          code.code,
          receiptId,
          createdAt,
        );
        left -= take;
      }
      // Adds up quantities, so the reply's count is in units, while a registration replies with
      // its number of entries.
      returned += item.quantity;
    }
  })();
  return { ok: true, count: returned, receiptId };
}
