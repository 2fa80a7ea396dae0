import { action, observable } from 'mobx';
import type { AddedProductItem, ApiResponse } from '../api/api';
import { type KeyedWrite, newIdempotencyKey } from '../api/idempotency';
import { Product } from '../api/records';
import { ServerError } from '../api/server-error';
import { isJsonObject } from '../core/json-text';
import { errorText, quorLogger } from '../core/logger';
import { sharedEntries } from '../platform/shared-entries';
import { batchKeyOf } from './batch-key';
import { onOtherTabs, tellOtherTabs } from './tab-channel';

// A registration that could not go for want of a network waits on the device, owned by the account that
// made it, and is sent by itself when the network is back: in order, one at a time, each with the key it
// was first sent with, so one that did land before its answer was lost is answered, not written again.
// Every open tab shows the same list; only one tab sends at a time.

export const PENDING_REGISTRATIONS_KEY = 'pendingRegistrationsPref';
const QUEUE_VERSION = 1;
const SEND_LOCK = 'quor-warehouse-pending-registrations';

/** The first retry waits this long; each failure doubles it, up to RETRY_MAX_MS. */
export const RETRY_FIRST_MS = 5_000;
export const RETRY_MAX_MS = 120_000;

/** The backend refused it: not sent again until the worker has looked at it. */
export interface Attention {
  /** The user's text of the refusal. */
  message: string;
  /** The product codes the backend named as refused. */
  invalidCodes: string[];
}

export interface PendingRegistration {
  id: string;
  /** The account it was made under; undefined for a session that began before accounts were told apart. */
  account: string | undefined;
  sender: string;
  /** The products with their quantities, in the order they are sent. */
  products: Product[];
  /** The idempotency key every sending of it carries, with the content it was made for. */
  key: KeyedWrite;
  attention?: Attention;
}

/** The body's product entries of a registration of `products`. */
export function registrationEntries(products: readonly Product[]): AddedProductItem[] {
  return products.map((p) => ({ productId: p.id ?? null, count: p.count ?? null }));
}

/** What became of one sending. */
export type SendResult =
  | { kind: 'sent' }
  /** No answer, or one that says to try again later: kept as it is. */
  | { kind: 'unanswered' }
  | { kind: 'refused'; attention: Attention };

/** Sends one registration; the app's client in the running app. */
export type RegistrationSender = (registration: PendingRegistration) => Promise<ApiResponse<unknown>>;

// Statuses that say nothing about the registration itself: the server or a proxy in front of it is away
// (502/503/504), busy (408, 429), or the session is ending (401 after a refused renewal).
const TRY_AGAIN_STATUSES: ReadonlySet<number> = new Set([401, 408, 429, 502, 503, 504]);

/** The codes an error body names as refused products; none when it names none (or not as a list of texts). */
export function refusedCodesOf(error: unknown): string[] | undefined {
  if (!isJsonObject(error) || !Array.isArray(error.invalidProductCode)) return undefined;
  return error.invalidProductCode.filter((c): c is string => typeof c === 'string');
}

/** What an answer (or its absence) means for a pending registration. */
export function resultOf(response: ApiResponse<unknown> | undefined): SendResult {
  if (response === undefined || TRY_AGAIN_STATUSES.has(response.status)) return { kind: 'unanswered' };
  if (response.status >= 200 && response.status <= 299 && response.body !== undefined)
    return { kind: 'sent' };
  return {
    kind: 'refused',
    attention: {
      message: ServerError.localized(response.error),
      invalidCodes: refusedCodesOf(response.error) ?? [],
    },
  };
}

/** The wait before retry number `failures` (1 for the first): 5 s, doubling, at most 2 min. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
}

/** What the sending needs of its surroundings; tests give fake timers and locks. */
export interface SendingDeps {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `body` while no other tab runs one under the same name. */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
  /** Tells the worker (success, refusal); never throws. */
  notify(event: { kind: 'sent' | 'refused'; registration: PendingRegistration }): void;
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

let localLock: Promise<unknown> = Promise.resolve();

function exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks !== undefined) return locks.request(name, body);
  const run = localLock.then(body, body);
  localLock = run.catch(() => undefined);
  return run;
}

const defaultDeps: SendingDeps = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  exclusive,
  notify: () => {},
};

let deps: SendingDeps = defaultDeps;

/** Replaces what the sending uses (tests; the shell's notices). Unnamed parts stay as they are. */
export function configurePendingSending(next: Partial<SendingDeps>): void {
  deps = { ...deps, ...next };
}

/** Back to the real timers and locks, with no notices (tests). */
export function resetPendingSending(): void {
  deps = defaultDeps;
}

// ---- Storage -------------------------------------------------------------------------------------------

function encodeRegistration(r: PendingRegistration): Record<string, unknown> {
  return {
    id: r.id,
    account: r.account,
    sender: r.sender,
    products: r.products.map((p) => Product.toJson(p)),
    key: r.key,
    ...(r.attention === undefined ? {} : { attention: r.attention }),
  };
}

function decodeAttention(value: unknown): Attention | undefined {
  if (!isJsonObject(value) || typeof value.message !== 'string') return undefined;
  const codes = Array.isArray(value.invalidCodes) ? value.invalidCodes : [];
  return { message: value.message, invalidCodes: codes.filter((c): c is string => typeof c === 'string') };
}

/** One stored registration; undefined when it cannot be read (it is then left as it is, never sent). */
function decodeRegistration(value: unknown): PendingRegistration | undefined {
  if (!isJsonObject(value) || typeof value.id !== 'string' || typeof value.sender !== 'string')
    return undefined;
  const key = batchKeyOf(value.key);
  if (key === undefined || !Array.isArray(value.products) || value.products.length === 0) return undefined;
  try {
    const products = value.products.map((p) => Product.fromJson(p));
    const attention = decodeAttention(value.attention);
    return {
      id: value.id,
      account: typeof value.account === 'string' ? value.account : undefined,
      sender: value.sender,
      products,
      key,
      ...(attention === undefined ? {} : { attention }),
    };
  } catch (error) {
    quorLogger().severe(`A waiting registration could not be read: ${errorText(error)}`);
    return undefined;
  }
}

/** The stored items as they are, readable or not, so that an update keeps what it does not understand. */
function storedItems(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && value.version === QUEUE_VERSION && Array.isArray(value.registrations)) {
      return value.registrations;
    }
  } catch {
    // Logged below, once for the whole text.
  }
  quorLogger().severe('The waiting registrations could not be read: not a list of this version');
  return [];
}

function storedText(items: readonly unknown[]): string | null {
  return items.length === 0 ? null : JSON.stringify({ version: QUEUE_VERSION, registrations: items });
}

function ownOf(items: readonly unknown[], account: string | undefined): PendingRegistration[] {
  const own: PendingRegistration[] = [];
  for (const item of items) {
    const r = decodeRegistration(item);
    if (r !== undefined && r.account === account) own.push(r);
  }
  return own;
}

/**
 * Changes the stored list in one step no other tab's write comes between; `change` gets the readable
 * registrations of `account` and says, for each id it names, the new registration (undefined: removed).
 * Returns the account's list as stored afterwards.
 */
async function changeStored(
  account: string | undefined,
  change: (own: readonly PendingRegistration[]) => {
    replace?: ReadonlyMap<string, PendingRegistration | undefined>;
    append?: PendingRegistration;
  },
): Promise<PendingRegistration[]> {
  const own = await sharedEntries().update(PENDING_REGISTRATIONS_KEY, (text) => {
    const items = storedItems(text);
    const { replace, append } = change(ownOf(items, account));
    const next: unknown[] = [];
    for (const item of items) {
      const r = decodeRegistration(item);
      if (r === undefined || r.account !== account || replace === undefined || !replace.has(r.id)) {
        next.push(item);
        continue;
      }
      const replacement = replace.get(r.id);
      if (replacement !== undefined) next.push(encodeRegistration(replacement));
    }
    if (append !== undefined) next.push(encodeRegistration(append));
    return { text: storedText(next), result: ownOf(next, account) };
  });
  tellOtherTabs({ kind: 'pendingChanged' });
  return own;
}

async function readStored(account: string | undefined): Promise<PendingRegistration[]> {
  return ownOf(storedItems(await sharedEntries().read(PENDING_REGISTRATIONS_KEY)), account);
}

// ---- The signed-in account's list ----------------------------------------------------------------------

/** The signed-in account's waiting registrations, in the order they are sent; empty while nobody is. */
export const pendingRegistrations = observable.box<readonly PendingRegistration[]>([], {
  name: 'PendingRegistrations.list',
  deep: false,
});

const show = action('PendingRegistrations.show', (list: readonly PendingRegistration[]) => {
  pendingRegistrations.set(list);
});

/** Whose registrations this tab shows and sends; undefined while nobody is signed in. */
let owner: { account: string | undefined } | undefined;
let sender: RegistrationSender | undefined;
let stopListening: (() => void) | undefined;
let failures = 0;
let retryTimer: unknown;
let flushing: Promise<void> | undefined;
let again = false;

/** The waiting registration of the signed-in account with this id. */
export function pendingRegistration(id: string): PendingRegistration | undefined {
  return pendingRegistrations.get().find((r) => r.id === id);
}

async function reread(mine: { account: string | undefined }): Promise<void> {
  try {
    const list = await readStored(mine.account);
    if (owner === mine) show(list);
  } catch (error) {
    quorLogger().severe(`The waiting registrations could not be read: ${errorText(error)}`);
  }
}

const onOnline = () => sendPendingRegistrations();

/** Shows and, from now on, sends the waiting registrations of `account`; another account's stay unseen. */
export async function openPendingRegistrations(account: string | undefined): Promise<void> {
  stopOwning();
  const mine = { account };
  owner = mine;
  stopListening = onOtherTabs((message) => {
    if (message.kind === 'pendingChanged' && owner === mine) void reread(mine);
  });
  globalThis.addEventListener?.('online', onOnline);
  await reread(mine);
  sendPendingRegistrations();
}

function stopOwning(): void {
  owner = undefined;
  stopListening?.();
  stopListening = undefined;
  globalThis.removeEventListener?.('online', onOnline);
  clearRetry();
  failures = 0;
  show([]);
}

/**
 * Ends this tab's part at a sign-out: nothing more is shown or sent. With `discard` (the user signed out
 * and was told) the account's registrations leave the device; otherwise they wait for its next sign-in.
 */
export async function closePendingRegistrations(options: { discard: boolean }): Promise<void> {
  const mine = owner;
  stopOwning();
  // Not waiting for a sending under way: its answer may be what signs out. Once it comes it changes only
  // what is still stored, so a discarded registration does not come back.
  if (!options.discard || mine === undefined) return;
  try {
    await changeStored(mine.account, (own) => ({ replace: new Map(own.map((r) => [r.id, undefined])) }));
  } catch (error) {
    // Left on the device, where only the same account's next sign-in will see them.
    quorLogger().severe(`The waiting registrations could not be removed: ${errorText(error)}`);
  }
}

/** Another tab signed out and dealt with the storage: this one only stops. */
export function detachPendingRegistrations(): void {
  stopOwning();
}

/** Gives the sending its client (the shell, once it has one); undefined stops the sending. */
export function setRegistrationSender(next: RegistrationSender | undefined): void {
  sender = next;
  if (next === undefined) clearRetry();
  else sendPendingRegistrations();
}

function requireOwner(): { account: string | undefined } {
  if (owner === undefined) throw new Error('Nobody is signed in to keep a registration for');
  return owner;
}

/**
 * Keeps a registration that could not go now, to be sent by itself; fails when the device cannot keep it
 * (then nothing has changed). The key must be the one it was sent with, if it was sent.
 */
export async function keepPendingRegistration(input: {
  sender: string;
  products: readonly Product[];
  key: KeyedWrite;
}): Promise<PendingRegistration> {
  const mine = requireOwner();
  const registration: PendingRegistration = {
    id: newIdempotencyKey(),
    account: mine.account,
    sender: input.sender,
    products: input.products.map((p) => Product.fromJson(Product.toJson(p))),
    key: input.key,
  };
  const list = await changeStored(mine.account, () => ({ append: registration }));
  if (owner === mine) show(list);
  sendPendingRegistrations();
  return registration;
}

/**
 * Changes one waiting registration of the signed-in account (`change` gives undefined: it goes); nothing
 * when it has gone meanwhile. Fails when the device cannot keep the change.
 */
export async function changePendingRegistration(
  id: string,
  change: (registration: PendingRegistration) => PendingRegistration | undefined,
): Promise<void> {
  const mine = requireOwner();
  const list = await changeStored(mine.account, (own) => {
    const found = own.find((r) => r.id === id);
    return found === undefined ? {} : { replace: new Map([[id, change(found)]]) };
  });
  if (owner === mine) show(list);
}

/** Puts a registration back in line for the sending, without what marked it refused. */
export async function resendPendingRegistration(
  id: string,
  update: Pick<PendingRegistration, 'sender' | 'products' | 'key'>,
): Promise<void> {
  await changePendingRegistration(id, (r) => ({ id: r.id, account: r.account, ...update }));
  failures = 0;
  sendPendingRegistrations();
}

// ---- Sending -------------------------------------------------------------------------------------------

function clearRetry(): void {
  if (retryTimer !== undefined) deps.clearTimeout(retryTimer);
  retryTimer = undefined;
}

function scheduleRetry(): void {
  clearRetry();
  failures += 1;
  retryTimer = deps.setTimeout(() => {
    retryTimer = undefined;
    void flush();
  }, retryDelay(failures));
}

/**
 * Sends the waiting registrations now (the network is back, a request succeeded): the back-off starts
 * again from its first step.
 */
export function sendPendingRegistrations(): void {
  if (owner === undefined || sender === undefined) return;
  failures = 0;
  clearRetry();
  void flush();
}

/** Settles once the sending started so far has ended (tests, sign-out). */
export async function pendingSendingSettled(): Promise<void> {
  while (flushing !== undefined) await flushing;
}

function flush(): Promise<void> {
  if (flushing !== undefined) {
    again = true;
    return flushing;
  }
  flushing = (async () => {
    try {
      do {
        again = false;
        await deps.exclusive(SEND_LOCK, sendInOrder);
      } while (again && owner !== undefined);
    } catch (error) {
      quorLogger().severe(`Sending the waiting registrations failed: ${errorText(error)}`);
    } finally {
      flushing = undefined;
    }
  })();
  return flushing;
}

function notify(kind: 'sent' | 'refused', registration: PendingRegistration): void {
  try {
    deps.notify({ kind, registration });
  } catch (error) {
    quorLogger().severe(`The worker could not be told about a waiting registration: ${errorText(error)}`);
  }
}

/** Inside the lock: read afresh (another tab may have sent some), send the first, and so on. */
async function sendInOrder(): Promise<void> {
  for (;;) {
    const mine = owner;
    const send = sender;
    if (mine === undefined || send === undefined) return;
    const list = await readStored(mine.account);
    if (owner !== mine) return;
    show(list);
    const next = list.find((r) => r.attention === undefined);
    if (next === undefined) {
      clearRetry();
      return;
    }
    let response: ApiResponse<unknown> | undefined;
    try {
      response = await send(next);
    } catch (error) {
      quorLogger().info(`A waiting registration could not be sent yet: ${errorText(error)}`);
    }
    const result = resultOf(response);
    if (result.kind === 'unanswered') {
      if (owner === mine) scheduleRetry();
      return;
    }
    // Written or refused whoever is signed in now: the stored list must say so, for the account it is.
    const stored = await changeStored(mine.account, () => ({
      replace: new Map([
        [next.id, result.kind === 'sent' ? undefined : { ...next, attention: result.attention }],
      ]),
    }));
    if (owner !== mine) return;
    show(stored);
    failures = 0;
    notify(result.kind, next);
  }
}
