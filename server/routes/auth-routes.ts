/*
 * Trades an e-mail address and password, or a refresh token, for a pair of tokens. Each route
 * checks the shape of the body first, and `ctx.tokens` does the issuing and renewing. A null from
 * `renew` is turned into the unauthorized error here.
 */
import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../auth';
import type { AppContext } from '../context';
import type { AccountKind } from '../demo-data';
import { unauthorized } from '../errors';
import { bodyObject, textField } from '../validation';

/** Sign-in and renewal: the only API routes reached without an access token. */
export async function authRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const byEmail = ctx.db.prepare('SELECT id, kind, password_hash AS hash FROM users WHERE email = ?');

  app.post('/authenticate', async (request) => {
    const body = bodyObject(request.body);
    const email = textField(body, 'emailAddress', { max: 254, required: true })!;
    const password = textField(body, 'password', { max: 1024, required: true })!;
    // Only the address is trimmed; the password is checked exactly as sent, since spaces may
    // belong to it.
    const user = byEmail.get(email.trim()) as
      | { id: string; kind: AccountKind; hash: string | null }
      | undefined;
    // Unknown accounts and accounts without a password (retailers) cost a hash check too.
    const ok = await verifyPassword(password, user?.hash ?? null);
    // Both failures share one message, so the reply does not tell whether the address has an
    // account.
    if (!user || !ok) throw unauthorized('Invalid login credentials');
    return ctx.tokens.issuePair(user.id, user.kind);
  });

  app.post('/refresh-token', async (request) => {
    const body = bodyObject(request.body);
    const refreshToken = textField(body, 'refreshToken', { max: 512, required: true })!;
    const pair = ctx.tokens.renew(refreshToken);
    if (!pair) throw unauthorized('Unknown, spent or expired refresh token');
    return pair;
  });
}
