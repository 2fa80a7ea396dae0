import { fromBase64, toBase64 } from '../core/base64';

/** The one entry of the secure store: the token pair as JSON text. */
export const AUTH_TOKEN_KEY = 'auth_token_key';

/** A platform's secure key-value store; the web one below, a Keychain/Keystore plugin in a native build. */
export interface SecureStore {
  /** The stored text, or undefined when nothing is stored; rejects when the entry cannot be read back. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The entry exists but cannot be read back (its key is gone, or it was altered). */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

const DB_NAME = 'secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const SEAL_KEY = 'seal-key';
const IV_BYTES = 12;

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let db: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  db ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => {
      const opened = request.result;
      // Site data cleared or another tab upgrading: open afresh next time.
      opened.onclose = () => {
        db = undefined;
      };
      opened.onversionchange = () => {
        opened.close();
        db = undefined;
      };
      resolve(opened);
    };
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    db = undefined;
    throw error;
  });
  return db;
}

/**
 * Opens the web store's database ahead of its first read. On a fresh profile the browser creates it,
 * which takes a while; started before the rest of the entry runs, that passes while it runs.
 */
export function openWebSecureStore(): void {
  if (typeof indexedDB === 'undefined') return;
  // A failure is met again, and reported, by the first read.
  openDb().catch(() => undefined);
}

async function getFrom<T>(store: string, key: string): Promise<T | undefined> {
  const tx = (await openDb()).transaction(store, 'readonly');
  return (await promised(tx.objectStore(store).get(key))) as T | undefined;
}

async function sealKey(): Promise<CryptoKey> {
  const existing = await getFrom<CryptoKey>(KEYS, SEAL_KEY);
  if (existing) return existing;
  // Non-extractable: script on the page can use the key but never read it out.
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = (await openDb()).transaction(KEYS, 'readwrite');
  // `add`, not `put`: when another tab created the key first, theirs is kept and read back below.
  tx.objectStore(KEYS).add(created, SEAL_KEY);
  await done(tx).catch(() => undefined);
  const stored = await getFrom<CryptoKey>(KEYS, SEAL_KEY);
  if (!stored) throw new SecureStoreError('The sealing key could not be stored');
  return stored;
}

/**
 * The web's secure store: each value sealed with AES-GCM under a non-extractable key generated once and
 * kept in IndexedDB; the sealed value (IV + ciphertext, base64) lives in IndexedDB as well.
 */
export const webSecureStore: SecureStore = {
  async read(key) {
    const sealed = await getFrom<string>(ENTRIES, key);
    if (sealed === undefined) return undefined;
    const cryptoKey = await getFrom<CryptoKey>(KEYS, SEAL_KEY);
    let failure: unknown;
    if (cryptoKey) {
      try {
        const bytes = fromBase64(sealed);
        if (bytes.length <= IV_BYTES) throw new Error('too short');
        const iv = bytes.subarray(0, IV_BYTES);
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv },
          cryptoKey,
          bytes.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        failure = error;
      }
    }
    // An entry that can never be unsealed would fail every later read, sign-in included: this read fails,
    // and the entry goes, so that the next one finds nothing stored.
    await webSecureStore.delete(key);
    throw new SecureStoreError(
      cryptoKey
        ? `The entry "${key}" cannot be unsealed`
        : `The entry "${key}" cannot be unsealed: its key is gone`,
      { cause: failure },
    );
  },

  async write(key, value) {
    const cryptoKey = await sealKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value)),
    );
    const sealed = new Uint8Array(IV_BYTES + cipher.length);
    sealed.set(iv);
    sealed.set(cipher, IV_BYTES);
    const tx = (await openDb()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(toBase64(sealed), key);
    await done(tx);
  },

  async delete(key) {
    const tx = (await openDb()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  },
};

let current: SecureStore = webSecureStore;

/** Replaces the platform's store: a native build's Keychain/Keystore adapter, or a test's stand-in. */
export function setSecureStore(store: SecureStore): void {
  current = store;
}

export function readSecure(): Promise<string | undefined> {
  return current.read(AUTH_TOKEN_KEY);
}

export function writeSecure(text: string): Promise<void> {
  return current.write(AUTH_TOKEN_KEY, text);
}

export function deleteSecure(): Promise<void> {
  return current.delete(AUTH_TOKEN_KEY);
}
