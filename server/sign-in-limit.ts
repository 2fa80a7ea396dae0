import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiError } from './errors';

export interface SignInLimitOptions {
  /**
   * Attempts per e-mail address in one window, from all addresses together. Higher than the limit per
   * address, so that one guessing address cannot lock the real user out: it takes many.
   */
  perAccount: number;
  /** Attempts per e-mail address from one client address in one window; by default the lower of the others. */
  perAccountAndAddress?: number;
  /** Attempts per client address in one window, whatever account they name. */
  perAddress: number;
  windowMs: number;
}

export const defaultSignInLimit: SignInLimitOptions = { perAccount: 100, perAddress: 10, windowMs: 60_000 };

/** The key of the message the app shows for this answer. */
export const TOO_MANY_ATTEMPTS_KEY = 'tooManyAttempts';

/** The account a sign-in body names, in the form the database matches it (letter case and spaces aside). */
function accountKey(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const email = (body as Record<string, unknown>).emailAddress;
  if (typeof email !== 'string') return undefined;
  const key = email.trim().normalize('NFKC').toLowerCase();
  // A longer text is refused by the route's own check; it must not grow the counter table either.
  return key && key.length <= 254 ? key : undefined;
}

interface Counter {
  key: string;
  max: number;
}

/**
 * Counters of sign-in attempts, one fixed window per key from its first attempt. They live in the database:
 * nothing evicts a counter before its window ends, however many other names are tried, and every backend
 * on the same file counts together.
 */
export class SignInCounters {
  private readonly prune;
  private readonly read;
  private readonly bump;

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.prune = db.prepare('DELETE FROM sign_in_attempts WHERE window_ends <= ?');
    this.read = db.prepare('SELECT count, window_ends AS windowEnds FROM sign_in_attempts WHERE key = ?');
    this.bump = db.prepare(
      `INSERT INTO sign_in_attempts (key, count, window_ends) VALUES (?, 1, ?)
        ON CONFLICT(key) DO UPDATE SET count = count + 1`,
    );
  }

  /**
   * Counts one attempt against every counter, or none when one of them is used up: a refused attempt costs
   * no password check, so it must not use up anyone's budget either. Gives the seconds to wait, or 0.
   */
  attempt(counters: readonly Counter[]): number {
    return this.db
      .transaction(() => {
        const now = this.now();
        this.prune.run(now);
        let waitMs = 0;
        for (const { key, max } of counters) {
          const row = this.read.get(key) as { count: number; windowEnds: number } | undefined;
          if (row && row.count >= max) waitMs = Math.max(waitMs, row.windowEnds - now);
        }
        if (waitMs > 0) return Math.ceil(waitMs / 1000);
        for (const { key } of counters) this.bump.run(key, now + this.windowMs);
        return 0;
      })
      .immediate();
  }
}

/**
 * Limits the attempts on `path` of this scope per client address, per account from one address and per
 * account from all addresses (at a higher threshold), so that passwords cannot be guessed at the speed the
 * server answers, while a lock-out of the real user takes attempts from many addresses and ends with the
 * window. Every attempt counts, a successful one too.
 */
export async function limitSignIn(
  scope: FastifyInstance,
  path: string,
  options: SignInLimitOptions & { db: Db; now: () => number },
): Promise<void> {
  const counters = new SignInCounters(options.db, options.windowMs, options.now);

  const perPair = options.perAccountAndAddress ?? Math.min(options.perAccount, options.perAddress);

  const check = async (request: FastifyRequest, reply: FastifyReply) => {
    const account = accountKey(request.body);
    const keys: Counter[] = [{ key: `address:${request.ip}`, max: options.perAddress }];
    if (account) {
      keys.push(
        { key: `account+address:${account} ${request.ip}`, max: perPair },
        { key: `account:${account}`, max: options.perAccount },
      );
    }
    const wait = counters.attempt(keys);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw new ApiError(429, {
        [TOO_MANY_ATTEMPTS_KEY]: `Too many sign-in attempts; try again in ${wait} s`,
      });
    }
  };

  scope.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (route.url !== path || !methods.includes('POST')) return;
    const existing = route.preHandler;
    route.preHandler = [...(existing ? (Array.isArray(existing) ? existing : [existing]) : []), check];
  });
}
