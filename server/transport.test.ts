/*
 * Runs the server the way clients reach it and checks path routing, time limits, sign-in limits
 * and cross-origin headers. The path and time-limit tests listen on a loopback port and talk
 * through node:http or a bare socket, because the exact path or the life of the connection is what
 * they test. The rest go through `app.inject`, which needs no open port. Apart from the
 * `parseOrigins` cases, each test builds its own app with just the options it needs.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { parseOrigins } from './cors';
import { demoManager, demoWarehouseman } from './demo-data';
import { build, manualClock, signIn } from './test-helpers';

async function listening(app: FastifyInstance): Promise<number> {
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return Number(new URL(address).port);
}

/** A request whose path goes out exactly as written: fetch and URL would resolve its dot segments first. */
function rawGet(port: number, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      // `agent: false` gives the request a one-off agent, so its connection is not kept in a
      // shared pool after the answer.
      const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        let body = '';
        // Decodes across chunk borders; joining raw buffers as text would break a multi-byte
        // character split between two of them.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode!, body, headers: res.headers }));
      });
      // Only a transport failure rejects. A 404 resolves like a 200, so the tests can look at its
      // body and headers.
      req.on('error', reject);
      req.end();
    },
  );
}

/** A folder with an index.html, so that the static files' catch-all is in place. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wh-transport-'));
  // Registered before the file is written, so the folder goes even if the write throws.
  // `onTestFinished` belongs to the running test, so this helper must be called from inside one.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  return dir;
}

describe('paths under /api with dot segments', () => {
  // Literal dot segments, doubled slashes and dots encoded in either letter case, since URL
  // parsers read "%2e" as a dot. Once resolved, "/api/../index.html" would be "/index.html", a
  // file that `builtApp` really creates.
  it.each([
    '/api/..',
    '/api/.',
    '/api/./health',
    '/api/../index.html',
    '/api//health',
    '/api/products//prd-olive-oil',
    '/api/products/..',
    '/api/products/.',
    '/api/%2e%2e',
    '/api/%2E%2e/index.html',
    '/api/.%2e/index.html',
    '/api/%2e/health',
    '/api/products/%2E',
  ])('GET %s answers 404 notFound, never the static files', async (path) => {
    const app = await build({ staticDir: builtApp() });
    // The request carries a valid token, so the 404 cannot be mistaken for a refusal to an
    // anonymous caller.
    const { jwt } = await signIn(app);
    const res = await rawGet(await listening(app), path, { 'Warehouse-Auth-Token': jwt });
    expect(res.status).toBe(404);
    // The exact body matters as much as the status: it shows that the API answered, not the static
    // files' handler.
    expect(JSON.parse(res.body)).toEqual({ notFound: 'No such endpoint' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The counterpart of the list above: dots that are not segments of their own. In
  // "/api/health?next=/../x" they come after the "?", and in "a.b" the dot is part of a longer
  // segment.
  it.each([
    ['/api/health', 200],
    ['/api/health?next=/../x', 200],
    ['/api/products/prd-olive-oil', 200],
    ['/api/products/a.b', 404],
  ])('GET %s is routed as before (%i)', async (path, status) => {
    const app = await build();
    const { jwt } = await signIn(app);
    const res = await rawGet(await listening(app), path, { 'Warehouse-Auth-Token': jwt });
    expect(res.status).toBe(status);
  });
});

describe('time limits', () => {
  it('ends a request whose body never completes and frees its connection', async () => {
    // The two limits lie far apart, so the 408 after about 300 ms can only come from the request
    // limit, not from the 5000 ms one for the connection.
    const app = await build({ requestTimeoutMs: 300, connectionTimeoutMs: 5000 });
    const port = await listening(app);
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    // Listening starts before anything is written, so the close cannot be missed. Waiting for it,
    // not just for the answer, is what proves that the connection is freed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The header promises 100 bytes but only the 9 of `{"emailAd` follow, so the server is left
    // waiting for 91 more.
    socket.write(
      'POST /api/authenticate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"emailAd',
    );
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection that stays silent', async () => {
    const app = await build({ connectionTimeoutMs: 300 });
    const port = await listening(app);
    const socket = connect(port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The client sent nothing and never ended the socket itself, so the close awaited above came
    // from the server.
    expect(socket.bytesWritten).toBe(0);
  });

  it('has defaults that are neither zero (for ever) nor shorter than a slow phone needs', async () => {
    const app = await build();
    const port = await listening(app);
    expect(port).toBeGreaterThan(0);
    // Both values are in milliseconds: 30 s to receive a whole request, 60 s of silence on a
    // socket. In Node, zero would switch either limit off.
    expect(app.server.requestTimeout).toBe(30_000);
    expect(app.server.timeout).toBe(60_000);
  });
});

describe('sign-in attempts', () => {
  // The defaults make a failing attempt from one fixed address, so each test names only what it
  // varies. `remoteAddress` lets a single process pose as several clients.
  const attempt = (
    app: FastifyInstance,
    emailAddress: string,
    remoteAddress = '192.0.2.1',
    password = 'wrong',
  ) =>
    app.inject({
      method: 'POST',
      url: '/api/authenticate',
      remoteAddress,
      payload: { emailAddress, password },
    });

  it('are limited per account, whatever the letter case, spaces or address', async () => {
    // The address limit is set far out of reach, so a 429 here can only come from the account
    // limit.
    const app = await build({ signInLimit: { perAccount: 3, perAddress: 100 } });
    const spellings = [
      demoWarehouseman.email,
      ` ${demoWarehouseman.email.toUpperCase()}`,
      demoWarehouseman.email,
    ];
    for (const [i, email] of spellings.entries()) {
      expect((await attempt(app, email, `192.0.2.${i + 1}`)).statusCode).toBe(401);
    }
    // The right password does not get through either: the limit is what stops guessing.
    const limited = await attempt(app, demoWarehouseman.email, '192.0.2.9', demoWarehouseman.defaultPassword);
    expect(limited.statusCode).toBe(429);
    expect(Object.keys(limited.json())).toEqual(['tooManyAttempts']);
    // A missing header fails here too: `Number(undefined)` is NaN, which is not greater than 0.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Another account is not affected.
    const other = await attempt(app, demoManager.email, '192.0.2.9', demoManager.defaultPassword);
    expect(other.statusCode).toBe(200);
  });

  it('are limited per address, whatever account they name', async () => {
    const app = await build({ signInLimit: { perAccount: 100, perAddress: 3 } });
    // Each attempt names another account, so no account has more than one failure while the shared
    // address reaches its 3.
    for (const email of ['a@demo.test', 'b@demo.test', demoWarehouseman.email]) {
      expect((await attempt(app, email)).statusCode).toBe(401);
    }
    expect((await attempt(app, demoManager.email, '192.0.2.1', demoManager.defaultPassword)).statusCode).toBe(
      429,
    );
    // The same account and password as in the refused attempt; only the address differs.
    expect((await attempt(app, demoManager.email, '192.0.2.2', demoManager.defaultPassword)).statusCode).toBe(
      200,
    );
  });

  it('count malformed bodies per address too', async () => {
    const app = await build({ signInLimit: { perAccount: 100, perAddress: 2 } });
    for (const payload of [{}, { emailAddress: 42 }]) {
      const res = await app.inject({ method: 'POST', url: '/api/authenticate', payload });
      expect(res.statusCode).toBe(400);
    }
    expect((await attempt(app, demoWarehouseman.email, '127.0.0.1')).statusCode).toBe(429);
  });

  it('are counted again in the next window', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, signInLimit: { perAccount: 1, perAddress: 1, windowMs: 200 } });
    expect((await attempt(app, demoWarehouseman.email)).statusCode).toBe(401);
    expect((await attempt(app, demoWarehouseman.email)).statusCode).toBe(429);
    // Moves the manual clock past the 200 ms window without any real waiting.
    clock.advance(0.25);
    // The password is still wrong, so 401 means that it was checked again, where 429 would mean it
    // was not looked at.
    expect((await attempt(app, demoWarehouseman.email)).statusCode).toBe(401);
  });

  it('leave renewals and other endpoints alone', async () => {
    const app = await build({ signInLimit: { perAccount: 1, perAddress: 1 } });
    const { jwt, refreshToken } = await signIn(app);
    // `signIn` has already spent the single attempt allowed, so the limit is in force before the
    // loop starts.
    expect((await attempt(app, demoWarehouseman.email, '127.0.0.1')).statusCode).toBe(429);
    let token = refreshToken;
    // Five rounds go well beyond a limit of 1, so a renewal or a profile request that counted as
    // an attempt would fail here.
    for (let i = 0; i < 5; i++) {
      const renewed = await app.inject({
        method: 'POST',
        url: '/api/refresh-token',
        payload: { refreshToken: token },
      });
      expect(renewed.statusCode).toBe(200);
      // Each renewal uses the refresh token handed out by the one before, as a client does.
      token = renewed.json().refreshToken;
      const me = await app.inject({
        method: 'GET',
        url: '/api/me',
        headers: { 'Warehouse-Auth-Token': jwt },
      });
      expect(me.statusCode).toBe(200);
    }
  });
});

describe('cross-origin requests', () => {
  // The question a browser asks before a cross-origin POST with a JSON body and a custom header:
  // may this method and these headers be used?
  const preflight = (app: FastifyInstance, origin: string, url = '/api/authenticate') =>
    app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,warehouse-auth-token',
      },
    });

  // The first three are allowed without being configured; the last two are allowed because
  // `corsOrigins` lists them.
  it.each([
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    'https://warehouse.example.test',
    'http://127.0.0.1:5173',
  ])('are answered, preflight included, for %s', async (origin) => {
    const app = await build({ corsOrigins: ['https://warehouse.example.test', 'http://127.0.0.1:5173'] });
    const pre = await preflight(app, origin);
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    // The header is one comma-separated text. Splitting it lets the names come in any order and
    // among others.
    expect(String(pre.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['content-type', 'warehouse-auth-token']),
    );
    expect(String(pre.headers['access-control-allow-methods'])).toContain('POST');
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();

    const { jwt } = await signIn(app);
    const me = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { origin, 'Warehouse-Auth-Token': jwt },
    });
    expect(me.statusCode).toBe(200);
    expect(me.headers['access-control-allow-origin']).toBe(origin);
    // The answer differs by origin, so a cache must not hand one origin's copy to another.
    expect(String(me.headers.vary)).toContain('Origin');
    // A refusal must be readable too, or the app would see a network failure instead of its message.
    const refused = await app.inject({ method: 'GET', url: '/api/me', headers: { origin } });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(origin);
  });

  // Near misses of allowed origins: an added port, or an allowed origin that is only the beginning
  // of a longer host name. A comparison by prefix would let the latter through.
  it.each([
    'https://evil.example.test',
    'http://localhost:8080',
    'capacitor://localhost.evil.test',
    'https://warehouse.example.test.evil.test',
    'null',
    '*',
  ])('get no CORS header from %s', async (origin) => {
    const app = await build({ corsOrigins: ['https://warehouse.example.test'] });
    const pre = await preflight(app, origin);
    expect(pre.statusCode).toBe(404);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(pre.headers['access-control-allow-methods']).toBeUndefined();
    const health = await app.inject({ method: 'GET', url: '/api/health', headers: { origin } });
    // The request is still served. Without the header it is the browser that keeps the answer from
    // the calling page.
    expect(health.statusCode).toBe(200);
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
  });

  // An empty setting gives an empty list, not a list with one empty origin. Spaces around entries
  // and a final slash are dropped, and letter case is lowered, so that entries match the form
  // browsers send.
  it.each([
    ['', []],
    [
      ' https://a.example.test , http://127.0.0.1:8080/ ',
      ['https://a.example.test', 'http://127.0.0.1:8080'],
    ],
    ['capacitor://app.local,HTTPS://B.EXAMPLE.TEST', ['capacitor://app.local', 'https://b.example.test']],
  ])('setting %j gives %j', (setting, origins) => {
    expect(parseOrigins(setting)).toEqual(origins);
  });

  // An origin is scheme, host and port only. These have a path, a query or credentials too much,
  // lack the scheme, or are a wildcard.
  it.each([
    '*',
    'https://a.example.test/app',
    'a.example.test',
    'https://a.example.test?x=1',
    'https://u:p@a.test',
  ])('setting %j is refused', (setting) => {
    expect(() => parseOrigins(setting)).toThrow(/origin/);
  });
});
