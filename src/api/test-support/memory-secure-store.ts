import type { SecureStore } from '../../platform/secure-storage';

/**
 * Stand-in for the web secure store in Node tests, where IndexedDB and a sealing key do not exist. It keeps
 * the same contract (text in, the same text out, undefined when absent) and can be made to fail on read.
 */
export function memorySecureStore(): SecureStore & { entries: Map<string, string>; failReads?: Error } {
  const entries = new Map<string, string>();
  const store = {
    entries,
    failReads: undefined as Error | undefined,
    async read(key: string) {
      if (store.failReads) throw store.failReads;
      return entries.get(key);
    },
    async write(key: string, value: string) {
      entries.set(key, value);
    },
    async delete(key: string) {
      entries.delete(key);
    },
  };
  return store;
}
