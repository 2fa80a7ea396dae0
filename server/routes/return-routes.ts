import type { FastifyInstance } from 'fastify';
import { type AppContext, accountOf, warehouseOf } from '../context';
import { type ReturnRow, type ReturnTypeRow, returnTypeJson } from '../records';
import { listFilters } from './entry-routes';

export async function returnRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const page = ctx.db.prepare(
    `SELECT id, serie, code, receipt_id, created_at, retailer_id, manager_id, product_id FROM returns
      WHERE warehouse_id = @warehouse
        AND (@retailer IS NULL OR retailer_id = @retailer)
        AND (@from IS NULL OR created_at >= @from)
        AND (@to IS NULL OR created_at < @to)
      ORDER BY created_at DESC, seq DESC LIMIT @limit OFFSET @offset`,
  );
  const types = ctx.db.prepare('SELECT id, key, name FROM return_types ORDER BY ordering');

  app.get('/codes/return', async (request) => {
    const warehouse = warehouseOf(accountOf(request));
    const rows = page.all({
      ...listFilters(request.query as Record<string, unknown>),
      warehouse,
    }) as ReturnRow[];
    const writer = ctx.records.writer();
    return rows.map((row) => writer.returned(row));
  });

  app.get('/return-product-type', async (request) => {
    accountOf(request);
    return (types.all() as ReturnTypeRow[]).map(returnTypeJson);
  });
}
