import { reaction } from 'mobx';
import type { KeyedWrite } from '../api/idempotency';
import { Product } from '../api/records';
import { isJsonObject } from '../core/json-text';
import { errorText, quorLogger } from '../core/logger';
import { appStore } from './app-store';
import { batchKeyField, readBatchKey } from './batch-key';
import { batchKept, batchNotKept } from './batch-not-kept';
import { preferences } from './storage-service';

// The collected products with their typed quantities are kept on the device as they change, so a reload or
// a killed app loses none of a batch that has not been registered yet.

export const COLLECTED_BATCH_KEY = 'collectedProductsPref';
const BATCH_VERSION = 1;

let pending = false;
let writing: Promise<void> | undefined;
let stopWatching: (() => void) | undefined;

function encode(products: readonly Product[], key: KeyedWrite | undefined): string {
  return JSON.stringify({
    version: BATCH_VERSION,
    products: products.map((p) => Product.toJson(p)),
    ...batchKeyField(key),
  });
}

/**
 * The products of a stored batch. A batch that cannot be read is logged and read as empty; an entry that
 * cannot be read is logged and left out, so one damaged entry does not cost the others.
 */
export function decodeCollectedBatch(text: string): Product[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    quorLogger().severe(`The stored products could not be read: ${errorText(error)}`);
    return [];
  }
  if (!isJsonObject(value) || value.version !== BATCH_VERSION || !Array.isArray(value.products)) {
    quorLogger().severe('The stored products could not be read: not a batch of this version');
    return [];
  }
  const products: Product[] = [];
  for (const [index, item] of value.products.entries()) {
    try {
      const product = Product.fromJson(item);
      if (!products.some((p) => Product.equals(p, product))) products.push(product);
    } catch (error) {
      quorLogger().severe(`Stored product ${index} could not be read: ${errorText(error)}`);
    }
  }
  return products;
}

async function drain(): Promise<void> {
  while (pending) {
    pending = false;
    // The list of the moment, not of the call: a quick run of edits ends in one write of the last state.
    const products = appStore.products;
    // An empty batch has nothing left to register: a batch collected anew is a write of its own.
    if (products.length === 0) appStore.batchKey = undefined;
    const key = appStore.batchKey;
    try {
      const prefs = await preferences();
      if (products.length === 0) await prefs.remove(COLLECTED_BATCH_KEY);
      else await prefs.setText(COLLECTED_BATCH_KEY, encode(products, key));
      batchKept();
    } catch (error) {
      // The batch is still in memory; the next change tries again.
      quorLogger().severe(`The collected products could not be kept on this device: ${errorText(error)}`);
      batchNotKept(error);
    }
  }
}

function startDrain(): void {
  writing = drain().finally(() => {
    writing = undefined;
    if (pending) startDrain();
  });
}

/** Keeps the store's products on the device; writes run one after another, the last state always last. */
export function saveCollectedProducts(): void {
  pending = true;
  if (writing === undefined) startDrain();
}

/** Settles once every write asked for so far has been made. */
export async function collectedProductsSaved(): Promise<void> {
  while (writing !== undefined) await writing;
}

/**
 * Puts the stored batch into the store's products, ahead of anything collected meanwhile, and from then on
 * keeps every new list the store is given (a registration or a sign-out empties it).
 */
export async function restoreCollectedProducts(): Promise<void> {
  let text: string | null = null;
  try {
    text = await (await preferences()).getText(COLLECTED_BATCH_KEY);
  } catch (error) {
    quorLogger().severe(`The stored products could not be read: ${errorText(error)}`);
  }
  const restored = text === null ? [] : decodeCollectedBatch(text);
  if (text !== null && restored.length > 0) appStore.batchKey = readBatchKey(text);
  const current = appStore.products;
  stopWatching?.();
  appStore.products = [...restored, ...current.filter((p) => !restored.some((r) => Product.equals(r, p)))];
  stopWatching = reaction(
    () => appStore.products,
    () => saveCollectedProducts(),
  );
  // A batch that could not be read is replaced by what the store holds now.
  if (text !== null && restored.length === 0) saveCollectedProducts();
}
