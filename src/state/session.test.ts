// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../api/api';
import { json, type Reply, startServer, type TestServer } from '../api/test-support/http-fixture';
import type { memorySecureStore } from '../api/test-support/memory-secure-store';
import { setUpClient } from '../api/test-support/setup';
import { TokenStore } from '../api/token-store';
import { loadingOverlay } from '../core/loading-overlay';
import { appStore, PrefKeys } from './app-store';
import { type SignOutReason, session } from './session';
import { preferences } from './storage-service';

let server: TestServer;
let store: ReturnType<typeof memorySecureStore>;
let api: Api;
/**
 * The server calls this anew for each request, so a test changes the answers by assigning it, even
 * after the server has started.
 */
let reply: () => Reply;
const signedOut: SignOutReason[] = [];
let stopListening: () => void;

/**
 * Falls back to true, so that false can only come from a stored value and not from a missing one.
 */
const managerPref = async () => (await preferences()).getBool(PrefKeys.isManager, true);

beforeAll(async () => {
  server = await startServer(() => reply());
  store = await setUpClient(server.baseUrl);
  api = Api.create(server.baseUrl);
  // Subscribed once for all tests, so the list is emptied in place before each one rather than
  // replaced.
  stopListening = session.onSignedOut((reason) => signedOut.push(reason));
});
afterAll(async () => {
  stopListening();
  api.dispose();
  await server.close();
});
beforeEach(async () => {
  store.entries.clear();
  store.failReads = undefined;
  localStorage.clear();
  signedOut.length = 0;
  reply = () => json(200, {});
  // These calls reset the store, not the variables inside the session module. A test that calls
  // `signIn` must therefore go on to `enter` or `signOut`, or the next test's `enter` would still
  // be armed.
  await appStore.toggleUserLoggedIn(false);
  await appStore.toggleManager(false);
  appStore.products = [];
});
afterEach(() => loadingOverlay.dismiss());

/** A signed-in manager with two collected products. */
async function signedInManager(): Promise<void> {
  await session.signIn({ jwt: 'jwt-1', refreshToken: 'refresh-1', type: 'manager' }, 'ann@shop.io');
  await session.enter();
  // Set after `enter`, which restores the kept batch and could otherwise replace these two.
  appStore.products = [{ id: 'prd-olive-oil' }, { id: 'prd-green-tea' }];
}

describe('session.restore', () => {
  it.each([
    ['a stored credential', '{"jwt":"j","refreshToken":"r","type":"manager"}', true],
    ['none', undefined, false],
  ])('signs in exactly when there is %s', async (_, text, signedIn) => {
    // Starts from the opposite of the expected flag, so `restore` has to change it in both rows:
    // from off to on with a credential, from on to off without one.
    await appStore.toggleUserLoggedIn(!signedIn);
    if (text !== undefined) store.entries.set('auth_token_key', text);
    await session.restore();
    expect(appStore.isUserLoggedIn).toBe(signedIn);
  });

  it('fails, leaving the flag off, when the credential cannot be read', async () => {
    // Reading the credential is the first step of `restore`, so the error leaves before the flag
    // is touched.
    store.failReads = new Error('cannot unseal');
    await expect(session.restore()).rejects.toThrow('cannot unseal');
    expect(appStore.isUserLoggedIn).toBe(false);
  });
});

describe('session.signIn', () => {
  it('stores the pair and the role before the flag; the flag waits for enter', async () => {
    // Two signals hold the save half-way: `writing` tells the test that the write has begun,
    // `release` lets it finish. `release` is assigned before `writing` is called, so it is set
    // once `written` resolves.
    let release!: () => void;
    let writing!: () => void;
    const written = new Promise<void>((resolve) => {
      writing = resolve;
    });
    const write = store.write;
    store.write = async (key, value) => {
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      writing();
      await held;
      await write(key, value);
    };
    try {
      const signingIn = session.signIn({ jwt: 'j', refreshToken: 'r', type: 'manager' }, 'ann@shop.io');
      // The save is under way: nothing else has changed yet.
      await written;
      expect(appStore.isManager).toBe(false);
      release();
      await signingIn;
    } finally {
      // The store is shared by all tests, so the replaced method is put back even when a check
      // fails.
      store.write = write;
    }
    expect(await TokenStore.loadToken()).toEqual({ jwt: 'j', refreshToken: 'r', type: 'manager' });
    expect(appStore.isManager).toBe(true);
    expect(appStore.isUserLoggedIn).toBe(false);
    await session.enter();
    expect(appStore.isUserLoggedIn).toBe(true);
  });

  it('fails when the pair cannot be stored, and then changes nothing', async () => {
    const write = store.write;
    store.write = async () => {
      throw new Error('quota');
    };
    try {
      await expect(session.signIn({ jwt: 'j', type: 'manager' }, 'ann@shop.io')).rejects.toThrow('quota');
    } finally {
      store.write = write;
    }
    // The failed save threw before `signIn` armed the entry, so this call returns at once and the
    // flag stays off.
    await session.enter();
    expect(appStore.isManager).toBe(false);
    expect(appStore.isUserLoggedIn).toBe(false);
  });

  it('does not enter when a sign-out came between the save and the entry', async () => {
    await session.signIn({ jwt: 'j', refreshToken: 'r' }, 'ann@shop.io');
    // The flag is still off here, so this sign-out ends no session, but it does cancel the entry
    // and delete the stored pair.
    await session.signOut('renewalRefused');
    await session.enter();
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(store.entries.size).toBe(0);
  });
});

describe('session.signOut', () => {
  it.each<SignOutReason>(['userRequest', 'renewalRefused'])(
    '%s: flag, collected products, manager flag and credential all go, and the listeners hear why',
    async (reason) => {
      await signedInManager();
      await session.signOut(reason);
      expect(appStore.isUserLoggedIn).toBe(false);
      expect(appStore.products).toEqual([]);
      expect(appStore.isManager).toBe(false);
      expect(await managerPref()).toBe(false);
      expect(store.entries.size).toBe(0);
      expect(signedOut).toEqual([reason]);
    },
  );

  it('renewalRefused through the client: a refused renewal ends the session like the settings screen does', async () => {
    await signedInManager();
    // The one reply serves every request, so the profile call and the renewal that follows it are
    // both refused.
    reply = () => json(401, 'Unauthorized');
    loadingOverlay.show();
    // The checks below wait for nothing more, so the sign-out has to be finished by the time this
    // call returns its 401.
    expect((await api.getProfile()).status).toBe(401);
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(appStore.products).toEqual([]);
    expect(appStore.isManager).toBe(false);
    expect(store.entries.size).toBe(0);
    expect(loadingOverlay.isShowing).toBe(false);
    expect(signedOut).toEqual(['renewalRefused']);
  });

  it('without a session only makes sure of the credential: a refused sign-in changes nothing else', async () => {
    // The manager flag is on while nobody is signed in. It has to survive, because the role is
    // only reset when a session was open.
    await appStore.toggleManager(true);
    store.entries.set('auth_token_key', '{"jwt":"stale"}');
    reply = () => json(401, 'Unauthorized');
    expect((await api.createToken('ann@shop.io', 'wrong')).status).toBe(401);
    expect(store.entries.size).toBe(0);
    expect(appStore.isManager).toBe(true);
    expect(signedOut).toEqual([]);
  });

  it('signs out once when asked twice at the same time', async () => {
    await signedInManager();
    // The second call is queued behind the first and finds the flag already off, so it tells no
    // listener. The reason heard is that of the first call.
    await Promise.all([session.signOut('userRequest'), session.signOut('renewalRefused')]);
    expect(signedOut).toEqual(['userRequest']);
  });

  it('still signs out when the credential cannot be deleted', async () => {
    await signedInManager();
    // The failing delete is caught and logged inside the sign-out, which then goes on to tell the
    // listeners. The flag went off before the delete was tried.
    const remove = store.delete;
    store.delete = async () => {
      throw new Error('locked');
    };
    try {
      await session.signOut('userRequest');
    } finally {
      store.delete = remove;
    }
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(signedOut).toEqual(['userRequest']);
  });
});
