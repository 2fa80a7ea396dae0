/*
 * Runs the API client against the server app in the same process, over real HTTP on the loopback
 * interface. The server is started once and its address goes to the client's setup and to `api`,
 * while each test starts with an emptied token store and the login flag off. Tests sign in first,
 * because the later calls depend on the tokens which that step stores. The server's database and
 * clock are not reset in between, so registrations stay and time only moves forward.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { demoManager, demoProducts, demoWarehouseman } from '../../server/demo-data';
import { DEFAULT_REGISTRATION_LIMIT } from '../core/flavor-config';
import { appStore } from '../state/app-store';
import { Api, isSuccessful } from './api';
import { TokenType } from './records';
import { ServerError } from './server-error';
import type { memorySecureStore } from './test-support/memory-secure-store';
import { setUpClient } from './test-support/setup';
import { TokenStore } from './token-store';

// The reference backend on loopback, with a clock the tests move instead of waiting for tokens to expire.
let clock = Date.parse('2026-06-15T12:00:00Z');
/**
 * Tests that need an expired token advance the clock by (60 + 1) * 1000 = 61000 ms, one second
 * past this lifetime.
 */
const ttlSeconds = 60;
let backend: FastifyInstance;
let api: Api;
let store: ReturnType<typeof memorySecureStore>;

beforeAll(async () => {
  // `now` is a closure over `clock`, so the running server sees every later assignment to that
  // variable.
  backend = await buildApp({ dbFile: ':memory:', accessTokenTtlSeconds: ttlSeconds, now: () => clock });
  // Port 0 lets the system pick a free port; the number is known only once listening has begun, so
  // the base URL is built afterwards.
  await backend.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}/api`;
  store = await setUpClient(baseUrl);
  api = Api.create(baseUrl);
});
beforeEach(async () => {
  store.entries.clear();
  await appStore.toggleUserLoggedIn(false);
});
afterAll(async () => {
  // The client goes first: its calls in flight are aborted before the server closes.
  api.dispose();
  await backend.close();
});

/**
 * Stores the tokens but leaves the login flag alone; a test that needs the flag sets it itself.
 * `body!` holds because `createToken` rejects a success without an access token.
 */
async function signIn(email: string, password: string) {
  const response = await api.createToken(email, password);
  expect(response.status).toBe(200);
  await TokenStore.save(response.body!);
  return response.body!;
}

describe('against the reference backend', () => {
  it('signs the warehouseman in and reads the profile and lists as records', async () => {
    const token = await signIn(demoWarehouseman.email, demoWarehouseman.defaultPassword);
    expect(token.type).toBe(TokenType.warehouseman);

    const profile = await api.getProfile();
    expect(profile.status).toBe(200);
    expect(profile.body).toMatchObject({
      emailAddress: demoWarehouseman.email,
      type: TokenType.warehouseman,
    });
    expect(profile.body?.warehouse?.name).toBeTruthy();

    const types = await api.getReturnTypes();
    expect(isSuccessful(types)).toBe(true);
    expect(types.body?.some((t) => t.key === 'other')).toBe(true);
    const list = await api.getProductsList({ offset: 0, query: '' });
    expect(isSuccessful(list)).toBe(true);
    // A successful status can come without a body, so the list itself is checked too; an empty
    // list would pass.
    expect(Array.isArray(list.body)).toBe(true);
  });

  it('gives a manager the manager kind and the retailers', async () => {
    const token = await signIn(demoManager.email, demoManager.defaultPassword);
    expect(token.type).toBe(TokenType.manager);
    const retailers = await api.getRetailers();
    expect(retailers.status).toBe(200);
    expect(retailers.body?.length).toBeGreaterThan(0);
  });

  it('answers a wrong password with the text for invalid credentials', async () => {
    // A refused sign-in resolves as a response with its error body instead of rejecting.
    const response = await api.createToken(demoWarehouseman.email, 'not-the-password');
    expect(response.status).toBe(401);
    expect(ServerError.localized(response.error)).toBe('Invalid login credentials');
  });

  it('renews an expired access token silently and repeats the call; the next request carries the new one', async () => {
    const first = await signIn(demoWarehouseman.email, demoWarehouseman.defaultPassword);
    // The flag starts out false, so it is raised here for the later check to show that the renewal
    // did not sign the user out.
    await appStore.toggleUserLoggedIn(true);
    clock += (ttlSeconds + 1) * 1000;

    const repeated = await api.getProfile();
    expect(repeated.status).toBe(200);
    expect(repeated.body?.emailAddress).toBe(demoWarehouseman.email);
    // The renewed pair is stored before the call is repeated.
    expect((await TokenStore.loadToken())?.jwt).not.toBe(first.jwt);
    expect(appStore.isUserLoggedIn).toBe(true);
    expect((await api.getProfile()).status).toBe(200);
  });

  it('signs out when the refresh token is refused', async () => {
    await signIn(demoWarehouseman.email, demoWarehouseman.defaultPassword);
    // Only the refresh token is replaced. The access token stays genuine until the clock moves,
    // which forces a renewal that the server then refuses.
    await TokenStore.save({ ...(await TokenStore.loadToken()), refreshToken: 'forged' });
    clock += (ttlSeconds + 1) * 1000;

    expect((await api.getProfile()).status).toBe(401);
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it("takes a registration of the app's limit, refuses one more with its own text, and answers a repeat once", async () => {
    await signIn(demoWarehouseman.email, demoWarehouseman.defaultPassword);
    const entries = (n: number) =>
      Array.from({ length: n }, () => ({ productId: demoProducts[0]!.id, count: '1' }));
    // Every entry of the warehouse, page by page.
    const listed = async () => {
      let held = 0;
      // The offset is the number of entries read so far, and an empty page or a missing body ends
      // the loop.
      for (;;) {
        const page = (await api.getProductsList({ offset: held })).body ?? [];
        if (page.length === 0) return held;
        held += page.length;
      }
    };

    const tooMany = await api.addProducts(entries(DEFAULT_REGISTRATION_LIMIT + 1), demoManager.email);
    expect(tooMany.status).toBe(400);
    expect(ServerError.localized(tooMany.error)).toBe(
      'The server cannot take this many products at once. Register them in smaller batches.',
    );

    // Counted after the refused batch, so the difference below belongs to the accepted one alone.
    const before = await listed();
    const key = { idempotencyKey: 'k-limit' };
    const first = await api.addProducts(entries(DEFAULT_REGISTRATION_LIMIT), demoManager.email, key);
    expect(await listed()).toBe(before + DEFAULT_REGISTRATION_LIMIT);
    expect(first.status).toBe(200);
    // Same key and same entries: the first answer comes back, and the list stays at `before` plus
    // one limit, not two.
    const again = await api.addProducts(entries(DEFAULT_REGISTRATION_LIMIT), demoManager.email, key);
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(await listed()).toBe(before + DEFAULT_REGISTRATION_LIMIT);
  });
});
