/*
 * Lists a warehouse's returns page by page and the kinds of return to choose from. The filters
 * come from the same parser as the entry list, and the presence of a retailer picks one of two
 * statements, each tied to its own index.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, accountOf, warehouseOf } from '../context';
import { EARLIEST, LATEST } from '../entry-listing';
import { type ReturnRow, type ReturnTypeRow, returnTypeJson } from '../records';
import { listFilters } from './entry-routes';

export async function returnRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Each read off its index, newest first: an open end of the days is still a range of it.
  const columns = `SELECT id, serie, code, receipt_id, created_at, retailer_id, manager_id, product_id FROM returns`;
  const days = 'created_at >= @from AND created_at < @to';
  // Returns recorded together share one `created_at`, so `seq` is needed to keep their order, and
  // thus the pages, stable.
  const newestFirst = 'ORDER BY created_at DESC, seq DESC LIMIT @limit OFFSET @offset';
  // `INDEXED BY` makes SQLite refuse to prepare the statement when the index is missing or
  // unusable, so renaming or dropping it breaks this route setup.
  const all = ctx.db.prepare(
    `${columns} INDEXED BY returns_listing WHERE warehouse_id = @warehouse AND ${days} ${newestFirst}`,
  );
  const ofRetailer = ctx.db.prepare(
    `${columns} INDEXED BY returns_retailer
      WHERE warehouse_id = @warehouse AND retailer_id = @retailer AND ${days} ${newestFirst}`,
  );
  const types = ctx.db.prepare('SELECT id, key, name FROM return_types ORDER BY ordering');

  app.get('/codes/return', async (request) => {
    const warehouse = warehouseOf(accountOf(request));
    const filters = listFilters(request.query as Record<string, unknown>);
    // A comparison with NULL is never true in SQL, so an open end must become a real bound or the
    // list would be empty.
    const params = { ...filters, warehouse, from: filters.from ?? EARLIEST, to: filters.to ?? LATEST };
    return ctx.turns(() => {
      const rows = (filters.retailer === null ? all.all(params) : ofRetailer.all(params)) as ReturnRow[];
      const writer = ctx.records.writer();
      return rows.map((row) => writer.returned(row));
    });
  });

  app.get('/return-product-type', async (request) => {
    accountOf(request);
    return (types.all() as ReturnTypeRow[]).map(returnTypeJson);
  });
}
