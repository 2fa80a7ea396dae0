/*
 * Sends real requests through the client to a local test server and checks which failed answers
 * the user is told about as the server being away. One server and one Api serve the whole file.
 * Each test puts its answer into the shared `reply` before it calls, so the tests must run one
 * after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import { ServerError, ServerUnavailable } from './server-error';
import { json, type Reply, startServer, type TestServer } from './test-support/http-fixture';
import { setUpClient } from './test-support/setup';

let reply: Reply = json(200, {});
let server: TestServer;
let api: Api;

beforeAll(async () => {
  // The handler reads the variable at each request, so a later assignment to `reply` changes the
  // next answer without a restart.
  server = await startServer(() => reply);
  await setUpClient(server.baseUrl);
  api = Api.create(server.baseUrl);
});
afterAll(async () => {
  api.dispose();
  await server.close();
});

const page = (status: number, html: string): Reply => ({
  status,
  headers: { 'content-type': 'text/html' },
  body: html,
});
const away = 'The server is not available right now. Please try again in a moment.';

describe('a server that is away', () => {
  it.each<[string, Reply, string]>([
    ["a proxy's 502 page", page(502, '<html><body>502 Bad Gateway</body></html>'), away],
    ['a 503 without a body', { status: 503 }, away],
    [
      'a 503 of a stopping backend, in JSON',
      json(503, { error: 'Service Unavailable', statusCode: 503 }),
      away,
    ],
    ['a 504 with a bare code of no meaning', json(504, 'timeout'), away],
    ['a 503 that names a known condition', json(503, { productNotFound: 'x' }), 'Product was not found'],
    [
      'a 503 naming one known among others',
      json(503, ['busy', 'userEmail']),
      'Unknown Error\nInvalid Email address',
    ],
    ['a 500 page, which is an answer of the backend', page(500, '<p>oops</p>'), 'Unknown Error'],
    ['a 400 that names nothing known', json(400, { nonsense: 1 }), 'Unknown Error'],
  ])('%s', async (_, answer, text) => {
    reply = answer;
    const response = await api.addProducts([{ productId: 'p', count: '1' }], 's@shop.io');
    expect(ServerError.localized(response.error)).toBe(text);
    // The expected text also decides the expected class: rows ending in `away` must carry a
    // ServerUnavailable, and the others must not. A 503 with `productNotFound` therefore fails
    // here if the interceptor replaces its error.
    expect(response.error instanceof ServerUnavailable).toBe(text === away);
  });

  it('keeps the status and the body as they came', async () => {
    reply = json(503, { error: 'Service Unavailable' });
    const { error } = await api.getReturnTypes();
    expect(error).toEqual(new ServerUnavailable(503, { error: 'Service Unavailable' }));
  });
});
