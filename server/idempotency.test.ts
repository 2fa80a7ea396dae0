/*
 * Sends writes with an Idempotency-Key and checks both the answer and what was stored, by reading
 * a number from the product list before and after. Three kinds of write share one set of cases;
 * later tests cover how long a key is kept, its form, its release after a refusal and a browser's
 * preflight. Each test builds its own backend, so keys and counts do not carry over from one to
 * the next. The last test runs two backend processes on one database file.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoEntries, demoManager, demoProducts, demoRetailers, demoReturns } from './demo-data';
import {
  build,
  type Call,
  client,
  listAll,
  manualClock,
  signInAt,
  startBackendProcess,
  tempFolder,
} from './test-helpers';

const oil = demoProducts[0]!;
const water = demoProducts[1]!;
const retailer = demoRetailers[0]!;
const seeded = demoEntries[0]!;
/**
 * The list reports an entry's count net of its returns: an entry of 10 with returns of 3 and 1
 * would be listed as 6.
 */
const seededLeft =
  seeded.count - demoReturns.filter((r) => r.entryId === seeded.id).reduce((s, r) => s + r.count, 0);

const entryCount = async (call: Call) => (await listAll(call, '/products')).length;
async function countOf(call: Call, entryId: string) {
  const rows = await listAll<{ id: string; count: number }>(call, '/products');
  return rows.find((e) => e.id === entryId)!.count;
}

interface Write {
  path: string;
  body: Record<string, unknown>;
  other: Record<string, unknown>;
  /** A number that each write moves by exactly one step. */
  measure: (call: Call) => Promise<number>;
}

/**
 * In each case `other` differs from `body` in a single value, which is enough to change the
 * request hash while the endpoint stays the same.
 */
const writes: [string, Write][] = [
  [
    'a registration',
    {
      path: '/products',
      body: { userEmail: retailer.email, products: [{ productId: oil.id, count: '2' }] },
      other: { userEmail: retailer.email, products: [{ productId: water.id, count: '2' }] },
      measure: entryCount,
    },
  ],
  [
    'a return',
    {
      path: '/products',
      body: {
        products: [{ productId: seeded.productId, count: -1, type_id: 'rt-damaged', entryId: seeded.id }],
      },
      other: {
        products: [{ productId: seeded.productId, count: -2, type_id: 'rt-damaged', entryId: seeded.id }],
      },
      // A return is measured on the entry it takes from: returning 1 lowers that entry's count by
      // 1, where the other two writes raise the number of entries.
      measure: (call) => countOf(call, seeded.id),
    },
  ],
  [
    "the product screen's add",
    {
      path: '/add-product',
      body: { productId: oil.id, count: '3', type: '', comment: '' },
      other: { productId: oil.id, count: '4', type: '', comment: '' },
      measure: entryCount,
    },
  ],
];

const key = (name: string) => ({ 'Idempotency-Key': name });

describe.each(writes)('%s with an Idempotency-Key', (_name, write) => {
  it('is written once; every repeat gets the first answer and writes nothing', async () => {
    const call = await client(await build(), demoManager);
    const before = await write.measure(call);
    const first = await call('POST', write.path, write.body, key('k-1'));
    expect(first.statusCode, first.body).toBe(200);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    const after = await write.measure(call);
    // Without this check a write that stored nothing would also pass the comparison at the end,
    // since the number would never move.
    expect(after).not.toBe(before);

    // The same body with its keys in another order is the same request.
    const reordered = Object.fromEntries(Object.entries(write.body).reverse());
    // Only the top-level keys are reversed. For the add-product body that gives comment, type,
    // count, productId, which canonicalJson sorts back to comment, count, productId, type before
    // hashing. A body whose one key is `products` stays as it was.
    for (const body of [write.body, reordered]) {
      const again = await call('POST', write.path, body, key('k-1'));
      expect(again.statusCode).toBe(200);
      expect(again.body).toBe(first.body);
      expect(again.headers['idempotent-replayed']).toBe('true');
    }
    expect(await write.measure(call)).toBe(after);
  });

  it('refuses the same key with another body, or on another endpoint, with 422 and writes nothing', async () => {
    const call = await client(await build(), demoManager);
    expect((await call('POST', write.path, write.body, key('k-2'))).statusCode).toBe(200);
    const after = await write.measure(call);
    // The hash covers the method and route as well as the body, so the same body sent to the other
    // endpoint counts as a different request. The mismatch is thrown before write() is called,
    // which is why the number must stay put.
    const otherPath = write.path === '/products' ? '/add-product' : '/products';
    for (const [path, body] of [
      [write.path, write.other],
      [otherPath, write.body],
    ] as const) {
      const res = await call('POST', path, body, key('k-2'));
      expect(res.statusCode, res.body).toBe(422);
      expect(Object.keys(res.json())).toEqual(['idempotencyKeyReused']);
    }
    expect(await write.measure(call)).toBe(after);
  });

  it('without the header writes every time, as before', async () => {
    const call = await client(await build(), demoManager);
    const before = await write.measure(call);
    expect((await call('POST', write.path, write.body)).statusCode).toBe(200);
    const once = await write.measure(call);
    expect((await call('POST', write.path, write.body)).statusCode).toBe(200);
    // The absolute values let one check serve writes that raise the number and writes that lower
    // it. A return taking a count from 10 to 9 and then to 8 gives 2 on the left and 2 * 1 on the
    // right.
    expect(Math.abs((await write.measure(call)) - before)).toBe(2 * Math.abs(once - before));
  });

  it('keeps the key per account: another account writes under the same key', async () => {
    const app = await build();
    const manager = await client(app, demoManager);
    const worker = await client(app);
    const before = await write.measure(manager);
    expect((await manager('POST', write.path, write.body, key('shared'))).statusCode).toBe(200);
    const once = await write.measure(manager);
    // Kept answers are looked up by account and key together, so the manager's row is not found
    // for the worker, and the worker's write runs in full.
    expect((await worker('POST', write.path, write.body, key('shared'))).statusCode).toBe(200);
    expect(Math.abs((await write.measure(manager)) - before)).toBe(2 * Math.abs(once - before));
  });

  it('writes once when the same key arrives many times at once', async () => {
    const call = await client(await build(), demoManager);
    const before = await write.measure(call);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call('POST', write.path, write.body, key('k-parallel'))),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    // Exactly one of the 20 answers may lack the replay header: the one whose transaction found no
    // kept row and did the write. The other 19 must find its row, and so share its body.
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === undefined)).toHaveLength(1);
    expect(Math.abs((await write.measure(call)) - before)).toBe(1);
  });
});

describe('Idempotency-Key', () => {
  const register = writes[0]![1];

  it('is kept for 24 hours, then forgotten', async () => {
    const clock = manualClock();
    // The access token has to outlive the day the clock is moved through, or the later calls would
    // fail on sign-in instead of testing the key.
    const call = await client(await build({ now: clock.now, accessTokenTtlSeconds: 3 * 24 * 60 * 60 }));
    const before = await entryCount(call);
    expect((await call('POST', register.path, register.body, key('day'))).statusCode).toBe(200);
    // The clock moves in seconds. At 86,399 seconds the prune limit is still one second before the
    // key's creation, so its row stays. Two more seconds put the limit one second after it, and
    // the row is deleted before the lookup. The replay in between does not renew the key, because
    // created_at is set only when the answer is first kept.
    clock.advance(24 * 60 * 60 - 1);
    const late = await call('POST', register.path, register.body, key('day'));
    expect(late.headers['idempotent-replayed']).toBe('true');
    expect(await entryCount(call)).toBe(before + 1);
    clock.advance(2);
    const forgotten = await call('POST', register.path, register.body, key('day'));
    expect(forgotten.statusCode).toBe(200);
    expect(forgotten.headers['idempotent-replayed']).toBeUndefined();
    expect(await entryCount(call)).toBe(before + 2);
  });

  it('stays free after a refusal, so the corrected write may go under it', async () => {
    const call = await client(await build(), demoManager);
    // Asks for one more than the entry has left: with 6 left, a return of 7. An answer is kept
    // only after write() has returned, so a refusal leaves no row for this key.
    const tooMany = {
      products: [
        { productId: seeded.productId, count: -(seededLeft + 1), type_id: 'rt-damaged', entryId: seeded.id },
      ],
    };
    const refused = await call('POST', '/products', tooMany, key('fix-me'));
    expect(refused.statusCode).toBe(400);
    expect(Object.keys(refused.json())).toEqual(['count']);
    expect(await countOf(call, seeded.id)).toBe(seededLeft);
    // This body differs from the refused one, so a kept key would answer 422 here; a 200 shows
    // that the key was free.
    const corrected = await call('POST', '/products', writes[1]![1].body, key('fix-me'));
    expect(corrected.statusCode).toBe(200);
    expect(await countOf(call, seeded.id)).toBe(seededLeft - 1);
  });

  // The cases sit just outside the accepted form of 1 to 255 characters from space to tilde: none,
  // 256, and one with a letter beyond ASCII. An empty header is still a header, so it is refused
  // and not treated as a request without a key.
  it.each([
    ['empty', ''],
    ['too long', 'k'.repeat(256)],
    ['not ASCII', 'schlüssel'],
  ])('is refused when %s, and nothing is written', async (_case, value) => {
    const call = await client(await build());
    const before = await entryCount(call);
    const res = await call('POST', register.path, register.body, { 'Idempotency-Key': value });
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['idempotencyKey']);
    expect(await entryCount(call)).toBe(before);
  });

  it('may be sent by a browser from an allowed origin', async () => {
    const app = await build();
    // Before a cross-origin POST with custom headers a browser sends this OPTIONS request, and it
    // holds the POST back unless the answer allows every header named.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/products',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,warehouse-auth-token,idempotency-key',
      },
    });
    expect(pre.statusCode).toBe(204);
    // Splitting the list compares whole header names, so a longer name that merely contains this
    // one would not pass.
    expect(String(pre.headers['access-control-allow-headers']).split(/,\s*/)).toContain('idempotency-key');
  });
});

describe('two backends on one database file', () => {
  it('write once when both get the same key at the same time', async () => {
    // Both processes get the same token secret, so the token issued by the first is accepted by
    // the second.
    const env = {
      DB_FILE: join(tempFolder('wh-idem-'), 'db.sqlite'),
      TOKEN_SECRET: 'test-secret-0123456789',
    };
    // The first one seeds the file; the second one finds it seeded.
    const first = await startBackendProcess(env);
    const second = await startBackendProcess(env);
    const jwt = await signInAt(first.origin, demoManager);
    const post = (origin: string) =>
      fetch(`${origin}/api/products`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'Warehouse-Auth-Token': jwt,
          'Idempotency-Key': 'both',
        },
        body: JSON.stringify(writes[1]![1].body),
      }).then(async (res) => ({ status: res.status, body: await res.text() }));
    // Odd indexes go to the first backend and even ones to the second, 15 each. Within one process
    // the synchronous transactions cannot overlap; across two, it is the write lock taken at the
    // start of the immediate transaction that stops both from finding the key absent and writing.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => post((i % 2 ? first : second).origin)),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    const list = await fetch(`${second.origin}/api/products?limit=100`, {
      headers: { 'Warehouse-Auth-Token': jwt },
    });
    const rows = (await list.json()) as { id: string; count: number }[];
    // Thirty requests to return 1 must lower the count by 1 in total.
    expect(rows.find((e) => e.id === seeded.id)?.count).toBe(seededLeft - 1);
  }, 60_000);
});
