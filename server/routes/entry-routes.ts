import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Account, type AppContext, accountOf, warehouseOf } from '../context';
import { ApiError, badField, productNotFound } from '../errors';
import type { EntryRow } from '../records';
import {
  bodyObject,
  isObject,
  isPlausibleEmail,
  type JsonObject,
  parseQuantityText,
  queryDay,
  queryInteger,
  queryText,
  textField,
} from '../validation';
import { returnGoods } from './returns';

export const PAGE_LIMIT_MAX = 100;
const MAX_ITEMS = 500;

/** Paging and filter parameters shared by both lists. */
export function listFilters(query: Record<string, unknown>) {
  return {
    offset: queryInteger(query, 'offset', { min: 0, max: 1_000_000_000, fallback: 0 }),
    limit: queryInteger(query, 'limit', { min: 1, max: PAGE_LIMIT_MAX, fallback: 50 }),
    from: queryDay(query, 'date_from') ?? null,
    to: queryDay(query, 'date_to') ?? null,
    retailer: queryText(query, 'retailer_id', 128) ?? null,
  };
}

/** A registration names itself by "userEmail"; a return has numeric counts and "type_id" instead. */
function isReturn(body: JsonObject): boolean {
  if ('userEmail' in body || !Array.isArray(body.products) || body.products.length === 0) return false;
  return body.products.every(
    (item) => isObject(item) && (typeof item.count === 'number' || 'type_id' in item),
  );
}

export async function entryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const page = db.prepare(
    `SELECT e.id, e.count, e.warehouse_id, e.product_id FROM entries e JOIN products p ON p.id = e.product_id
      WHERE e.warehouse_id = @warehouse
        AND (@retailer IS NULL OR e.retailer_id = @retailer)
        AND (@from IS NULL OR substr(e.created_at, 1, 10) >= @from)
        AND (@to IS NULL OR substr(e.created_at, 1, 10) <= @to)
        AND (@query IS NULL OR instr(fold(p.name), fold(@query)) > 0 OR instr(fold(p.gs1), fold(@query)) > 0)
      ORDER BY e.created_at DESC, e.seq DESC LIMIT @limit OFFSET @offset`,
  );
  const productExists = db.prepare('SELECT 1 FROM products WHERE id = ?').pluck();
  const codesOf = db
    .prepare(
      `SELECT content FROM (
        SELECT content, 1 AS g, rowid AS o FROM protective_codes WHERE product_id = @id
        UNION ALL SELECT content, 2, rowid FROM barcodes WHERE product_id = @id
        UNION ALL SELECT gs1, 3, 0 FROM products WHERE id = @id AND gs1 IS NOT NULL
      ) ORDER BY g, o`,
    )
    .pluck();
  const senderByEmail = db.prepare('SELECT id FROM users WHERE email = ? AND company_id IS ?').pluck();
  const insertEntry = db.prepare(
    `INSERT INTO entries (id, warehouse_id, product_id, retailer_id, created_by, count, registered_count, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.get('/products', async (request) => {
    const account = accountOf(request);
    const warehouse = warehouseOf(account);
    const query = request.query as Record<string, unknown>;
    const filters = listFilters(query);
    const text = queryText(query, 'query', 200)?.trim() || null;
    const rows = page.all({ ...filters, warehouse, query: text }) as EntryRow[];
    const writer = ctx.records.writer();
    return rows.map((row) => writer.entry(row));
  });

  /**
   * The app marks a rejected product by the code it scanned, which it does not send; a known product is
   * therefore named by every code it can be scanned by, an unknown one by the id that was sent.
   */
  function namesOf(productId: unknown): string[] {
    if (typeof productId === 'string' && productId.length <= 128 && productExists.get(productId)) {
      return codesOf.all({ id: productId }) as string[];
    }
    return [typeof productId === 'string' ? productId : ''];
  }

  function register(account: Account, body: JsonObject) {
    const warehouse = warehouseOf(account);
    const errors: Record<string, unknown> = {};

    let senderId: string | undefined;
    const email = typeof body.userEmail === 'string' ? body.userEmail.trim() : '';
    if (!email) errors.userEmail = 'The sender e-mail address is missing';
    else if (!isPlausibleEmail(email)) errors.userEmail = 'The sender e-mail address is not valid';
    else {
      senderId = senderByEmail.get(email, account.companyId) as string | undefined;
      if (!senderId) errors.userEmail = 'No account has this sender e-mail address';
    }

    const items = body.products;
    if (!Array.isArray(items) || items.length === 0 || items.length > MAX_ITEMS) {
      throw new ApiError(400, { ...errors, products: `A list of 1 to ${MAX_ITEMS} products is expected` });
    }
    const accepted: { productId: string; count: number }[] = [];
    const rejected = new Set<string>();
    for (const item of items) {
      const productId = isObject(item) ? item.productId : undefined;
      const count = isObject(item) ? parseQuantityText(item.count) : null;
      const known = typeof productId === 'string' && productId.length <= 128 && productExists.get(productId);
      if (known && count !== null) accepted.push({ productId: productId as string, count });
      else for (const name of namesOf(productId)) rejected.add(name);
    }
    if (rejected.size) errors.invalidProductCode = [...rejected];
    if (Object.keys(errors).length) throw new ApiError(400, errors);

    const createdAt = new Date(ctx.now()).toISOString();
    db.transaction(() => {
      for (const a of accepted) {
        insertEntry.run(
          randomUUID(),
          warehouse,
          a.productId,
          senderId,
          account.id,
          a.count,
          a.count,
          createdAt,
        );
      }
    })();
    return { ok: true, count: accepted.length };
  }

  app.post('/products', async (request) => {
    const account = accountOf(request);
    const body = bodyObject(request.body);
    return isReturn(body) ? returnGoods(ctx, account, body) : register(account, body);
  });

  app.post('/add-product', async (request) => {
    const account = accountOf(request);
    const warehouse = warehouseOf(account);
    const body = bodyObject(request.body);
    const productId = textField(body, 'productId', { max: 128, required: true })!;
    const count = parseQuantityText(body.count);
    if (count === null) throw badField('count', 'A quantity of 1 to 999999999 digits is expected');
    // Sent empty by the app; only their shape is checked.
    textField(body, 'type', { max: 100 });
    textField(body, 'comment', { max: 1000 });
    if (!productExists.get(productId)) throw productNotFound();
    const id = randomUUID();
    insertEntry.run(
      id,
      warehouse,
      productId,
      null,
      account.id,
      count,
      count,
      new Date(ctx.now()).toISOString(),
    );
    return { ok: true, count: 1, id };
  });
}
