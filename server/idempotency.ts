import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account, AppContext } from './context';
import type { Db } from './db';
import { ApiError, badField } from './errors';

/** The request header that names one write, so that sending it again cannot write twice. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Set on an answer that repeats the one kept for its key. */
export const REPLAYED_HEADER = 'idempotent-replayed';
export const IDEMPOTENCY_KEY_REUSED = 'idempotencyKeyReused';
/** How long a key and its answer are kept: a phone may retry a write it lost the answer to much later. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
const MAX_KEY_LENGTH = 255;
const KEY_FORM = new RegExp(`^[\\x20-\\x7e]{1,${MAX_KEY_LENGTH}}$`);

export interface Answer {
  status: number;
  body: unknown;
}

/** JSON with the keys of every object in sorted order, so that two spellings of one body hash alike. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj)
      .filter((k) => obj[k] !== undefined)
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The key a request carries, or undefined when it carries none; a malformed one is refused. */
function keyOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  const key = Array.isArray(raw) ? raw.join(', ') : raw;
  if (!KEY_FORM.test(key)) {
    throw badField(
      'idempotencyKey',
      `An Idempotency-Key is 1 to ${MAX_KEY_LENGTH} printable ASCII characters`,
    );
  }
  return key;
}

const statementsFor = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    find: db.prepare(
      'SELECT request_hash AS hash, status, body FROM idempotency_keys WHERE account_id = ? AND key = ?',
    ),
    keep: db.prepare(
      `INSERT INTO idempotency_keys (account_id, key, request_hash, status, body, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    prune: db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?'),
  };
}

/**
 * Runs one write in a transaction that holds the write lock from its start. With an Idempotency-Key the
 * transaction also looks the key up first and keeps it with the answer: a repeat (same account, key and
 * body) gets the kept answer and writes nothing, the same key with another request is refused with 422.
 * Only an answer that wrote something is kept; a refusal rolls back and leaves the key free, so the
 * corrected request may go under the same key.
 */
export function idempotentWrite(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  account: Account,
  write: () => unknown,
): unknown {
  const key = keyOf(request);
  if (key === undefined) return ctx.db.transaction(write).immediate();

  let s = statementsFor.get(ctx.db);
  if (!s) {
    s = prepare(ctx.db);
    statementsFor.set(ctx.db, s);
  }
  const statements = s;
  const hash = createHash('sha256')
    .update(`${request.method} ${request.routeOptions.url ?? request.url}\n${canonicalJson(request.body)}`)
    .digest('hex');
  const answer = ctx.db
    .transaction((): Answer & { replayed: boolean } => {
      const now = ctx.now();
      statements.prune.run(now - IDEMPOTENCY_TTL_MS);
      const kept = statements.find.get(account.id, key) as
        | { hash: string; status: number; body: string }
        | undefined;
      if (kept) {
        if (kept.hash !== hash) {
          throw new ApiError(422, {
            [IDEMPOTENCY_KEY_REUSED]: 'This Idempotency-Key was already used for a different request',
          });
        }
        return { status: kept.status, body: JSON.parse(kept.body), replayed: true };
      }
      const body = write();
      statements.keep.run(account.id, key, hash, 200, JSON.stringify(body), now);
      return { status: 200, body, replayed: false };
    })
    .immediate();
  if (answer.replayed) reply.header(REPLAYED_HEADER, 'true');
  reply.code(answer.status);
  return answer.body;
}
