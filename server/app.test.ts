/*
 * Exercises the whole server through its HTTP surface: seeding and restarts, the shape of error
 * answers, the static files, and one sign-in, register and list round. Most requests go through
 * Fastify's `inject`, which needs no open port; the last test listens on a loopback port and uses
 * `fetch`. Tests that need files on disk take a folder from `tempDir`, which is removed after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openDatabase } from './db';
import { demoEntries, demoProducts, demoRetailers, demoWarehouseman } from './demo-data';
import { seedDemoData } from './seed';
import { build, client, listAll, signIn } from './test-helpers';

/**
 * Holds one folder at a time, so a test may call `tempDir` once: a second call would overwrite the
 * path and leave the first folder on disk.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});
const tempDir = () => {
  dir = mkdtempSync(join(tmpdir(), 'wh-app-'));
  return dir;
};

describe('seeding', () => {
  it('writes the demo data once and keeps later changes across restarts', async () => {
    // The `nested` folder does not exist yet, so opening the database has to create it.
    const dbFile = join(tempDir(), 'nested', 'db.sqlite');
    const first = await buildApp({ dbFile });
    const call = await client(first);
    await call('POST', '/products', {
      userEmail: demoRetailers[0]!.email,
      products: [{ productId: demoProducts[0]!.id, count: '9' }],
    });
    // Closed before the second app opens the same file, as in a real restart.
    await first.close();

    const second = await buildApp({ dbFile, demoPasswords: { warehouseman: 'changed', manager: 'changed' } });
    try {
      const entries = await listAll<{ count: number }>(await client(second), '/products');
      // The seeded entries plus the one added above: a lost change or a repeated seeding would
      // alter the total. The added entry is expected first in the list, its count '9' now a
      // number.
      expect(entries).toHaveLength(demoEntries.length + 1);
      expect(entries[0]?.count).toBe(9);
    } finally {
      await second.close();
    }

    const db = openDatabase(dbFile);
    try {
      // Called directly on the filled database, the seeding must report false and leave the row
      // counts below as they were.
      expect(await seedDemoData(db, { warehouseman: 'x', manager: 'y' })).toBe(false);
      // SQL cannot bind a table name as a parameter, so it is put into the text; the names are the
      // literals below.
      const count = (table: string) =>
        (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect([count('users'), count('products'), count('return_types')]).toEqual([5, demoProducts.length, 4]);
    } finally {
      db.close();
    }
  });

  it('can be left out', async () => {
    const app = await build({ seed: false });
    // The demo user's own credentials are refused because nothing has created that user.
    const res = await app.inject({
      method: 'POST',
      url: '/api/authenticate',
      payload: { emailAddress: demoWarehouseman.email, password: demoWarehouseman.defaultPassword },
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('errors', () => {
  // Fastify parses JSON and plain text by default, so a text body gets as far as being refused for
  // its content with 400, while XML has no parser and gives 415.
  it.each([
    ['bad JSON', '{"products": [', 'application/json', 400],
    ['an empty JSON body', '', 'application/json', 400],
    ['a text body', 'products', 'text/plain', 400],
    ['a body of an unknown type', '<products/>', 'application/xml', 415],
  ])('answers %s with a key-named body', async (_case, payload, contentType, status) => {
    const app = await build();
    // Signed in first, so that the body and not a missing token decides the answer.
    const { jwt } = await signIn(app);
    const res = await app.inject({
      method: 'POST',
      url: '/api/products',
      headers: { 'content-type': contentType, 'Warehouse-Auth-Token': jwt },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(['body']);
  });

  it('answers an unknown endpoint with a key-named 404', async () => {
    const app = await build();
    for (const method of ['GET', 'POST'] as const) {
      // No token is sent: an unknown path answers 404, not 401.
      const res = await app.inject({ method, url: '/api/no-such-thing' });
      expect(res.statusCode).toBe(404);
      expect(Object.keys(res.json())).toEqual(['notFound']);
    }
  });

  it('hides the details of an unexpected failure', async () => {
    const app = await build();
    // Fastify takes no new routes once it has started, so this one is added before the first
    // `inject`.
    app.get('/api/explode', async () => {
      throw new Error('SQLITE_CORRUPT at /secret/path');
    });
    const res = await app.inject({ method: 'GET', url: '/api/explode' });
    expect(res.statusCode).toBe(500);
    // Looks through the raw body, so the message would be found under whatever key it was put.
    expect(res.body).not.toContain('secret');
    expect(Object.keys(res.json())).toEqual(['internalError']);
  });

  it('marks API answers as not cacheable', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('serving the app', () => {
  // The smallest build that can be served: a page and one script under assets.
  async function withApp(): Promise<FastifyInstance> {
    const staticDir = join(tempDir(), 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(staticDir, 'assets', 'main.js'), 'console.log(1)');
    return build({ staticDir });
  }

  // Paths of the app's own screens, with or without a query, get index.html. A missing asset must
  // be a plain 404 instead, or the browser would receive a page where it expects a script.
  it.each([
    ['/', 200, 'text/html'],
    ['/products', 200, 'text/html'],
    ['/payed_codes?x=1', 200, 'text/html'],
    ['/assets/main.js', 200, 'javascript'],
    ['/assets/missing.js', 404, 'text/plain'],
    ['/media/products/olive-oil.svg', 200, 'image/svg+xml'],
    ['/media/../app.ts', 404, ''],
    ['/media/missing.svg', 404, ''],
  ])('GET %s answers %i %s', async (url, status, type) => {
    const app = await withApp();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type'] ?? '').toContain(type);
  });

  // A missing build folder must not stop the server from starting: the screens answer 404 while
  // the API works.
  it('serves the API alone when the app is not built', async () => {
    const app = await build({ staticDir: join(tmpdir(), 'no-such-dist-folder') });
    expect((await app.inject({ method: 'GET', url: '/products' })).statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('over real HTTP', () => {
  it('signs in, registers and lists on a loopback port', async () => {
    const app = await build({ dbFile: join(tempDir(), 'http.sqlite') });
    // Port 0 lets the system pick a free port, and `listen` returns the address with the number
    // chosen.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    // Adds the token header just when a token is given, so the same helper serves the sign-in
    // itself.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${address}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { 'Warehouse-Auth-Token': token } : {}) },
        body: JSON.stringify(body),
      });
    // Shadows the imported `signIn` helper in this test; here it is the raw response.
    const signIn = await post('/authenticate', {
      emailAddress: demoWarehouseman.email,
      password: demoWarehouseman.defaultPassword,
    });
    expect(signIn.status).toBe(200);
    const { jwt } = await signIn.json();

    const added = await post(
      '/products',
      { userEmail: demoRetailers[1]!.email, products: [{ productId: demoProducts[2]!.id, count: '11' }] },
      jwt,
    );
    expect(added.status).toBe(200);
    expect(added.headers.get('content-type')).toMatch(/^application\/json/);
    // The count is of product lines registered, one here, not of the 11 pieces in that line.
    expect(await added.json()).toEqual({ ok: true, count: 1 });

    const listed = await fetch(
      `${address}/api/products?offset=0&limit=1&query=${encodeURIComponent('apple juice')}`,
      {
        headers: { 'Warehouse-Auth-Token': jwt },
      },
    );
    const [entry] = await listed.json();
    expect(entry).toMatchObject({ count: 11, product: { id: demoProducts[2]!.id } });

    // The same server without a token: the refusal also has to come through as JSON with its own
    // key.
    const refused = await fetch(`${address}/api/me`);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toHaveProperty('Unauthorized');
  });
});
