import { Capacitor } from '@capacitor/core';
import { capacitorPreferences } from './preferences';

/**
 * Text entries kept on the device and shared by every open tab of the app, each changed in one step that
 * no other tab's write can come between. localStorage cannot give that: each tab reads its own copy, which
 * learns of another tab's write a moment later, so a read-then-write could undo that write.
 */
export interface SharedEntries {
  read(key: string): Promise<string | null>;
  /**
   * Reads the entry and writes what `change` makes of it (null removes it), with no other write between;
   * settles with `change`'s result once the write is done. `change` runs synchronously, inside the step.
   */
  update<T>(key: string, change: (text: string | null) => { text: string | null; result: T }): Promise<T>;
  /** Where the entries live: apart from the preferences (the web), or in them (a native shell). */
  readonly apartFromPreferences: boolean;
}

const DB_NAME = 'device-store';
const ENTRIES = 'entries';

let db: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  db ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(ENTRIES);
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

/** IndexedDB: a read-write transaction runs alone among every tab's transactions on the same store. */
const indexedDbEntries: SharedEntries = {
  apartFromPreferences: true,
  async read(key) {
    const tx = (await openDb()).transaction(ENTRIES, 'readonly');
    const request = tx.objectStore(ENTRIES).get(key);
    return new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(typeof request.result === 'string' ? request.result : null);
      request.onerror = () => reject(request.error);
    });
  },
  async update(key, change) {
    const tx = (await openDb()).transaction(ENTRIES, 'readwrite');
    const store = tx.objectStore(ENTRIES);
    return new Promise((resolve, reject) => {
      let outcome: { result: Parameters<typeof resolve>[0] } | undefined;
      let failure: unknown;
      const request = store.get(key);
      request.onsuccess = () => {
        try {
          const text = typeof request.result === 'string' ? request.result : null;
          const next = change(text);
          outcome = { result: next.result };
          if (next.text === null) {
            if (text !== null) store.delete(key);
          } else if (next.text !== text) {
            store.put(next.text, key);
          }
        } catch (error) {
          failure = error;
          tx.abort();
        }
      };
      tx.oncomplete = () => resolve(outcome!.result);
      tx.onerror = () => reject(failure ?? tx.error);
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  },
};

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

let localQueue: Promise<unknown> = Promise.resolve();

// One web view in a native shell, or a browser without IndexedDB: the preferences, one change at a time.
function oneAtATime<T>(body: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks !== undefined) return locks.request('quor-warehouse-shared-entries', body);
  const run = localQueue.then(body, body);
  localQueue = run.catch(() => undefined);
  return run;
}

const preferenceEntries: SharedEntries = {
  apartFromPreferences: false,
  read: (key) => capacitorPreferences.getText(key),
  update(key, change) {
    return oneAtATime(async () => {
      const text = await capacitorPreferences.getText(key);
      const next = change(text);
      if (next.text === null) {
        if (text !== null) await capacitorPreferences.remove(key);
      } else if (next.text !== text) {
        await capacitorPreferences.setText(key, next.text);
      }
      return next.result;
    });
  },
};

let chosen: SharedEntries | undefined;

/** The device's shared entries: IndexedDB in a browser, the native preferences in a native shell. */
export function sharedEntries(): SharedEntries {
  chosen ??=
    typeof indexedDB !== 'undefined' && !Capacitor.isNativePlatform() ? indexedDbEntries : preferenceEntries;
  return chosen;
}
