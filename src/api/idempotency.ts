/**
 * Keys that let the backend tell a repeated write from a new one. A write keeps its key until its outcome is
 * known; an answer that was lost (a dropped connection, a gateway's error) leaves the outcome unknown, and
 * the retry carries the same key, so the backend answers it with the first answer instead of writing again.
 */

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The options of a writing call. */
export interface WriteOptions {
  /** Sent as the Idempotency-Key header; a retry of the same write passes the same key. */
  idempotencyKey?: string;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A random version-4 UUID. `randomUUID` exists only in secure contexts; a page served over plain http from
 * a LAN address has `getRandomValues` alone, from which the same form is built.
 */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = hex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Whether an answer of this status settles a write: a success, or a refusal after which nothing was written.
 * Anything else keeps the write's key: no answer at all, a 5xx (a gateway's 502/504 may come after the
 * backend committed), 408 and 429 (not carried out, try again), 409 (the same key still being worked on) and
 * 422 (the key was already used with another body, so a write under it may exist).
 */
export function settlesWrite(status: number | undefined): boolean {
  if (status === undefined) return false;
  if (status >= 200 && status <= 299) return true;
  return status >= 400 && status <= 499 && ![408, 409, 422, 425, 429].includes(status);
}

/**
 * The status that decides a write's key, from what a screen made of the call: its status when the screen
 * took it as a success or a refusal, none when no answer came or a success status came without the body the
 * screen needs (the write may well have been made).
 */
export function decidingStatus(outcome: { ok: boolean; response?: { status: number } }): number | undefined {
  const status = outcome.response?.status;
  if (outcome.ok || status === undefined) return status;
  return status >= 200 && status <= 299 ? undefined : status;
}

/**
 * A short fingerprint of a write's content (53-bit string hash). Two contents that share one only share a
 * key, which the backend refuses for the second body: the safe side of a collision.
 */
export function contentFingerprint(content: unknown): string {
  const text = JSON.stringify(content) ?? '';
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** A pending write's key and the content it was made for. */
export interface KeyedWrite {
  key: string;
  /** `contentFingerprint` of the content. */
  content: string;
}

/**
 * The key for a write of `content`: the pending one's while the content is the same, a new one otherwise.
 */
export function keyedWrite(pending: KeyedWrite | undefined, content: unknown): KeyedWrite {
  const fingerprint = contentFingerprint(content);
  return pending !== undefined && pending.content === fingerprint
    ? pending
    : { key: newIdempotencyKey(), content: fingerprint };
}

/**
 * The key of a screen's pending write, in memory: it lives as long as the screen's write of the same content
 * is unsettled.
 */
export class PendingWriteKey {
  private pending: KeyedWrite | undefined;

  /** The key to send `content` with. */
  keyFor(content: unknown): string {
    this.pending = keyedWrite(this.pending, content);
    return this.pending.key;
  }

  /** After an answer of `status` (undefined: none came): a settled write's key is never sent again. */
  answered(status: number | undefined): void {
    if (settlesWrite(status)) this.pending = undefined;
  }
}
