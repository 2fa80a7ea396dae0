import { toJsonMap, toJsonString } from '../core/json-text';
import { deleteSecure, readSecure, writeSecure } from '../platform/secure-storage';
import { Token } from './records';
import { sessionHooks } from './session-hooks';

/** The credential pair in the secure store. Nothing is cached: every load reads the store afresh. */
export const TokenStore = {
  /** The stored token, or undefined; sets the signed-in flag to match. Fails when the entry cannot be read. */
  async loadToken(): Promise<Token | undefined> {
    const text = await readSecure();
    if (text === undefined) {
      void sessionHooks().setSignedIn(false);
      return undefined;
    }
    const map = toJsonMap(text);
    await sessionHooks().setSignedIn(true);
    return Token.fromJson(map);
  },

  /** Replaces the stored pair; the signed-in flag is left alone. */
  async save(token: Token): Promise<void> {
    await writeSecure(toJsonString(Token.toJson(token)));
  },

  /** Signs out: clears the signed-in flag, then deletes the entry. */
  async removeToken(): Promise<void> {
    await sessionHooks().setSignedIn(false);
    await deleteSecure();
  },
};
