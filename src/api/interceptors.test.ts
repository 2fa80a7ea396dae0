import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadingOverlay } from '../core/loading-overlay';
import { appStore } from '../state/app-store';
import { Api } from './api';
import { ConnectionError } from './errors';
import { authInterceptor } from './interceptors';
import {
  json,
  type Reply,
  type SeenRequest,
  startServer,
  type TestServer,
} from './test-support/http-fixture';
import type { memorySecureStore } from './test-support/memory-secure-store';
import { setUpClient } from './test-support/setup';
import { TokenStore } from './token-store';

let reply: (request: SeenRequest) => Reply;
let server: TestServer;
let store: ReturnType<typeof memorySecureStore>;
let api: Api;

const stored = { jwt: 'jwt-old', refreshToken: 'refresh-old', type: 'warehouseman' } as const;

/** 401 for every request but the renewal, which `renewal` answers. */
function rejectingWith(renewal: Reply): (r: SeenRequest) => Reply {
  return (r) => (r.url === '/refresh-token' ? renewal : json(401, 'Unauthorized'));
}

const tokenHeader = (r: SeenRequest | undefined) => r?.headers['warehouse-auth-token'];
const urls = () => server.requests.map((r) => r.url);

beforeAll(async () => {
  server = await startServer((request) => reply(request));
  store = await setUpClient(server.baseUrl);
  api = Api.create(server.baseUrl);
});
beforeEach(async () => {
  reply = () => json(200, {});
  store.entries.clear();
  store.failReads = undefined;
  await TokenStore.save(stored);
  await appStore.toggleUserLoggedIn(true);
});
afterEach(() => {
  server.requests.length = 0;
  loadingOverlay.dismiss();
  appStore.flavorConfig = { ...appStore.flavorConfig!, baseUrl: server.baseUrl };
});
afterAll(async () => {
  api.dispose();
  await server.close();
});

describe('authInterceptor', () => {
  it('sends no token header when nothing is stored, and clears the signed-in flag', async () => {
    await TokenStore.removeToken();
    await appStore.toggleUserLoggedIn(true);
    await api.getProfile();
    expect(tokenHeader(server.requests[0])).toBeUndefined();
    expect(appStore.isUserLoggedIn).toBe(false);
  });

  it('sends the stored jwt, without a scheme', async () => {
    await api.getProfile();
    expect(tokenHeader(server.requests[0])).toBe('jwt-old');
  });

  it('sends an empty value when the stored token has no jwt', async () => {
    await TokenStore.save({ refreshToken: 'r' });
    await api.getProfile();
    expect(tokenHeader(server.requests[0])).toBe('');
  });

  it('replaces a header of the same name in any letter case', async () => {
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
    expect(server.requests).toEqual([]);
  });
});

describe('unauthorizedInterceptor', () => {
  it('renews after a 401: the call still gets its 401, the next request carries the new token', async () => {
    reply = rejectingWith(json(200, { jwt: 'jwt-new', refreshToken: 'refresh-new', type: 'manager' }));
    const response = await api.getProfile();
    expect(response.status).toBe(401);
    expect(response.error).toBe('Unauthorized');
    expect(urls()).toEqual(['/me', '/refresh-token']);
    const renewal = server.requests[1]!;
    expect(renewal.body).toBe('{"refreshToken":"refresh-old"}');
    expect(tokenHeader(renewal)).toBe('jwt-old');

    await expect.poll(async () => (await TokenStore.loadToken())?.jwt).toBe('jwt-new');
    expect(await TokenStore.loadToken()).toEqual({
      jwt: 'jwt-new',
      refreshToken: 'refresh-new',
      type: 'manager',
    });
    reply = () => json(200, {});
    await api.getProfile();
    expect(tokenHeader(server.requests[2])).toBe('jwt-new');
    expect(appStore.isUserLoggedIn).toBe(true);
  });

  it('keeps the pair and the session when the renewal answers 200 without a body', async () => {
    reply = rejectingWith({ status: 200 });
    expect((await api.getProfile()).status).toBe(401);
    expect(urls()).toEqual(['/me', '/refresh-token']);
    expect(await TokenStore.loadToken()).toEqual(stored);
    expect(appStore.isUserLoggedIn).toBe(true);
  });

  it.each<[string, Reply]>([
    ['201', json(201, { jwt: 'jwt-new', refreshToken: 'refresh-new' })],
    ['401', json(401, 'Unauthorized')],
    ['500', { status: 500, body: 'oops' }],
  ])('signs out and dismisses the overlay when the renewal answers %s', async (_, renewal) => {
    reply = rejectingWith(renewal);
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
    await appStore.toggleUserLoggedIn(true);
    reply = () => json(401, 'Unauthorized');
    loadingOverlay.show();
    const response = await api.createToken('a@b.cd', 'wrong');
    expect(response).toMatchObject({ status: 401, error: 'Unauthorized' });
    expect(urls()).toEqual(['/authenticate']);
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(store.entries.size).toBe(0);
    expect(loadingOverlay.isShowing).toBe(false);
  });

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
    expect(store.entries.size).toBe(1);
  });

  it('fails the rejected call when the renewal gets no connection, changing nothing', async () => {
    const gone = await startServer(() => json(200, {}));
    await gone.close();
    appStore.flavorConfig = { ...appStore.flavorConfig!, baseUrl: gone.baseUrl };
    reply = () => json(401, 'Unauthorized');
    await expect(api.getProfile()).rejects.toBeInstanceOf(ConnectionError);
    expect(appStore.isUserLoggedIn).toBe(true);
    expect(await TokenStore.loadToken()).toEqual(stored);
  });
});
