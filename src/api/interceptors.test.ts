/*
 * Drives the client against a local server to check how the stored token gets onto a request and
 * what a 401 sets off: a renewal of the token pair with one repeat of the call, or a sign-out. A
 * test sets `reply`, makes its calls and then looks at the recorded requests, the pair in
 * `TokenStore` and the signed-in flag of `appStore`. The store, the flag, the configured address
 * and the loading overlay are shared by all tests, so the hooks put them back. Where the order of
 * events matters, `until` holds an answer back until the awaited state is reached.
 */
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_RENEWAL_TIMEOUT_MS } from '../core/flavor-config';
import { loadingOverlay } from '../core/loading-overlay';
import { appStore } from '../state/app-store';
import { Api } from './api';
import { ConnectionError } from './errors';
import { authInterceptor } from './interceptors';
import {
  json,
  type Reply,
  type SeenRequest,
  silence,
  startServer,
  type TestServer,
} from './test-support/http-fixture';
import type { memorySecureStore } from './test-support/memory-secure-store';
import { setUpClient } from './test-support/setup';
import { TokenStore } from './token-store';

/**
 * May return a promise, which lets a test hold one answer back while other requests arrive.
 */
let reply: (request: SeenRequest) => Reply | Promise<Reply>;
let server: TestServer;
let store: ReturnType<typeof memorySecureStore>;
let api: Api;

/**
 * The pair each test starts with. Finding it unchanged afterwards is how the tests show that a
 * failed renewal touched nothing.
 */
const stored = { jwt: 'jwt-old', refreshToken: 'refresh-old', type: 'warehouseman' } as const;

/** 401 for every request but the renewal, which `renewal` answers. */
function rejectingWith(renewal: Reply): (r: SeenRequest) => Reply {
  return (r) => (r.url === '/refresh-token' ? renewal : json(401, 'Unauthorized'));
}

const tokenHeader = (r: SeenRequest | undefined) => r?.headers['warehouse-auth-token'];
const urls = () => server.requests.map((r) => r.url);

const renewedPair = { jwt: 'jwt-new', refreshToken: 'refresh-new', type: 'manager' };

/**
 * A backend whose old access token has expired: it renews the pair, and answers any other request sent with
 * the new token (a list path with one row naming it, any other path with a user), the rest with 401.
 */
function expiring(): (r: SeenRequest) => Reply {
  return (r) => {
    // Checked before the token, because the renewal itself is sent with the old one and would
    // otherwise be rejected like the rest.
    if (r.url === '/refresh-token') return json(200, renewedPair);
    if (tokenHeader(r) !== 'jwt-new') return json(401, 'Unauthorized');
    return json(200, r.url === '/me' ? { id: 'u1' } : [{ id: r.url }]);
  };
}

/**
 * The renewal carries the old token as well, so it is left out of the count by its path.
 */
const rejectedWithOld = () =>
  server.requests.filter((r) => r.url !== '/refresh-token' && tokenHeader(r) === 'jwt-old').length;

interface Arrival {
  promise: Promise<void>;
  arrived: () => void;
}
function awaitArrival(): Arrival {
  let arrived!: () => void;
  const promise = new Promise<void>((resolve) => (arrived = resolve));
  return { promise, arrived };
}
// Settles as the next request reaches the server; a fresh one is handed out after each arrival.
let nextArrival = awaitArrival();

/** Waits until `condition` holds, looking again each time a request reaches the server. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  for (;;) {
    // Taken before looking, so that an arrival while the condition is read is not missed.
    const arrival = nextArrival.promise;
    if (await condition()) return;
    await arrival;
  }
}

beforeAll(async () => {
  server = await startServer((request) => {
    const arrival = nextArrival;
    // Replaced before `reply` runs, so that an `until` started inside `reply` waits for a request
    // after this one and not for the one being answered.
    nextArrival = awaitArrival();
    arrival.arrived();
    return reply(request);
  });
  store = await setUpClient(server.baseUrl);
  api = Api.create(server.baseUrl);
});
beforeEach(async () => {
  reply = () => json(200, {});
  store.entries.clear();
  // One test leaves `failReads` set, and it has to be lifted before the next one works with the
  // store.
  store.failReads = undefined;
  await TokenStore.save(stored);
  await appStore.toggleUserLoggedIn(true);
});
afterEach(() => {
  server.requests.length = 0;
  loadingOverlay.dismiss();
  // Some tests point the configuration at another address, and renewals would go on using it. Only
  // `baseUrl` is restored here, so a test that changes another setting has to undo it itself.
  appStore.flavorConfig = { ...appStore.flavorConfig!, baseUrl: server.baseUrl };
});
afterAll(async () => {
  api.dispose();
  await server.close();
});

describe('authInterceptor', () => {
  it('sends no token header when nothing is stored; reading the token changes no state', async () => {
    await TokenStore.removeToken();
    // Set after the removal so that the flag starts out true: a token read that signed the user
    // out would then show as a change.
    await appStore.toggleUserLoggedIn(true);
    let notified = 0;
    // A MobX reaction does not run its effect for the initial value, so a count of 0 means the
    // flag did not change.
    const stop = reaction(
      () => appStore.isUserLoggedIn,
      () => notified++,
    );
    try {
      await api.getProfile();
      await api.getProfile();
    } finally {
      // `appStore` outlives the test, and the reaction would stay attached to it.
      stop();
    }
    expect(tokenHeader(server.requests[0])).toBeUndefined();
    expect(notified).toBe(0);
  });

  it('sends the stored jwt, without a scheme', async () => {
    await api.getProfile();
    expect(tokenHeader(server.requests[0])).toBe('jwt-old');
  });

  // Differs from having nothing stored: a stored record without a jwt still yields the header,
  // with an empty value.
  it('sends an empty value when the stored token has no jwt', async () => {
    await TokenStore.save({ refreshToken: 'r' });
    await api.getProfile();
    expect(tokenHeader(server.requests[0])).toBe('');
  });

  it('replaces a header of the same name in any letter case', async () => {
    // The exact comparison also proves that the old spelling is gone. Were both kept, `fetch`
    // would join them into one value, `stale, jwt-old`.
    const request = await authInterceptor({
      method: 'GET',
      url: 'x',
      headers: { 'warehouse-auth-token': 'stale' },
    });
    expect(request.headers).toEqual({ 'Warehouse-Auth-Token': 'jwt-old' });
  });

  it('fails the request when the store cannot be read', async () => {
    store.failReads = new Error('cannot unseal');
    await expect(api.getProfile()).rejects.toThrow('cannot unseal');
    // The call fails before sending; it does not go out without a token.
    expect(server.requests).toEqual([]);
  });
});

describe('unauthorizedInterceptor', () => {
  it('renews after a 401 and sends the call once more with the new token: its answer is the one returned', async () => {
    reply = expiring();
    const response = await api.getProfile();
    expect(response).toMatchObject({ status: 200, body: { id: 'u1' } });
    expect(urls()).toEqual(['/me', '/refresh-token', '/me']);
    const renewal = server.requests[1]!;
    expect(renewal.body).toBe('{"refreshToken":"refresh-old"}');
    // The renewal names the refresh token in its body and still carries the old access token in
    // the header, like any other call.
    expect(tokenHeader(renewal)).toBe('jwt-old');
    expect(tokenHeader(server.requests[2])).toBe('jwt-new');

    expect(await TokenStore.loadToken()).toEqual({
      jwt: 'jwt-new',
      refreshToken: 'refresh-new',
      type: 'manager',
    });
    await api.getProfile();
    expect(tokenHeader(server.requests[3])).toBe('jwt-new');
    // Three requests for the first call and one for the second: the new token is used from the
    // store without another renewal.
    expect(urls()).toHaveLength(4);
    expect(appStore.isUserLoggedIn).toBe(true);
  });

  it('repeats a call once only: a repeat rejected again is handed on as it is', async () => {
    // The renewal succeeds, but other requests get a 401 whatever their token, so the repeat is
    // rejected too. Repeating on each 401 would go round without end.
    reply = rejectingWith(json(200, renewedPair));
    const response = await api.retrieveProduct('QA1', 1);
    expect(response).toMatchObject({ status: 401, error: 'Unauthorized' });
    expect(urls()).toEqual(['/retrieve-product', '/refresh-token', '/retrieve-product']);
    expect(server.requests[2]!.body).toBe(server.requests[0]!.body);
    // A rejected repeat does not sign the user out, since the renewal itself succeeded.
    expect(appStore.isUserLoggedIn).toBe(true);
  });

  it('lets parallel 401s share one renewal, and repeats each with its own answer', async () => {
    const renewal = expiring();
    reply = async (r) => {
      // The renewal is answered once all three have been rejected.
      if (r.url === '/refresh-token') await until(() => rejectedWithOld() === 3);
      return renewal(r);
    };
    const [me, retailers, types] = await Promise.all([
      api.getProfile(),
      api.getRetailers(),
      api.getReturnTypes(),
    ]);
    expect(me.body).toEqual({ id: 'u1' });
    expect(retailers.body).toEqual([{ id: '/retailers' }]);
    expect(types.body).toEqual([{ id: '/return-product-type' }]);
    expect(urls().filter((u) => u === '/refresh-token')).toHaveLength(1);
    expect(
      server.requests
        .filter((r) => tokenHeader(r) === 'jwt-new')
        .map((r) => r.url)
        .sort(),
    ).toEqual(['/me', '/retailers', '/return-product-type']);
  });

  it('repeats a 401 that arrives after the renewal has finished, without renewing again', async () => {
    const renewal = expiring();
    reply = async (r) => {
      // Sent with the old token, answered only once the new pair is stored.
      if (r.url === '/retailers' && tokenHeader(r) === 'jwt-old') {
        // The pair is saved without a request to the server, so it is the repeated `/me`, sent
        // with the new token, that makes `until` look again and find it.
        await until(async () => (await TokenStore.loadToken())?.jwt === 'jwt-new');
      }
      return renewal(r);
    };
    const [me, retailers] = await Promise.all([api.getProfile(), api.getRetailers()]);
    expect(me.status).toBe(200);
    expect(retailers.body).toEqual([{ id: '/retailers' }]);
    expect(urls().filter((u) => u === '/refresh-token')).toHaveLength(1);
  });

  it('signs out once when the shared renewal is refused, handing every 401 on', async () => {
    reply = async (r) => {
      if (r.url === '/refresh-token') {
        await until(() => rejectedWithOld() === 2);
        return json(401, 'Unauthorized');
      }
      return json(401, 'Unauthorized');
    };
    const responses = await Promise.all([api.getProfile(), api.getRetailers()]);
    expect(responses.map((r) => r.status)).toEqual([401, 401]);
    expect(urls().filter((u) => u === '/refresh-token')).toHaveLength(1);
    // Two rejected calls and one renewal: after a refused renewal neither call is repeated.
    expect(urls()).toHaveLength(3);
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it('knows the renewal by its flag, not its address: a base path naming it still renews', async () => {
    // Each address under this base contains `/refresh-token`. A check by address would take `/me`
    // for a renewal and hand its 401 on without renewing.
    const base = `${server.baseUrl}/refresh-token-gateway`;
    appStore.flavorConfig = { ...appStore.flavorConfig!, baseUrl: base };
    const gateway = Api.create(base);
    const renewal = expiring();
    // Removes the base path so that `expiring` sees its usual paths:
    // `/refresh-token-gateway/refresh-token` becomes `/refresh-token`. `replace` with a string
    // changes the first match only.
    reply = (r) => renewal({ ...r, url: r.url.replace('/refresh-token-gateway', '') });
    try {
      expect((await gateway.getProfile()).status).toBe(200);
    } finally {
      gateway.dispose();
    }
    expect(urls()).toEqual([
      '/refresh-token-gateway/me',
      '/refresh-token-gateway/refresh-token',
      '/refresh-token-gateway/me',
    ]);
  });

  it('fails the call when the renewal does not answer within its time limit, changing nothing', async () => {
    appStore.flavorConfig = { ...appStore.flavorConfig!, renewalTimeoutMs: 200 };
    reply = (r) => (r.url === '/refresh-token' ? silence : json(401, 'Unauthorized'));
    // Switched on before the call, so that the timer of the renewal is created on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited, because the call cannot end until the clock is moved below.
      const call = api.getProfile();
      // The time limit passes once the silent server holds the renewal.
      await until(() => urls().includes('/refresh-token'));
      // Nothing is awaited between this step and the `expect`, so the rejection finds its handler
      // in place.
      vi.advanceTimersByTime(200);
      await expect(call).rejects.toThrow(/no answer within 200 ms/);
    } finally {
      vi.useRealTimers();
      // Undone here because `afterEach` restores the address alone, and a limit of 200 ms would
      // carry over into the following tests.
      appStore.flavorConfig = { ...appStore.flavorConfig!, renewalTimeoutMs: DEFAULT_RENEWAL_TIMEOUT_MS };
    }
    expect(appStore.isUserLoggedIn).toBe(true);
    expect(await TokenStore.loadToken()).toEqual(stored);
  });

  it('keeps the stored pair when a renewal answers 200 without an access token, and does not repeat', async () => {
    // Saving this body would replace a pair that has a jwt with one that has none. The answer
    // counts neither as a renewal nor as a refusal: the original 401 is handed on and the session
    // stays.
    reply = rejectingWith(json(200, { refreshToken: 'refresh-new' }));
    expect((await api.getProfile()).status).toBe(401);
    expect(urls()).toEqual(['/me', '/refresh-token']);
    expect(await TokenStore.loadToken()).toEqual(stored);
    expect(appStore.isUserLoggedIn).toBe(true);
  });

  it('keeps the pair and the session when the renewal answers 200 without a body', async () => {
    reply = rejectingWith({ status: 200 });
    expect((await api.getProfile()).status).toBe(401);
    expect(urls()).toEqual(['/me', '/refresh-token']);
    expect(await TokenStore.loadToken()).toEqual(stored);
    expect(appStore.isUserLoggedIn).toBe(true);
  });

  // Only a 200 can renew: the 201 here carries a complete pair and still signs the user out, just
  // as a 401 or a 500 does.
  it.each<[string, Reply]>([
    ['201', json(201, { jwt: 'jwt-new', refreshToken: 'refresh-new' })],
    ['401', json(401, 'Unauthorized')],
    ['500', { status: 500, body: 'oops' }],
  ])('signs out and dismisses the overlay when the renewal answers %s', async (_, renewal) => {
    reply = rejectingWith(renewal);
    // Shown first, so that the check below can tell a dismissed overlay from one that was not
    // there.
    loadingOverlay.show();
    const response = await api.getProfile();
    expect(response.status).toBe(401);
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(store.entries.size).toBe(0);
    expect(loadingOverlay.isShowing).toBe(false);
    // The renewal's own 401 is not renewed again.
    expect(urls()).toEqual(['/me', '/refresh-token']);
  });

  it.each<[string, () => Promise<void>]>([
    ['nothing is stored', () => TokenStore.removeToken()],
    ['the stored token has no refresh token', () => TokenStore.save({ jwt: 'j' })],
  ])('signs out without a renewal when %s', async (_, prepare) => {
    await prepare();
    // Sets the flag again after `prepare` has changed the stored token, so that the sign-out shows
    // as a change from true to false.
    await appStore.toggleUserLoggedIn(true);
    reply = () => json(401, 'Unauthorized');
    loadingOverlay.show();
    // A failed sign-in passes through the same interceptor. Its 401 comes back with its error
    // intact, so the caller can still show why it was refused.
    const response = await api.createToken('a@b.cd', 'wrong');
    expect(response).toMatchObject({ status: 401, error: 'Unauthorized' });
    expect(urls()).toEqual(['/authenticate']);
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(store.entries.size).toBe(0);
    expect(loadingOverlay.isShowing).toBe(false);
  });

  // A 403 refuses the action and not the token, so it leads neither to a renewal nor to a
  // sign-out.
  it('lets a 403 through untouched', async () => {
    reply = () => json(403, { missingPermissionForThisAction: true });
    const response = await api.getRetailers();
    expect(response).toMatchObject({ status: 403, error: { missingPermissionForThisAction: true } });
    expect(urls()).toEqual(['/retailers']);
    expect(appStore.isUserLoggedIn).toBe(true);
    expect(await TokenStore.loadToken()).toEqual(stored);
  });

  it('lets a 401 of the renewal endpoint itself through without renewing or signing out', async () => {
    reply = () => json(401, 'Unauthorized');
    const response = await api.refreshToken('refresh-old');
    expect(response.status).toBe(401);
    expect(urls()).toEqual(['/refresh-token']);
    // The pair takes up a single entry, so a size of 1 means it is still stored.
    expect(store.entries.size).toBe(1);
  });

  it('fails the rejected call when the renewal gets no connection, changing nothing', async () => {
    // A server started and closed again leaves an address where nothing listens, so connecting to
    // it fails.
    const gone = await startServer(() => json(200, {}));
    await gone.close();
    // The renewal takes its address from the configuration, while `api` keeps the one it was
    // created with. The call therefore still gets its 401 and only the renewal is left without a
    // connection.
    appStore.flavorConfig = { ...appStore.flavorConfig!, baseUrl: gone.baseUrl };
    reply = () => json(401, 'Unauthorized');
    // No connection says nothing about whether the refresh token is valid, so unlike a refused
    // renewal it leaves the pair and the session in place.
    await expect(api.getProfile()).rejects.toBeInstanceOf(ConnectionError);
    expect(appStore.isUserLoggedIn).toBe(true);
    expect(await TokenStore.loadToken()).toEqual(stored);
  });
});
