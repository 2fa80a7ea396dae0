/*
 * Drives `Api` against a local HTTP server and checks what is sent, how answers are decoded, how
 * transport failures surface and what reaches the log. One server and one client are shared: a
 * test sets `reply`, makes its call and then reads `server.requests`. Both are reset after each
 * test, so the tests have to run one at a time. Tests that dispose a client create their own, as
 * the shared one would refuse every later call.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Logger, type LogRecord } from '../core/logger';
import { Api, isSuccessful } from './api';
import { ConnectionError, DecodeError } from './errors';
import {
  json,
  type Reply,
  type SeenRequest,
  startServer,
  type TestServer,
} from './test-support/http-fixture';
import { setUpClient } from './test-support/setup';
import { TokenStore } from './token-store';

let reply: (request: SeenRequest) => Reply = () => json(200, {});
let server: TestServer;
let api: Api;

beforeAll(async () => {
  // The arrow looks `reply` up at each request, so a test can swap it while the server runs.
  // Passing `reply` itself would fix the first function for good.
  server = await startServer((request) => reply(request));
  await setUpClient(server.baseUrl);
  api = Api.create(server.baseUrl);
});
afterEach(() => {
  // Emptied in place, because the array belongs to the server.
  server.requests.length = 0;
  reply = () => json(200, {});
});
afterAll(async () => {
  api.dispose();
  await server.close();
});

/**
 * Paths whose GET must be answered with an array. "/products" also takes POST, so the handler
 * below checks the method as well.
 */
const listPaths = ['/products', '/codes/return', '/retailers', '/return-product-type'];

describe('requests', () => {
  // Each row holds a name, the call, and the method, URL and body expected on the wire; undefined
  // means no body. URLs and bodies are compared as text, so the order of parameters and keys
  // counts, and a space must go out as "%20", not "+".
  it.each<[string, (api: Api) => Promise<unknown>, string, string, string | undefined]>([
    [
      'createToken',
      (a) => a.createToken('ann@shop.io', 'pw 1'),
      'POST',
      '/authenticate',
      '{"emailAddress":"ann@shop.io","password":"pw 1"}',
    ],
    ['refreshToken', (a) => a.refreshToken('r1'), 'POST', '/refresh-token', '{"refreshToken":"r1"}'],
    ['getProfile', (a) => a.getProfile(), 'GET', '/me', undefined],
    [
      'retrieveProduct',
      (a) => a.retrieveProduct('QK1.abc', 0),
      'POST',
      '/retrieve-product',
      '{"scanType":0,"productCode":"QK1.abc"}',
    ],
    [
      'getProduct, id as one encoded segment',
      (a) => a.getProduct('a/b?c#d'),
      'GET',
      '/products/a%2Fb%3Fc%23d',
      undefined,
    ],
    [
      'getProductsList, empty search left out',
      (a) => a.getProductsList({ offset: 0, query: '' }),
      'GET',
      '/products?offset=0&limit=50',
      undefined,
    ],
    [
      'getProductsList, everything',
      (a) =>
        a.getProductsList({
          offset: 50,
          query: 'red wine&co',
          dateFrom: 'd1',
          dateTo: 'd2',
          retailerId: 'r 1',
        }),
      'GET',
      '/products?offset=50&limit=50&query=red%20wine%26co&date_from=d1&date_to=d2&retailer_id=r%201',
      undefined,
    ],
    [
      'getReturnedCodes',
      (a) =>
        a.getReturnedCodes({ dateFrom: '2024-01-01', dateTo: '2024-02-01', offset: 50, retailerId: 'r7' }),
      'GET',
      '/codes/return?offset=50&limit=50&date_from=2024-01-01&date_to=2024-02-01&retailer_id=r7',
      undefined,
    ],
    [
      'getReturnedCodes, nothing given',
      (a) => a.getReturnedCodes({}),
      'GET',
      '/codes/return?limit=50',
      undefined,
    ],
    ['getRetailers', (a) => a.getRetailers(), 'GET', '/retailers', undefined],
    [
      'addProducts',
      (a) => a.addProducts([{ productId: 'p1', count: '2' }], 'sender@shop.io'),
      'POST',
      '/products',
      '{"userEmail":"sender@shop.io","products":[{"productId":"p1","count":"2"}]}',
    ],
    [
      'returnProducts',
      (a) => a.returnProducts([{ productId: 'p1', count: -3, type_id: null }]),
      'POST',
      '/products',
      '{"products":[{"productId":"p1","count":-3,"type_id":null}]}',
    ],
    [
      'addProduct',
      (a) => a.addProduct('p1', '4', '', ''),
      'POST',
      '/add-product',
      '{"productId":"p1","count":"4","type":"","comment":""}',
    ],
    ['getReturnTypes', (a) => a.getReturnTypes(), 'GET', '/return-product-type', undefined],
  ])('%s', async (_, call, method, url, body) => {
    // Each endpoint answered with the least that it accepts.
    reply = (r) => {
      // Without the query, "/products?offset=0&limit=50" is found in `listPaths` as "/products".
      const path = r.url.split('?')[0]!;
      if (listPaths.includes(path) && r.method === 'GET') return json(200, []);
      // A 200 without `jwt` would make `createToken` reject with InvalidAnswerError.
      if (path === '/authenticate') return json(200, { jwt: 'j' });
      // Likewise, a product that comes without an id is refused, so `{}` would not do here.
      if (path === '/retrieve-product' || path.startsWith('/products/')) return json(200, { id: 'p' });
      return json(200, {});
    };
    const response = await call(api);
    expect(isSuccessful(response as { status: number })).toBe(true);
    const [seen] = server.requests;
    expect(seen).toMatchObject({ method, url });
    if (body === undefined) {
      // A call without a body must not announce a content type either.
      expect(seen!.body).toBe('');
      expect(seen!.headers['content-type']).toBeUndefined();
    } else {
      expect(seen!.body).toBe(body);
      expect(seen!.headers['content-type']).toBe('application/json');
    }
  });
});

describe('responses', () => {
  it('decodes a list, dropping null entries', async () => {
    // Three entries go in and two come out; the null is skipped without failing the whole list.
    reply = () => json(200, [{ id: 'a', count: 1 }, null, { id: 'b', count: 2, product: { id: 'p' } }]);
    const response = await api.getProductsList({ offset: 0 });
    expect(response.body).toEqual([
      { id: 'a', count: 1 },
      { id: 'b', count: 2, product: { id: 'p' } },
    ]);
    expect(response.error).toBeUndefined();
  });

  it('takes 201 with {} as an answered post', async () => {
    reply = () => json(201, {});
    const response = await api.addProducts([], 'a@b.cd');
    expect(isSuccessful(response)).toBe(true);
    expect(response.body).toEqual({});
  });

  it('gives no body for 204', async () => {
    reply = () => ({ status: 204 });
    const response = await api.addProducts([], 'a@b.cd');
    expect(response).toMatchObject({ status: 204 });
    expect(response.body).toBeUndefined();
    // Neither `body` nor `error` is set, so the status is all that tells this success from a
    // failure.
    expect(response.error).toBeUndefined();
  });

  it('carries a failed status as a decoded error without a body', async () => {
    // The check for a product id applies to successful statuses only, so this 404 comes back as a
    // response and does not reject.
    reply = () => json(404, ['productNotFound']);
    const response = await api.retrieveProduct('x', 1);
    expect(response.status).toBe(404);
    expect(response.error).toEqual(['productNotFound']);
    expect(response.body).toBeUndefined();
  });

  // Every answer has status 200, so it is the decoding that fails. The number in `count: 5` is
  // refused for a single product, although the list entries above carry a numeric `count`.
  it.each<[string, Reply, (a: Api) => Promise<unknown>]>([
    ['an object for a list', json(200, { id: 'a' }), (a) => a.getRetailers()],
    ['text for a record', json(200, 'fine'), (a) => a.getProfile()],
    ['a field of the wrong kind', json(200, { id: 'p', count: 5 }), (a) => a.getProduct('p')],
    [
      'an HTML page for a record',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>hi</p>' },
      (a) => a.getProfile(),
    ],
  ])('fails the call on %s', async (_, answer, call) => {
    reply = () => answer;
    await expect(call(api)).rejects.toBeInstanceOf(DecodeError);
  });

  // `addProduct` asks for an untyped result, so plain text is acceptable where a record would fail
  // to decode. The "✓" takes several bytes in UTF-8 and shows that the text is decoded as such.
  it('passes a non-JSON success body of an untyped endpoint as its text', async () => {
    reply = () => ({
      status: 200,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: 'saved ✓',
    });
    expect((await api.addProduct('p', '1', '', '')).body).toBe('saved ✓');
  });
});

describe('a sign-in that says when it has gone', () => {
  it('calls onSent once, before the answer, and not for a request refused before sending', async () => {
    const events: string[] = [];
    reply = () => {
      events.push('received');
      return json(200, { jwt: 'a', refreshToken: 'r' });
    };
    await api.createToken('ann@shop.io', 'pw', () => events.push('sent'));
    // Server and client run in one process and push to the same array, so its order is the order
    // of events.
    expect(events).toEqual(['sent', 'received']);

    const disposed = Api.create(server.baseUrl);
    disposed.dispose();
    let sent = 0;
    await expect(disposed.createToken('ann@shop.io', 'pw', () => sent++)).rejects.toBeInstanceOf(
      ConnectionError,
    );
    // The disposed client refuses before sending, so the callback never runs.
    expect(sent).toBe(0);
  });
});

describe('transport failures', () => {
  it('rejects with ConnectionError when nobody listens', async () => {
    // Starting a server and closing it again yields a port on which nothing listens any more.
    const gone = await startServer(() => json(200, {}));
    await gone.close();
    const orphan = Api.create(gone.baseUrl);
    await expect(orphan.getProfile()).rejects.toBeInstanceOf(ConnectionError);
  });

  it('aborts calls in flight on dispose and refuses new ones', async () => {
    let answer: (r: Reply) => void = () => {};
    // Resolved by the handler once the request has arrived. Disposing earlier could catch the call
    // before it was in flight, and the test would then not cover the abort.
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    // The answer is held back until the test releases it. The cast lets a promise stand where the
    // type asks for a plain `Reply`.
    reply = () =>
      new Promise<Reply>((resolve) => {
        answer = resolve;
        held();
      }) as unknown as Reply;
    const client = Api.create(server.baseUrl);
    const pending = client.getProfile();
    await holding;
    expect(server.requests.length).toBe(1);
    client.dispose();
    await expect(pending).rejects.toBeInstanceOf(ConnectionError);
    await expect(client.getProfile()).rejects.toBeInstanceOf(ConnectionError);
    // Settles the handler's promise, which would otherwise stay pending after the test.
    answer(json(200, {}));
  });
});

describe('logging', () => {
  it('records requests and responses at INFO without any secret', async () => {
    // In order: the password, the first access and refresh tokens, and the pair that the renewal
    // returns.
    const secrets = ['pa$$word-123', 'jwt-aaa.bbb.ccc', 'refresh-xyz', 'jwt-new.ddd', 'refresh-new'];
    const records: LogRecord[] = [];
    const stop = Logger.get('RestClient').onRecord((r) => records.push(r));
    try {
      // Secrets come back at the top level and, for the last call, nested in an array and two
      // objects, so masking has to work at any of these depths.
      reply = (r) =>
        r.url === '/authenticate'
          ? json(200, { jwt: secrets[1], refreshToken: secrets[2], type: 'manager' })
          : r.url === '/refresh-token'
            ? json(200, { jwt: secrets[3], refreshToken: secrets[4], type: 'manager' })
            : r.url === '/me'
              ? json(200, { id: 'u1', firstName: 'Ann' })
              : json(200, { saved: [{ deep: { password: secrets[0], jwt: secrets[1] } }] });
      const signIn = await api.createToken('ann@shop.io', secrets[0]!);
      // With the token stored, the next requests carry it in a header, which gives the log a
      // header to mask.
      await TokenStore.save(signIn.body!);
      await api.getProfile();
      await api.refreshToken(secrets[2]!);
      await api.addProduct('p', '1', '', '');
    } finally {
      // Both steps run even if a call fails, so neither the listener nor the stored token reaches
      // later tests.
      stop();
      await TokenStore.removeToken();
    }
    const lines = records.map((r) => r.message);
    // `every` is also true for an empty list; the `toContain` checks below are what prove that
    // something was logged.
    expect(records.every((r) => r.level.name === 'INFO')).toBe(true);
    // Compares with an empty list instead of a flag, so a failure prints the lines that leaked.
    for (const secret of secrets) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    expect(lines).toContain(`--> POST ${server.baseUrl}/authenticate`);
    expect(lines).toContain('{"emailAddress":"ann@shop.io","password":"***"}');
    expect(lines.some((l) => /^--> END POST \(\d+-byte body\)$/.test(l))).toBe(true);
    // The auth interceptor runs before the logging one, so the header is already there to be
    // recorded, with its value masked.
    expect(lines).toContain('Warehouse-Auth-Token: ***');
    expect(lines).toContain(`<-- 200 ${server.baseUrl}/me`);
    expect(lines).toContain('{"jwt":"***","refreshToken":"***","type":"manager"}');
    expect(lines).toContain('{"saved":[{"deep":{"password":"***","jwt":"***"}}]}');
  });
});
