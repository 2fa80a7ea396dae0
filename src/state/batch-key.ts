import type { KeyedWrite } from '../api/idempotency';
import { isJsonObject } from '../core/json-text';

// The pending registration's key travels inside the stored batch, beside its products, so that it lasts
// exactly as long as the batch does and every reader of the batch finds it.

/** The field the stored batch carries for `key`; none without a key. */
export function batchKeyField(key: KeyedWrite | undefined): { key?: KeyedWrite } {
  return key === undefined ? {} : { key };
}

/** The key in a stored batch's `key` field as it was read; absent when it is not one. */
export function batchKeyOf(field: unknown): KeyedWrite | undefined {
  return isJsonObject(field) && typeof field.key === 'string' && typeof field.content === 'string'
    ? { key: field.key, content: field.content }
    : undefined;
}

/** The key kept in a stored batch's text; absent when there is none or it cannot be read. */
export function readBatchKey(text: string): KeyedWrite | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An unreadable batch is logged by whoever reads its products.
    return undefined;
  }
  return isJsonObject(value) ? batchKeyOf(value.key) : undefined;
}
