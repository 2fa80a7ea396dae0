/*
 * Lists a warehouse's entries and takes in new ones, one at a time or as a whole registration.
 * Each handler finds the account first, and both writes run inside `idempotentWrite`. A body
 * posted to `/products` is either a registration or a return, told apart by its shape alone.
 * Registrations and single additions share the same product check and insert statement, while
 * returns are handed to `returnGoods`.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { gtinForms } from '../codes';
import { type Account, type AppContext, accountOf, warehouseOf } from '../context';
import { entryListing } from '../entry-listing';
import { ApiError, badField, productNotFound } from '../errors';
import { idempotentWrite } from '../idempotency';
import {
  bodyObject,
  isObject,
  isPlausibleEmail,
  type JsonObject,
  localDayStart,
  parseQuantityText,
  queryDay,
  queryInteger,
  queryText,
  textField,
} from '../validation';
import { returnGoods } from './returns';

export const PAGE_LIMIT_MAX = 100;
const MAX_ITEMS = 500;

/**
 * Paging and filter parameters shared by both lists. The days are whole days of the server's zone: `from`
 * is the instant the first one begins, `to` the instant after the last one ends (the app sends the last
 * day's midnight and means the whole day).
 */
export function listFilters(query: Record<string, unknown>) {
  // When both parameters name the same day, `from` is the start of that day and `to` the start of
  // the next, so the range covers exactly one day. A missing day stays null, and the caller
  // decides what an open end means.
  const from = queryDay(query, 'date_from');
  const to = queryDay(query, 'date_to');
  return {
    offset: queryInteger(query, 'offset', { min: 0, max: 1_000_000_000, fallback: 0 }),
    limit: queryInteger(query, 'limit', { min: 1, max: PAGE_LIMIT_MAX, fallback: 50 }),
    from: (from && localDayStart(from)) ?? null,
    to: (to && localDayStart(to, 1)) ?? null,
    retailer: queryText(query, 'retailer_id', 128) ?? null,
  };
}

/** A registration names itself by "userEmail"; a return has numeric counts and "type_id" instead. */
function isReturn(body: JsonObject): boolean {
  // The mere presence of "userEmail" decides, whatever its value. A missing or empty product list
  // also counts as a registration, so `register` is the one that refuses it.
  if ('userEmail' in body || !Array.isArray(body.products) || body.products.length === 0) return false;
  // Every item has to look like a return; a single one that does not sends the whole body to
  // `register`.
  return body.products.every(
    (item) => isObject(item) && (typeof item.count === 'number' || 'type_id' in item),
  );
}

export async function entryRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const listEntries = entryListing(db);
  const productExists = db.prepare('SELECT 1 FROM products WHERE id = ?').pluck();
  const isRefused = db.prepare('SELECT 1 FROM registration_refusals WHERE product_id = ?').pluck();
  // The constant `g` puts protective codes before barcodes, and `o` keeps each group in rowid
  // order, so the names come out in a stable order.
  const codesOf = db
    .prepare(
      `SELECT content FROM (
        SELECT content, 1 AS g, rowid AS o FROM protective_codes WHERE product_id = @id
        UNION ALL SELECT content, 2, rowid FROM barcodes WHERE product_id = @id
      ) ORDER BY g, o`,
    )
    .pluck();
  const gs1Of = db.prepare('SELECT gs1 FROM products WHERE id = ?').pluck();
  // The sender must belong to the same company as the account; `IS` lets a null company match a
  // null one.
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
    // A blank search text becomes null, the same as no search at all.
    const text = queryText(query, 'query', 200)?.trim() || null;
    return ctx.turns(() => {
      const rows = listEntries({ ...filters, warehouse, query: text });
      const writer = ctx.records.writer();
      return rows.map((row) => writer.entry(row));
    });
  });

  /**
   * The app marks a rejected product by the code it scanned, which it does not send; a known product is
   * therefore named by every code it can be scanned by, an unknown one by the id that was sent.
   */
  function namesOf(productId: unknown): string[] {
    if (typeof productId === 'string' && productId.length <= 128 && productExists.get(productId)) {
      const gs1 = gs1Of.get(productId) as string | null;
      // The Set drops a name that comes up twice, such as a barcode that is also one of the forms
      // of the GS1 number.
      return [...new Set([...(codesOf.all({ id: productId }) as string[]), ...(gs1 ? gtinForms(gs1) : [])])];
    }
    return [typeof productId === 'string' ? productId : ''];
  }

  // Narrows the type for the caller as well, so `register` can use the id as a string after this
  // check. A product must exist and must not be listed in `registration_refusals`.
  function isRegistrable(productId: unknown): productId is string {
    return (
      typeof productId === 'string' &&
      productId.length <= 128 &&
      !!productExists.get(productId) &&
      !isRefused.get(productId)
    );
  }

  // Gathers the problems of the sender and of all items before it throws, so one reply can show
  // them together. Nothing is written until every check has passed.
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
    // Thrown at once, because there is no usable list to go through; the spread still carries a
    // sender error found above.
    if (!Array.isArray(items) || items.length === 0 || items.length > MAX_ITEMS) {
      throw new ApiError(400, { ...errors, products: `A list of 1 to ${MAX_ITEMS} products is expected` });
    }
    const accepted: { productId: string; count: number }[] = [];
    const rejected = new Set<string>();
    for (const item of items) {
      const productId = isObject(item) ? item.productId : undefined;
      const count = isObject(item) ? parseQuantityText(item.count) : null;
      // A known product with an unreadable count is rejected too, and is named by its codes like
      // any other rejected one.
      if (isRegistrable(productId) && count !== null) accepted.push({ productId, count });
      else for (const name of namesOf(productId)) rejected.add(name);
    }
    if (rejected.size) errors.invalidProductCode = [...rejected];
    if (Object.keys(errors).length) throw new ApiError(400, errors);

    // One time is taken for the whole registration, so its entries tie on `created_at` and need
    // `seq` to be put in order.
    const createdAt = new Date(ctx.now()).toISOString();
    // All entries are inserted or none: an insert that throws rolls back those before it.
    db.transaction(() => {
      for (const a of accepted) {
        // The quantity is stored twice: returns lower `count`, while `registered_count` keeps the
        // amount first registered.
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

  app.post('/products', async (request, reply) => {
    const account = accountOf(request);
    const body = bodyObject(request.body);
    // The kind of body is decided inside the callback, so returns and registrations go through the
    // same idempotency handling.
    return idempotentWrite(ctx, request, reply, account, () =>
      isReturn(body) ? returnGoods(ctx, account, body) : register(account, body),
    );
  });

  app.post('/add-product', async (request, reply) => {
    const account = accountOf(request);
    const body = bodyObject(request.body);
    return idempotentWrite(ctx, request, reply, account, () => addOne(account, body));
  });

  // Adds one entry without a sender, so its retailer is null. Unlike `register`, it stops at the
  // first problem.
  function addOne(account: Account, body: JsonObject) {
    const warehouse = warehouseOf(account);
    const productId = textField(body, 'productId', { max: 128, required: true })!;
    const count = parseQuantityText(body.count);
    if (count === null) throw badField('count', 'A quantity of 1 to 999999999 digits is expected');
    // Sent empty by the app; only their shape is checked.
    textField(body, 'type', { max: 100 });
    textField(body, 'comment', { max: 1000 });
    if (!productExists.get(productId)) throw productNotFound();
    // Existence and length are already settled here, so only a refused product gets this far and
    // fails.
    if (!isRegistrable(productId)) throw new ApiError(400, { invalidProductCode: namesOf(productId) });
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
    // The count is the number of entries added, not the quantity; `register` counts the same way.
    return { ok: true, count: 1, id };
  }
}
