/*
 * Checks write keys from both ends: the header as the server receives it from the client's writing
 * calls, and the functions and class that make, keep and drop a key. The first suite goes through
 * the shared server, whose `reply` and recorded requests are reset after each test. The later
 * suites work on values alone, without a request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Api } from './api';
import {
  contentFingerprint,
  keyedWrite,
  newIdempotencyKey,
  PendingWriteKey,
  settlesWrite,
} from './idempotency';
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
  server = await startServer((request) => reply(request));
  await setUpClient(server.baseUrl);
  api = Api.create(server.baseUrl);
});
afterEach(() => {
  server.requests.length = 0;
  reply = () => json(200, {});
  // Puts the real `crypto` back even when the test that replaced it fails midway.
  vi.unstubAllGlobals();
});
afterAll(async () => {
  api.dispose();
  await server.close();
});

const keyOf = (r: SeenRequest | undefined) => r?.headers['idempotency-key'];
/**
 * The fixed `4` is the version and `[89ab]` the variant, the two places the masks in
 * `newIdempotencyKey` set: a random byte 0xab becomes 0x4b at index 6, and 0xff becomes 0xbf at
 * index 8.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the Idempotency-Key header', () => {
  // Without a key these closures still pass `idempotencyKey: undefined`, so the client has to
  // leave the header out for an undefined value, not just for an absent option.
  const writes: [string, (a: Api, key?: string) => Promise<unknown>][] = [
    [
      'addProducts',
      (a, key) => a.addProducts([{ productId: 'p', count: '1' }], 's@shop.io', { idempotencyKey: key }),
    ],
    [
      'returnProducts',
      (a, key) => a.returnProducts([{ productId: 'p', count: -1, type_id: 't' }], { idempotencyKey: key }),
    ],
    ['addProduct', (a, key) => a.addProduct('p', '1', '', '', { idempotencyKey: key })],
  ];

  it.each(writes)('%s sends the key it is given, and none without one', async (_, write) => {
    await write(api, 'k-1');
    await write(api);
    expect(server.requests.map(keyOf)).toEqual(['k-1', undefined]);
  });

  it('goes again with the repeat after a token renewal', async () => {
    await TokenStore.save({ jwt: 'old', refreshToken: 'r' });
    // The old token gets a 401, so the write is sent, the pair renewed and the write sent again. A
    // repeat under another key would look like a second write to the backend.
    reply = (r) => {
      if (r.url === '/refresh-token') return json(200, { jwt: 'new', refreshToken: 'r2' });
      return r.headers['warehouse-auth-token'] === 'new'
        ? json(200, { ok: true })
        : json(401, 'Unauthorized');
    };
    const response = await api.addProduct('p', '2', '', '', { idempotencyKey: 'k-2' });
    expect(response.status).toBe(200);
    const sent = server.requests.filter((r) => r.url === '/add-product');
    expect(sent.map(keyOf)).toEqual(['k-2', 'k-2']);
  });
});

describe('newIdempotencyKey', () => {
  it('gives distinct version-4 UUIDs, also where randomUUID is missing (plain http)', () => {
    const made = [newIdempotencyKey(), newIdempotencyKey()];
    const real = globalThis.crypto;
    // `real` is taken before the stub goes in, because looking up `crypto` inside the stub would
    // find the stub itself. The call is made on `real` since `getRandomValues` fails when detached
    // from its object.
    vi.stubGlobal('crypto', { getRandomValues: (b: Uint8Array<ArrayBuffer>) => real.getRandomValues(b) });
    made.push(newIdempotencyKey(), newIdempotencyKey());
    for (const key of made) expect(key).toMatch(UUID);
    expect(new Set(made).size).toBe(4);
  });
});

describe('the life of a write key', () => {
  // A status wrongly taken as settling would give a retry a new key and risk a second write. One
  // wrongly taken as open would send a later, separate write of the same content under the old
  // key.
  it.each<[string, number | undefined, boolean]>([
    ['no answer', undefined, false],
    ['success', 200, true],
    ['created', 201, true],
    ['a refusal of the body', 400, true],
    ['unauthorized after renewal', 401, true],
    ['forbidden', 403, true],
    ['not found', 404, true],
    ['request timeout', 408, false],
    ['the same key in progress', 409, false],
    ['the key used with another body', 422, false],
    ['too many requests', 429, false],
    ['internal error', 500, false],
    ['bad gateway', 502, false],
    ['unavailable', 503, false],
    ['gateway timeout', 504, false],
  ])('%s (%s) settles the write: %s', (_, status, settles) => {
    expect(settlesWrite(status)).toBe(settles);
  });

  it('keeps the key for a retry of the same content, and makes a new one for other content or once settled', () => {
    const pending = new PendingWriteKey();
    const first = pending.keyFor({ productId: 'p', count: -2 });
    pending.answered(undefined);
    expect(pending.keyFor({ productId: 'p', count: -2 })).toBe(first);
    pending.answered(503);
    expect(pending.keyFor({ productId: 'p', count: -2 })).toBe(first);

    const changed = pending.keyFor({ productId: 'p', count: -3 });
    expect(changed).not.toBe(first);
    // Back to the first content: its write was given up for another, so it is a write of its own now.
    expect(pending.keyFor({ productId: 'p', count: -2 })).not.toBe(first);

    // Returns the key made by the call just before, as the content is unchanged. The 200 then
    // clears it, so even the same content gets a new one.
    const beforeSuccess = pending.keyFor({ productId: 'p', count: -2 });
    pending.answered(200);
    expect(pending.keyFor({ productId: 'p', count: -2 })).not.toBe(beforeSuccess);
  });

  it('tells contents apart by value, key order included, and keeps a kept write across a copy', () => {
    // The fingerprint is taken over the JSON text, so `["ab","c"]` and `["a","bc"]` differ by
    // their quotes and commas although the letters run in the same order.
    expect(contentFingerprint([{ a: 1 }, { b: '2' }])).toBe(contentFingerprint([{ a: 1 }, { b: '2' }]));
    expect(contentFingerprint([{ a: 1 }])).not.toBe(contentFingerprint([{ a: 2 }]));
    expect(contentFingerprint(['ab', 'c'])).not.toBe(contentFingerprint(['a', 'bc']));
    // What a reload reads back from storage is a copy: it still matches the same content.
    const kept = JSON.parse(JSON.stringify(keyedWrite(undefined, ['x'])));
    // A fingerprint that did not match would bring a new random key, and the comparison would fail
    // on `key`.
    expect(keyedWrite(kept, ['x'])).toEqual(kept);
  });
});
