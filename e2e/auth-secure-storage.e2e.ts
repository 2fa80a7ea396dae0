/*
 * Tests the app's secure store inside a real browser page. The module is bundled once, injected
 * into a page of the backend's origin and called through a global object, while the tests open the
 * same IndexedDB database directly to see what was stored. They cover sealing, fresh encryption on
 * each write, survival of a reload, and recovery after a stored entry or its key has been spoiled.
 */
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { build, type Rolldown } from 'vite';

// The web secure store in a real browser: IndexedDB and WebCrypto exist only there.
const entry = fileURLToPath(new URL('../src/platform/secure-storage.ts', import.meta.url));
/**
 * Filled once before the tests and injected by load, so load cannot be used earlier.
 */
let moduleJs: string;

test.beforeAll(async () => {
  // The module with what it imports, as one script the page can take.
  const result = (await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'secure-storage' } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  // Vite may return one result or a list. With a single entry and format, the first chunk of the
  // first result is the module. It is built unminified, so the line appended in load can still
  // refer to its functions by name.
  const [output] = Array.isArray(result) ? result : [result];
  moduleJs = output!.output[0].code;
});

interface Dump {
  localStorage: string;
  entries: Record<string, unknown>;
  /**
   * Null when the key store is empty. Otherwise it describes the key, since the key object itself
   * cannot be carried out of the page as plain data.
   */
  key: { type: string; extractable: boolean; algorithm: string; usages: string[] } | null;
}

async function load(page: Page) {
  // Any page of the backend's origin: IndexedDB needs a real origin.
  await page.goto('/api/health');
  // Names inside a module script are not global, so the added last line puts them on window, where
  // evaluate can reach them.
  await page.addScriptTag({
    type: 'module',
    content: `${moduleJs}\nwindow.secure = { readSecure, writeSecure, deleteSecure, SecureStoreError };`,
  });
  // The injected module may not have run yet; the global appears at its very end.
  await page.waitForFunction(() => 'secure' in window);
}

declare global {
  interface Window {
    secure: {
      readSecure(): Promise<string | undefined>;
      writeSecure(text: string): Promise<void>;
      deleteSecure(): Promise<void>;
      /**
       * Exposed so that instanceof can be tested in the page, because the class is lost once an
       * error crosses into the test.
       */
      SecureStoreError: new (...args: never[]) => Error;
    };
  }
}

function dump(page: Page): Promise<Dump> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it takes the database as it is. The module must have created
      // its stores before, or the transactions below would throw.
      const r = indexedDB.open('secure-store');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const all = (store: string) =>
      new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
        const tx = db.transaction(store, 'readonly');
        const keys = tx.objectStore(store).getAllKeys();
        const values = tx.objectStore(store).getAll();
        // Both lists come from one transaction and in the same key order, so the key and the value
        // at the same index belong together.
        tx.oncomplete = () => resolve([keys.result, values.result]);
        tx.onerror = () => reject(tx.error);
      });
    const [entryKeys, entryValues] = await all('entries');
    const [, keyValues] = await all('keys');
    // An open connection could hold up a later upgrade or deletion of the database.
    db.close();
    const key = keyValues[0] as CryptoKey | undefined;
    return {
      localStorage: JSON.stringify({ ...localStorage }),
      entries: Object.fromEntries(entryKeys.map((k, i) => [String(k), entryValues[i]])),
      key: key
        ? { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name, usages: key.usages }
        : null,
    };
  });
}

/**
 * Both tokens contain "clear-text", which gives the tests one marker to search for in what was
 * stored.
 */
const secretText = '{"jwt":"jwt-in-clear-text","refreshToken":"refresh-in-clear-text","type":"manager"}';

test.describe('web secure store', () => {
  test('seals the value under a non-extractable AES-GCM key and reads it back', async ({ page }) => {
    await load(page);
    // An empty store reads as undefined, not as an error.
    expect(await page.evaluate(() => window.secure.readSecure())).toBeUndefined();

    await page.evaluate((text) => window.secure.writeSecure(text), secretText);
    expect(await page.evaluate(() => window.secure.readSecure())).toBe(secretText);

    const first = await dump(page);
    expect(Object.keys(first.entries)).toEqual(['auth_token_key']);
    expect(first.key).toEqual({
      type: 'secret',
      extractable: false,
      algorithm: 'AES-GCM',
      usages: ['encrypt', 'decrypt'],
    });
    const sealed = first.entries.auth_token_key as string;
    // Covers localStorage as well as the database, so a readable copy in either would be found.
    expect(JSON.stringify(first)).not.toContain('clear-text');
    // Base64 alone would hide the marker from the check above, so the entry is decoded and
    // searched again.
    expect(atob(sealed)).not.toContain('clear-text');

    // A fresh IV on every write: the same text never seals the same way twice.
    await page.evaluate((text) => window.secure.writeSecure(text), secretText);
    const second = await dump(page);
    expect(second.entries.auth_token_key).not.toBe(sealed);
    expect(await page.evaluate(() => window.secure.readSecure())).toBe(secretText);

    await page.evaluate(() => window.secure.deleteSecure());
    expect(await page.evaluate(() => window.secure.readSecure())).toBeUndefined();
    expect((await dump(page)).entries).toEqual({});
  });

  test('keeps the value across a reload', async ({ page }) => {
    await load(page);
    await page.evaluate((text) => window.secure.writeSecure(text), secretText);
    // Navigating and injecting anew discards the module's memory, so the value can only come from
    // what was stored.
    await load(page);
    expect(await page.evaluate(() => window.secure.readSecure())).toBe(secretText);
  });

  // The failed read also drops the entry: it can never be read again, and would block every later sign-in.
  for (const [what, spoil] of [
    ['an altered entry', 'alter'],
    ['an entry whose key is gone', 'dropKey'],
    ['an entry that is not base64', 'garbage'],
  ] as const) {
    test(`fails to read ${what}`, async ({ page }) => {
      await load(page);
      await page.evaluate((text) => window.secure.writeSecure(text), secretText);
      await page.evaluate(async (how) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const r = indexedDB.open('secure-store');
          r.onsuccess = () => resolve(r.result);
        });
        // Both stores are in one transaction, so each way of spoiling is written completely before
        // the read that follows.
        const tx = db.transaction(['entries', 'keys'], 'readwrite');
        const entries = tx.objectStore('entries');
        const get = entries.get('auth_token_key');
        get.onsuccess = () => {
          const bytes = Uint8Array.from(atob(get.result as string), (c) => c.charCodeAt(0));
          // Flips the lowest bit of the last byte, for example 65 to 64. AES-GCM authenticates
          // what it decrypts, so one changed bit is enough to make it fail.
          bytes[bytes.length - 1]! ^= 1;
          if (how === 'alter') entries.put(btoa(String.fromCharCode(...bytes)), 'auth_token_key');
          if (how === 'garbage') entries.put('%%% not base64 %%%', 'auth_token_key');
          if (how === 'dropKey') tx.objectStore('keys').clear();
        };
        // Nothing is awaited between opening the transaction and setting this handler, so its
        // completion cannot be missed.
        await new Promise((resolve) => {
          tx.oncomplete = resolve;
        });
        db.close();
      }, spoil);
      // The error is turned into text inside the page, where its class can still be compared. A
      // passing case reads "SecureStoreError: true".
      const outcome = await page.evaluate(() =>
        window.secure.readSecure().then(
          (value) => ({ value, error: null as string | null }),
          (error: Error) => ({
            value: undefined,
            error: `${error.name}: ${error instanceof window.secure.SecureStoreError}`,
          }),
        ),
      );
      expect(outcome).toEqual({ value: undefined, error: 'SecureStoreError: true' });
      // The second read finds nothing and no longer fails, which shows that the first one removed
      // the entry.
      expect(await page.evaluate(() => window.secure.readSecure())).toBeUndefined();
      // Writing has to work again afterwards, even in the case where the key store was emptied and
      // a new key is needed.
      await page.evaluate((text) => window.secure.writeSecure(text), secretText);
      expect(await page.evaluate(() => window.secure.readSecure())).toBe(secretText);
    });
  }
});
