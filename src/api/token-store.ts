import { toJsonMap, toJsonString } from '../core/json-text';
import { deleteSecure, readSecure, writeSecure } from '../platform/secure-storage';
import type { Token } from './records';

// The records' module (and its schemas) is fetched only when there is a pair to read or write: a start
// that finds none needs neither.
const records = () => import('./records');

/**
 * The credential pair in the secure store. Nothing is cached: every load reads the store afresh. Loading
 * only reads; what a stored or a missing pair means for the signed-in state is the session's to decide.
 */
export const TokenStore = {
  /** The stored token, or undefined. Fails when the entry cannot be read. */
  async loadToken(): Promise<Token | undefined> {
    const text = await readSecure();
    if (text === undefined) return undefined;
    const { Token } = await records();
    return Token.fromJson(toJsonMap(text));
  },

  /** Replaces the stored pair. */
  async save(token: Token): Promise<void> {
    const { Token } = await records();
    await writeSecure(toJsonString(Token.toJson(token)));
  },

  /** Deletes the stored pair. */
  async removeToken(): Promise<void> {
    await deleteSecure();
  },
};
