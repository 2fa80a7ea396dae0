import { reaction } from 'mobx';
import { type KeyedWrite, newIdempotencyKey } from '../api/idempotency';
import { Product } from '../api/records';
import { isJsonObject } from '../core/json-text';
import { errorText, quorLogger } from '../core/logger';
import { sharedEntries } from '../platform/shared-entries';
import { appStore } from './app-store';
import { batchKeyOf } from './batch-key';
import { batchKept, batchNotKept } from './batch-not-kept';
import { preferences } from './storage-service';
import { onOtherTabs, tellOtherTabs } from './tab-channel';

// The collected products with their typed quantities are kept on the device as they change, so a reload or
// a killed app loses none of a batch that has not been registered yet. The device keeps one batch, shared
// by every open tab and tagged with the account it was collected under. Each tab changes it by operations
// (add, remove, count), each applied to the stored batch in one step that no other tab's write can come
// between, so two tabs collecting at once both keep what they collected; the other tabs are then told to
// read it again.

export const COLLECTED_BATCH_KEY = 'collectedProductsPref';
const BATCH_VERSION = 1;

/**
 * Where a removed product stood, to put it back there. `batch` is filled in as the removal reaches the
 * stored batch: the batch it was taken from, which a registration, a clearing or a sign-out ends.
 */
export interface RemovalMark {
  readonly index: number;
  /** The products next to it, by id, as the list stood. */
  readonly before: string | undefined;
  readonly after: string | undefined;
  batch?: string;
}

/** One change of the batch, as the screens make it. */
export type BatchChange =
  | { kind: 'add'; product: Product }
  /**
   * `mark`: a product the worker removed, which may be put back; `renew`: the products a registration (or a
   * hand-over) took, after which what is left is a batch of its own.
   */
  | { kind: 'remove'; ids: readonly string[]; mark?: RemovalMark; renew?: boolean }
  /** A removed product put back where it stood, unless its batch has ended meanwhile. */
  | { kind: 'restore'; product: Product; mark: RemovalMark }
  | { kind: 'count'; id: string; count: string | undefined }
  /** The whole list as the store was given it. */
  | { kind: 'replace'; products: readonly Product[] }
  /** The idempotency key of the batch's pending registration, kept beside its products; none: dropped. */
  | { kind: 'key'; key: KeyedWrite | undefined };

interface StoredBatch {
  /** The account the batch was collected under; absent for a batch kept before accounts were told apart. */
  account: string | undefined;
  products: Product[];
  /** Fields of the stored batch that this module does not interpret, kept as they are while the batch lasts. */
  others: Record<string, unknown>;
  /** Something in it could not be read and was left out. */
  damaged: boolean;
}

/** Whose batch this tab shows and changes; undefined while nobody is signed in. */
let owner: { account: string | undefined } | undefined;
const changes: BatchChange[] = [];
let pending = false;
let writing: Promise<void> | undefined;
let stopWatching: (() => void) | undefined;
let stopListening: (() => void) | undefined;
// Set while this module itself gives the store a list, which is no change of the batch.
let adopting = false;
// The id of the stored batch as this tab last read or wrote it; none when there was none.
let storedBatchId: string | undefined;

function idIn(others: Record<string, unknown>): string | undefined {
  return typeof others.batchId === 'string' ? others.batchId : undefined;
}

function idOf(product: Product): string {
  return Product.hashKey(product);
}

function encode(batch: Omit<StoredBatch, 'damaged'>): string {
  return JSON.stringify({
    ...batch.others,
    version: BATCH_VERSION,
    account: batch.account,
    products: batch.products.map((p) => Product.toJson(p)),
  });
}

function decode(text: string): StoredBatch {
  const empty: StoredBatch = { account: undefined, products: [], others: {}, damaged: true };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    quorLogger().severe(`The stored products could not be read: ${errorText(error)}`);
    return empty;
  }
  if (!isJsonObject(value) || value.version !== BATCH_VERSION || !Array.isArray(value.products)) {
    quorLogger().severe('The stored products could not be read: not a batch of this version');
    return empty;
  }
  const { version: _version, account, products: items, ...others } = value;
  const products: Product[] = [];
  let damaged = false;
  for (const [index, item] of items.entries()) {
    try {
      const product = Product.fromJson(item);
      if (!products.some((p) => Product.equals(p, product))) products.push(product);
      else damaged = true;
    } catch (error) {
      damaged = true;
      quorLogger().severe(`Stored product ${index} could not be read: ${errorText(error)}`);
    }
  }
  return { account: typeof account === 'string' ? account : undefined, products, others, damaged };
}

/**
 * The products of a stored batch. A batch that cannot be read is logged and read as empty; an entry that
 * cannot be read is logged and left out, so one damaged entry does not cost the others.
 */
export function decodeCollectedBatch(text: string): Product[] {
  return decode(text).products;
}

function decodeText(text: string | null): StoredBatch | undefined {
  return text === null ? undefined : decode(text);
}

/**
 * The stored form of a batch; an emptied batch is gone, with whatever was kept beside its products, unless
 * the worker's removal that emptied it may still be undone.
 */
function encodeText(batch: Omit<StoredBatch, 'damaged'>, keepEmpty = false): string | null {
  return batch.products.length === 0 && !keepEmpty ? null : encode(batch);
}

// A batch kept by an earlier version in the preferences moves to the shared entries, unless one is there.
async function moveFromPreferences(): Promise<void> {
  const entries = sharedEntries();
  if (!entries.apartFromPreferences) return;
  const prefs = await preferences();
  const legacy = await prefs.getText(COLLECTED_BATCH_KEY);
  if (legacy === null) return;
  await entries.update(COLLECTED_BATCH_KEY, (text) => ({ text: text ?? legacy, result: undefined }));
  await prefs.remove(COLLECTED_BATCH_KEY);
}

/** Where a removed product goes back into `products`: beside a neighbour it had, else at its old place. */
export function restoredIndex(products: readonly Product[], mark: RemovalMark): number {
  const before = mark.before === undefined ? -1 : products.findIndex((p) => idOf(p) === mark.before);
  if (before >= 0) return before;
  const after = mark.after === undefined ? -1 : products.findIndex((p) => idOf(p) === mark.after);
  if (after >= 0) return after + 1;
  return Math.min(mark.index, products.length);
}

interface BatchState {
  products: Product[];
  /**
   * The fields beside the products; `batchId` names the batch once a product has been removed from it,
   * until a registration or clearing ends it.
   */
  others: Record<string, unknown>;
  /** The last change was a removal the worker may undo: the batch stays, empty, with its id. */
  undoable: boolean;
}

const newBatchId = (): string => newIdempotencyKey();

/** A registration or a new list ends the batch: what is left of it is another one. */
function withoutBatchId(others: Record<string, unknown>): Record<string, unknown> {
  const { batchId: _ended, ...rest } = others;
  return rest;
}

function copyOf(product: Product): Product {
  return Product.fromJson(Product.toJson(product));
}

function apply(state: BatchState, change: BatchChange): BatchState {
  const { products, others } = state;
  switch (change.kind) {
    case 'add':
      // Collected meanwhile in another tab: it is in the batch once, as that tab put it.
      if (products.some((p) => Product.equals(p, change.product))) return { ...state, undoable: false };
      return { products: [...products, copyOf(change.product)], others, undoable: false };
    case 'remove': {
      const left = products.filter((p) => !change.ids.includes(idOf(p)));
      if (change.renew) return { products: left, others: withoutBatchId(others), undoable: false };
      if (change.mark === undefined) return { products: left, others, undoable: false };
      // The batch is named only once something may be put back into it.
      const named = idIn(others) === undefined ? { ...others, batchId: newBatchId() } : others;
      change.mark.batch = idIn(named);
      return { products: left, others: named, undoable: true };
    }
    case 'restore': {
      const { mark, product } = change;
      // Registered, cleared or signed out since: what was taken out of that batch stays out.
      if (mark.batch === undefined || mark.batch !== others.batchId) return state;
      if (products.some((p) => Product.equals(p, product))) return state;
      const next = [...products];
      next.splice(restoredIndex(products, mark), 0, copyOf(product));
      return { products: next, others, undoable: false };
    }
    case 'count':
      for (const p of products) if (idOf(p) === change.id) p.count = change.count;
      return state;
    case 'replace':
      // A new list from elsewhere is a new batch.
      return { products: change.products.map(copyOf), others: withoutBatchId(others), undoable: false };
    case 'key': {
      const { key: _dropped, ...rest } = others;
      return { ...state, others: change.key === undefined ? rest : { ...rest, key: change.key } };
    }
  }
}

/** The store's list given without counting as a change of the batch. */
function setProducts(products: Product[]): void {
  adopting = true;
  try {
    appStore.products = products;
  } finally {
    adopting = false;
  }
}

/**
 * Shows the stored batch in the store: products this tab holds keep their objects (a screen may be editing
 * one), with the stored quantity; the list is replaced only when something differs.
 */
function adopt(stored: readonly Product[], key: KeyedWrite | undefined): void {
  // A change made since the batch was read is on its way and brings its own result.
  if (changes.length > 0 || owner === undefined) return;
  // Registered or collected anew in another tab: this tab's next Add goes with the key the batch holds.
  appStore.batchKey = stored.length === 0 ? undefined : key;
  const current = appStore.products;
  const held = new Map(current.map((p) => [idOf(p), p]));
  let changed = stored.length !== current.length;
  const next = stored.map((s, index) => {
    const mine = held.get(idOf(s));
    if (mine !== current[index] || mine?.count !== s.count) changed = true;
    if (mine === undefined) return s;
    mine.count = s.count;
    return mine;
  });
  // Quantities are set in place, so a new list is what tells the screens that show them.
  if (changed) setProducts(next);
}

interface OwnBatch {
  products: Product[];
  key: KeyedWrite | undefined;
  batchId: string | undefined;
}

/** The products and key of a stored batch of `account`; undefined when it is another account's. */
function ownBatch(stored: StoredBatch | undefined, account: string | undefined): OwnBatch | undefined {
  if (stored === undefined) return { products: [], key: undefined, batchId: undefined };
  return stored.account === account || stored.products.length === 0
    ? { products: stored.products, key: batchKeyOf(stored.others.key), batchId: idIn(stored.others) }
    : undefined;
}

async function drain(): Promise<void> {
  while (pending) {
    pending = false;
    const mine = owner;
    if (mine === undefined) return;
    const taken = changes.splice(0);
    try {
      const entries = sharedEntries();
      const result =
        taken.length === 0
          ? ownBatch(decodeText(await entries.read(COLLECTED_BATCH_KEY)), mine.account)
          : await entries.update(COLLECTED_BATCH_KEY, (text) => {
              const stored = decodeText(text);
              const base = ownBatch(stored, mine.account);
              // Another account's batch: this tab's session has ended meanwhile, and its changes with it.
              if (base === undefined) return { text, result: undefined };
              const { products, others, undoable } = taken.reduce(apply, {
                products: base.products,
                others: stored?.others ?? {},
                undoable: false,
              });
              return {
                text: encodeText({ account: mine.account, products, others }, undoable),
                result: { products, key: batchKeyOf(others.key), batchId: idIn(others) },
              };
            });
      batchKept();
      if (taken.length > 0) tellOtherTabs({ kind: 'batchChanged' });
      if (result !== undefined && owner === mine) {
        storedBatchId = result.batchId;
        adopt(result.products, result.key);
      }
    } catch (error) {
      // Kept in memory and tried again with the next change; nothing of it is lost meanwhile.
      changes.unshift(...taken);
      quorLogger().severe(`The collected products could not be kept on this device: ${errorText(error)}`);
      batchNotKept(error);
      return;
    }
  }
}

function startDrain(): void {
  writing = drain().finally(() => {
    writing = undefined;
    if (pending && owner !== undefined) startDrain();
  });
}

function schedule(): void {
  pending = true;
  if (writing === undefined) startDrain();
}

/** Keeps one change of the store's products on the device; changes are applied in the order they were made. */
export function keepBatchChange(change: BatchChange): void {
  if (owner === undefined) return;
  changes.push(change);
  schedule();
}

/** Gives the store a new list that is the batch's own result, not a change of it (an emptied list). */
export function showCollectedProducts(products: Product[]): void {
  setProducts(products);
}

/** Whose batch this tab changes: a new value at every sign-in, none while nobody is signed in. */
export function batchSession(): object | undefined {
  return owner;
}

/**
 * Whether the stored batch a removal was taken from has ended (registered or cleared, here or in another
 * tab), as far as this tab has heard; a removal not yet stored has not.
 */
export function removalBatchEnded(mark: RemovalMark): boolean {
  return mark.batch !== undefined && mark.batch !== storedBatchId;
}

/** Settles once every change asked for so far has been made. */
export async function collectedProductsSaved(): Promise<void> {
  while (writing !== undefined) await writing;
}

function watch(): void {
  stopWatching?.();
  // A new list given to the store by anyone else replaces the batch.
  stopWatching = reaction(
    () => appStore.products,
    (products) => {
      if (!adopting) keepBatchChange({ kind: 'replace', products: [...products] });
    },
  );
  stopListening?.();
  stopListening = onOtherTabs((message) => {
    if (message.kind === 'batchChanged' && owner !== undefined) schedule();
  });
}

/**
 * Shows the stored batch when it was collected under `account`, ahead of anything collected meanwhile, and
 * drops it for any other account; from then on every change is kept and every other tab's change shown.
 */
export async function restoreCollectedProducts(account?: string): Promise<void> {
  await collectedProductsSaved();
  const mine = { account };
  owner = mine;
  changes.length = 0;
  watch();
  let stored: StoredBatch | undefined;
  try {
    await moveFromPreferences();
    stored = await sharedEntries().update(COLLECTED_BATCH_KEY, (text) => {
      const found = decodeText(text);
      if (found === undefined) return { text, result: undefined };
      if (found.account !== account) {
        quorLogger().info('A batch collected under another account was dropped');
        return { text: null, result: undefined };
      }
      // Read once and written back without what could not be read, so it is not reported again.
      return { text: found.damaged ? encodeText(found) : text, result: found };
    });
  } catch (error) {
    quorLogger().severe(`The stored products could not be read: ${errorText(error)}`);
  }
  if (owner !== mine) return;
  storedBatchId = stored === undefined ? undefined : idIn(stored.others);
  const restored = stored?.products ?? [];
  appStore.batchKey = restored.length === 0 ? undefined : batchKeyOf(stored?.others.key);
  const current = appStore.products;
  const extra = current.filter((p) => !restored.some((r) => Product.equals(r, p)));
  setProducts([...restored, ...extra]);
  for (const product of extra) keepBatchChange({ kind: 'add', product });
}

/**
 * Ends this tab's part in the batch: the store's list is emptied and no change is kept any more. With
 * `discard` the stored batch goes too; without, the changes made so far are kept first, for the same
 * account's next sign-in.
 */
export async function releaseCollectedProducts(options: { discard: boolean }): Promise<void> {
  if (options.discard) changes.length = 0;
  await collectedProductsSaved();
  const mine = owner;
  owner = undefined;
  changes.length = 0;
  stopWatching?.();
  stopWatching = undefined;
  stopListening?.();
  stopListening = undefined;
  appStore.batchKey = undefined;
  storedBatchId = undefined;
  setProducts([]);
  if (!options.discard || mine === undefined) return;
  try {
    await sharedEntries().update(COLLECTED_BATCH_KEY, (text) => {
      const stored = decodeText(text);
      return {
        text: stored !== undefined && stored.account === mine.account ? null : text,
        result: undefined,
      };
    });
    tellOtherTabs({ kind: 'batchChanged' });
  } catch (error) {
    // Left on the device, where only the same account's next sign-in will see it.
    quorLogger().severe(`The collected products could not be removed: ${errorText(error)}`);
  }
}

/** Ends this tab's part without touching the stored batch: another tab has signed out and dealt with it. */
export function detachCollectedProducts(): void {
  owner = undefined;
  changes.length = 0;
  stopWatching?.();
  stopWatching = undefined;
  stopListening?.();
  stopListening = undefined;
  appStore.batchKey = undefined;
  storedBatchId = undefined;
  setProducts([]);
}
