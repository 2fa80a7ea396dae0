// @vitest-environment jsdom
import { reaction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { toJsonMap, toJsonString } from '../core/json-text';
import { AUTH_TOKEN_KEY, setSecureStore } from '../platform/secure-storage';
import { appStore } from '../state/app-store';
import { TokenType } from './records';
import { memorySecureStore } from './test-support/memory-secure-store';
import { TokenStore } from './token-store';

/**
 * TokenStore takes no store as an argument, so the in-memory one is installed at module level, and
 * the tests reach into this same object to inspect or break it.
 */
const store = memorySecureStore();
setSecureStore(store);

beforeEach(() => {
  // The map is emptied in place because the installed store keeps using this very instance.
  store.entries.clear();
  // Without this reset, the read failure set by one test would carry over into every later load.
  store.failReads = undefined;
  localStorage.clear();
});

describe('TokenStore', () => {
  it('saves the pair as compact JSON under the one entry and loads it back field by field', async () => {
    await TokenStore.save({ jwt: 'j', type: TokenType.manager });
    expect([...store.entries.keys()]).toEqual([AUTH_TOKEN_KEY]);
    // The text is compared whole, so key order counts, and an absent refreshToken must be written
    // as null.
    expect(store.entries.get(AUTH_TOKEN_KEY)).toBe('{"jwt":"j","refreshToken":null,"type":"manager"}');
    // toEqual ignores properties that are undefined, so this holds whether refreshToken is missing
    // or undefined after loading.
    expect(await TokenStore.loadToken()).toEqual({ jwt: 'j', type: TokenType.manager });
  });

  it('only reads: loading, stored or not, and removing notify no one of the signed-in flag', async () => {
    let notified = 0;
    // A MobX reaction does not run its effect for the initial value, only when the value changes
    // later, so the count starts at zero.
    const stop = reaction(
      () => appStore.isUserLoggedIn,
      () => notified++,
    );
    try {
      expect(await TokenStore.loadToken()).toBeUndefined();
      await TokenStore.save({ jwt: 'j' });
      expect(await TokenStore.loadToken()).toEqual({ jwt: 'j' });
      await TokenStore.removeToken();
      expect(store.entries.size).toBe(0);
    } finally {
      // Disposed even when an expectation fails, so the reaction does not go on observing the
      // shared appStore.
      stop();
    }
    expect(notified).toBe(0);
  });

  it('replaces the stored pair on save', async () => {
    await TokenStore.save({ jwt: 'a', refreshToken: 'r1' });
    await TokenStore.save({ jwt: 'b', refreshToken: 'r2' });
    expect(store.entries.size).toBe(1);
    expect(await TokenStore.loadToken()).toEqual({ jwt: 'b', refreshToken: 'r2' });
  });

  it.each<[string, string, ErrorConstructor]>([
    ['malformed text', '{"jwt":', SyntaxError],
    ['a JSON list', '["jwt"]', TypeError],
    ['a JSON text value', '"jwt"', TypeError],
  ])('fails to load %s', async (_, text, kind) => {
    // Written straight into the map, since save could not produce such text. The first row fails
    // in parsing; the other two parse but are not objects.
    store.entries.set(AUTH_TOKEN_KEY, text);
    await expect(TokenStore.loadToken()).rejects.toBeInstanceOf(kind);
  });

  it('fails to load when the store cannot be read', async () => {
    store.failReads = new Error('cannot unseal');
    // A failed read must reject and not resolve to undefined, which would look the same as no
    // stored token.
    await expect(TokenStore.loadToken()).rejects.toThrow('cannot unseal');
  });
});

describe('JSON text', () => {
  it('round-trips a map as compact JSON', () => {
    const text = toJsonString({ id: 'u 1', email: 'a@b.cd', nested: { list: [1, null] } });
    expect(text).toBe('{"id":"u 1","email":"a@b.cd","nested":{"list":[1,null]}}');
    expect(toJsonMap(text)).toEqual({ id: 'u 1', email: 'a@b.cd', nested: { list: [1, null] } });
  });

  // null and [] matter most here, as typeof reports "object" for both.
  it.each(['null', '1', '[]', '"x"'])('requires an object, not %s', (text) => {
    expect(() => toJsonMap(text)).toThrow(TypeError);
  });
});
