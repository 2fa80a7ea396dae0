/*
 * Checks that a failed load of the endpoints' module surfaces as a ConnectionError and does not
 * stick: the next call on the same `Api` imports it again. The order of the steps matters, because
 * the failing call has to come before the module has loaded once.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Api, isSuccessful } from './api';
import { ConnectionError } from './errors';
import { json, startServer, type TestServer } from './test-support/http-fixture';
import { setUpClient } from './test-support/setup';

// The endpoints' module as a phone without a connection meets it: the fetch fails until it is back.
const network = vi.hoisted(() => ({ up: false }));
// Vitest hoists this call above the imports, so the factory can only use a variable that
// `vi.hoisted` created as early.
vi.mock('./api-calls', async (importOriginal) => {
  if (!network.up) throw new TypeError('Failed to fetch dynamically imported module');
  return importOriginal();
});

let server: TestServer;

beforeAll(async () => {
  server = await startServer(() => json(200, { jwt: 'j', refreshToken: 'r', type: 'manager' }));
  await setUpClient(server.baseUrl);
});
afterAll(async () => {
  await server.close();
});

it('a request whose endpoints cannot be fetched fails as one without an answer, and the next fetches them again', async () => {
  const api = Api.create(server.baseUrl);
  await expect(api.createToken('ann@shop.io', 'pw 1')).rejects.toBeInstanceOf(ConnectionError);
  // The call failed before any HTTP request was made.
  expect(server.requests).toHaveLength(0);

  network.up = true;
  const answer = await api.createToken('ann@shop.io', 'pw 1');
  expect(isSuccessful(answer)).toBe(true);
  expect(answer.body).toEqual({ jwt: 'j', refreshToken: 'r', type: 'manager' });
  expect(server.requests).toHaveLength(1);

  // Disposed, it refuses new calls as the client always has.
  api.dispose();
  await expect(api.getProfile()).rejects.toBeInstanceOf(ConnectionError);
  // Still the one request from before: the refused call never reached the server.
  expect(server.requests).toHaveLength(1);
});
