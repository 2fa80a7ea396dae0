import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from './errors';

export interface SignInLimitOptions {
  /** Attempts per e-mail address in one window. */
  perAccount: number;
  /** Attempts per client address in one window. */
  perAddress: number;
  windowMs: number;
}

export const defaultSignInLimit: SignInLimitOptions = { perAccount: 10, perAddress: 10, windowMs: 60_000 };

/** The key of the message the app shows for this answer. */
export const TOO_MANY_ATTEMPTS_KEY = 'tooManyAttempts';

/** The account a sign-in body names, in the form the database matches it (letter case and spaces aside). */
function accountKey(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const email = (body as Record<string, unknown>).emailAddress;
  if (typeof email !== 'string') return undefined;
  const key = email.trim().normalize('NFKC').toLowerCase();
  // A longer text is refused by the route's own check; it must not grow the counter table either.
  return key && key.length <= 254 ? `account:${key}` : undefined;
}

/**
 * Limits the attempts on `path` of this scope per account and per client address, so that passwords cannot be
 * guessed at the speed the server answers. Every attempt counts, a successful one too.
 */
export async function limitSignIn(
  scope: FastifyInstance,
  path: string,
  options: SignInLimitOptions,
): Promise<void> {
  await scope.register(rateLimit, { global: false });
  const byAddress = scope.createRateLimit({
    max: options.perAddress,
    timeWindow: options.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  const byAccount = scope.createRateLimit({
    max: options.perAccount,
    timeWindow: options.windowMs,
    keyGenerator: (request) => accountKey(request.body) ?? '',
  });

  const check = async (request: FastifyRequest, reply: FastifyReply) => {
    const limits = accountKey(request.body) ? [byAddress, byAccount] : [byAddress];
    for (const limit of limits) {
      const state = await limit(request);
      if (!state.isAllowed && state.isExceeded) {
        reply.header('retry-after', String(state.ttlInSeconds));
        throw new ApiError(429, {
          [TOO_MANY_ATTEMPTS_KEY]: `Too many sign-in attempts; try again in ${state.ttlInSeconds} s`,
        });
      }
    }
  };

  scope.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.url !== path || !methods.includes('POST')) return;
    const existing = route.preHandler;
    route.preHandler = [...(existing ? (Array.isArray(existing) ? existing : [existing]) : []), check];
  });
}
