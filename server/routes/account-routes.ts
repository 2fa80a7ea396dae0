/*
 * Answers with the signed-in account's own record and, for a manager, with the company's
 * retailers, each built from its id by the records writer.
 */
import type { FastifyInstance } from 'fastify';
import { type AppContext, accountOf } from '../context';
import { forbidden } from '../errors';

export async function accountRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // `IS` also matches when both sides are null, where `=` would find no row.
  const retailers = ctx.db.prepare(
    "SELECT id FROM users WHERE kind = 'companyUser' AND company_id IS ? ORDER BY full_name, email",
  );

  app.get('/me', async (request) => {
    const account = accountOf(request);
    return ctx.records.writer().user(account.id);
  });

  app.get('/retailers', async (request) => {
    const account = accountOf(request);
    if (account.kind !== 'manager') throw forbidden();
    const writer = ctx.records.writer();
    return (retailers.all(account.companyId) as { id: string }[]).map((r) => writer.user(r.id));
  });
}
