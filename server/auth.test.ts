/*
 * Drives the sign-in, access-token and refresh-token rules through real HTTP routes, injecting
 * requests into a built app instead of opening a socket. The usual path is to build an app, sign
 * in for a token pair, then present one of the tokens, intact or altered, and check the status and
 * the key of the JSON body. Tests about lifetimes pass a hand-moved clock to the app, so expiry
 * and grace periods are reached without waiting. Password hashing is also called directly, and the
 * last group restarts an app on a database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { hashPassword, verifyPassword } from './auth';
import { demoManager, demoRetailers, demoWarehouseman } from './demo-data';
import { build, manualClock, signIn } from './test-helpers';

const authenticate = (app: Awaited<ReturnType<typeof build>>, emailAddress: unknown, password: unknown) =>
  app.inject({ method: 'POST', url: '/api/authenticate', payload: { emailAddress, password } });

const renew = (app: Awaited<ReturnType<typeof build>>, refreshToken: string) =>
  app.inject({ method: 'POST', url: '/api/refresh-token', payload: { refreshToken } });

/**
 * Reads a route behind the token guard, so its status shows whether the token was accepted. An
 * undefined token sends no header, while an empty string sends an empty one; these are separate
 * cases for the guard.
 */
const me = (app: Awaited<ReturnType<typeof build>>, token?: string) =>
  app.inject({
    method: 'GET',
    url: '/api/me',
    headers: token === undefined ? {} : { 'Warehouse-Auth-Token': token },
  });

/**
 * A character's position is its 6-bit value, so the order matters to the XOR below: "Q" is 16 and
 * becomes 17, "R", which differs only in a spare bit.
 */
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// The last of 43 characters carries two spare bits: its neighbour in the alphabet decodes to the same bytes.
const sameBytesLast = (text: string) => text.slice(0, -1) + B64URL[B64URL.indexOf(text.at(-1)!) ^ 1];
/**
 * Changes the decoded bytes, unlike the swap above: "A" is 000000 and "Q" is 010000, and only the
 * lowest two bits are spare.
 */
const otherLast = (text: string) => text.slice(0, -1) + (text.endsWith('A') ? 'Q' : 'A');
/**
 * Used on both access-token signatures and refresh tokens, each 43 characters long. The first two
 * entries keep that length and alphabet, so they pass the form check and must fail on the exact
 * text or its hash; the others already fail the form check.
 */
const alterations: [string, (text: string) => string][] = [
  ['its last character swapped for one with the same bits', sameBytesLast],
  ['another last character', otherLast],
  ['"=" appended', (t) => `${t}=`],
  ['"==" appended', (t) => `${t}==`],
  ['"!" inserted', (t) => `${t.slice(0, 10)}!${t.slice(10)}`],
  ['a space inserted', (t) => `${t.slice(0, 10)} ${t.slice(10)}`],
  ['a character dropped', (t) => t.slice(0, -1)],
];

describe('passwords', () => {
  it('hashes with a fresh salt and verifies only the right password', async () => {
    const a = await hashPassword('s3cret');
    const b = await hashPassword('s3cret');
    expect(a).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('s3cret', a)).toBe(true);
    expect(await verifyPassword('s3cret ', a)).toBe(false);
    // With no stored hash the password is still run against a dummy hash, and the result is false
    // whatever that comparison gives.
    expect(await verifyPassword('s3cret', null)).toBe(false);
  });
});

describe('sign-in', () => {
  it.each([
    ['warehouseman', demoWarehouseman],
    ['manager', demoManager],
  ])('gives the %s a token pair of its kind', async (kind, account) => {
    const app = await build();
    const res = await authenticate(app, account.email, account.defaultPassword);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body)).toEqual(['jwt', 'refreshToken', 'type']);
    expect(body.type).toBe(kind);
    // Using the token shows that it belongs to the account that signed in, which the type field
    // alone would not.
    expect((await me(app, body.jwt)).json().emailAddress).toBe(account.email);
  });

  it('takes the e-mail address in any letter case', async () => {
    const app = await build();
    const res = await authenticate(app, demoManager.email.toUpperCase(), demoManager.defaultPassword);
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', demoWarehouseman.email, 'nope'],
    ['an unknown e-mail', 'nobody@demo.test', demoWarehouseman.defaultPassword],
    ['a retailer, which has no password', demoRetailers[0]!.email, ''],
    ['another account’s password', demoWarehouseman.email, demoManager.defaultPassword],
  ])('refuses %s with 401 Unauthorized', async (_case, email, password) => {
    const app = await build();
    // The retailer row's empty password is sent as "x", so each row submits a non-empty one and is
    // refused with 401, not as a malformed body.
    const res = await authenticate(app, email, password || 'x');
    expect(res.statusCode).toBe(401);
    expect(Object.keys(res.json())).toEqual(['Unauthorized']);
  });

  it.each([
    [{ password: 'x' }, 'emailAddress'],
    [{ emailAddress: 'a@b.c' }, 'password'],
    [{ emailAddress: 42, password: 'x' }, 'emailAddress'],
    [{ emailAddress: 'a@b.c', password: 'x'.repeat(2000) }, 'password'],
  ])('answers a malformed body %j with 400 naming %s', async (payload, key) => {
    const app = await build();
    const res = await app.inject({ method: 'POST', url: '/api/authenticate', payload });
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual([key]);
  });

  it('honours the demo password settings', async () => {
    const app = await build({ demoPasswords: { warehouseman: 'other-pass', manager: 'm' } });
    expect(
      (await authenticate(app, demoWarehouseman.email, demoWarehouseman.defaultPassword)).statusCode,
    ).toBe(401);
    expect((await authenticate(app, demoWarehouseman.email, 'other-pass')).statusCode).toBe(200);
  });
});

describe('access tokens', () => {
  it('expire after their lifetime', async () => {
    const clock = manualClock();
    const app = await build({ accessTokenTtlSeconds: 1, now: clock.now });
    const { jwt } = await signIn(app);
    expect((await me(app, jwt)).statusCode).toBe(200);
    // The token is issued at T with exp T + 1. One second later exp equals the current second, and
    // a token is refused from that second on.
    clock.advance(1);
    const res = await me(app, jwt);
    expect(res.statusCode).toBe(401);
    expect(Object.keys(res.json())).toEqual(['Unauthorized']);
  });

  it('are refused when signed with another secret', async () => {
    const other = await build({ tokenSecret: 'another-secret-0123456789' });
    const { jwt } = await signIn(other);
    const app = await build();
    expect((await me(app, jwt)).statusCode).toBe(401);
  });

  it('are refused when their claims were altered', async () => {
    const app = await build();
    const { jwt } = await signIn(app, demoWarehouseman);
    const [head, claims, sig] = jwt.split('.');
    const forged = JSON.parse(Buffer.from(claims!, 'base64url').toString());
    // The guard loads the account by sub, so this claim would turn a warehouseman into the manager
    // if the old signature still matched.
    forged.sub = demoManager.id;
    const tampered = `${head}.${Buffer.from(JSON.stringify(forged)).toString('base64url')}.${sig}`;
    expect((await me(app, tampered)).statusCode).toBe(401);
  });

  it.each(alterations)('are refused with the signature text altered: %s', async (_case, alter) => {
    const app = await build();
    const { jwt } = await signIn(app);
    const [head, claims, sig] = jwt.split('.') as [string, string, string];
    const altered = `${head}.${claims}.${alter(sig)}`;
    // The untouched token must work first, so that the 401 below can only come from the
    // alteration.
    expect((await me(app, jwt)).statusCode).toBe(200);
    const res = await me(app, altered);
    expect(res.statusCode).toBe(401);
    expect(Object.keys(res.json())).toEqual(['Unauthorized']);
  });

  const guarded: [string, string][] = [
    ['GET', '/me'],
    ['POST', '/retrieve-product'],
    ['GET', '/products/prd-olive-oil'],
    ['GET', '/products'],
    ['GET', '/codes/return'],
    ['GET', '/retailers'],
    ['POST', '/products'],
    ['POST', '/add-product'],
    ['GET', '/return-product-type'],
  ];

  it.each(guarded)('%s %s answers 401 without a valid token', async (method, url) => {
    const app = await build();
    const { refreshToken } = await signIn(app);
    // In order: no header, an empty header, one part instead of three, three parts with a wrong
    // first part, and a refresh token, which has no dots. The guard runs before the body is read,
    // so the empty POST payloads get 401 too.
    for (const token of [undefined, '', 'garbage', 'a.b.c', refreshToken]) {
      const res = await app.inject({
        method: method as 'GET' | 'POST',
        url: `/api${url}`,
        headers: token === undefined ? {} : { 'Warehouse-Auth-Token': token },
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      expect(res.statusCode, `token ${JSON.stringify(token)}`).toBe(401);
      expect(Object.keys(res.json())).toEqual(['Unauthorized']);
    }
  });

  it('needs no token for the health check', async () => {
    const app = await build();
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });
});

describe('renewal', () => {
  it('rotates the refresh token and keeps the account kind', async () => {
    const clock = manualClock();
    const app = await build({ accessTokenTtlSeconds: 60, now: clock.now });
    const first = await signIn(app, demoManager);
    // 61 seconds exceed the 60-second access lifetime, but the refresh token has its own lifetime
    // and must still renew.
    clock.advance(61);
    expect((await me(app, first.jwt)).statusCode).toBe(401);

    const res = await renew(app, first.refreshToken);
    expect(res.statusCode).toBe(200);
    const second = res.json();
    expect(second.type).toBe('manager');
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await me(app, second.jwt)).statusCode).toBe(200);
    expect((await renew(app, second.refreshToken)).statusCode).toBe(200);
  });

  it('lets two renewals race with one refresh token, then refuses its reuse and revokes its successors', async () => {
    const clock = manualClock();
    const app = await build({ now: clock.now, refreshReuseGraceSeconds: 10 });
    const first = await signIn(app);
    // Whichever runs second finds the token already rotated, 0 seconds ago, with a live successor
    // in its family, so it gets a successor of its own.
    const [a, b] = await Promise.all([renew(app, first.refreshToken), renew(app, first.refreshToken)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);

    // 11 seconds is past the 10-second grace, so the replay deletes the whole family, including
    // both successors.
    clock.advance(11);
    const replay = await renew(app, first.refreshToken);
    expect(replay.statusCode).toBe(401);
    expect(Object.keys(replay.json())).toEqual(['Unauthorized']);
    // A spent token showing up again looks stolen: the tokens issued from it stop working too.
    expect((await renew(app, a.json().refreshToken)).statusCode).toBe(401);
    expect((await renew(app, b.json().refreshToken)).statusCode).toBe(401);
  });

  it('refuses a spent refresh token at once without a grace period', async () => {
    const app = await build({ refreshReuseGraceSeconds: 0 });
    const { refreshToken } = await signIn(app);
    expect((await renew(app, refreshToken)).statusCode).toBe(200);
    // The age must be less than the grace, and 0 < 0 is false, so even reuse within the same
    // second is refused.
    expect((await renew(app, refreshToken)).statusCode).toBe(401);
  });

  // Forty-three "x" characters have a valid form and fail only at the lookup; an access token
  // fails on its dots. Empty text is a malformed field, hence 400 under the field's name.
  it.each([
    ['an unknown token', () => 'x'.repeat(43), 401, 'Unauthorized'],
    ['an access token', (jwt: string) => jwt, 401, 'Unauthorized'],
    ['an empty text', () => '', 400, 'refreshToken'],
  ])('refuses %s', async (_case, token, status, key) => {
    const app = await build();
    const pair = await signIn(app);
    const res = await renew(app, token(pair.jwt));
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual([key]);
  });

  it.each(alterations)('refuses a refresh token altered: %s', async (_case, alter) => {
    const app = await build();
    const { refreshToken } = await signIn(app);
    const res = await renew(app, alter(refreshToken));
    expect(res.statusCode).toBe(401);
    // An altered token hashes to a value with no row, so the failed attempt neither spends nor
    // revokes the real one.
    expect((await renew(app, refreshToken)).statusCode).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    const clock = manualClock();
    const app = await build({ refreshTokenTtlSeconds: 100, now: clock.now });
    const { refreshToken } = await signIn(app);
    // Exactly the lifetime: the token is already refused when its expiry equals the current
    // second.
    clock.advance(100);
    expect((await renew(app, refreshToken)).statusCode).toBe(401);
  });
});

describe('token secret', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('is generated once and kept, so tokens survive a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'wh-auth-'));
    const dbFile = join(dir, 'db.sqlite');
    // No tokenSecret is passed, so the key is generated and stored in the file. A ":memory:"
    // database would lose it on close.
    const first = await buildApp({ dbFile });
    const { jwt } = await signIn(first);
    await first.close();
    const second = await buildApp({ dbFile });
    try {
      expect((await me(second, jwt)).statusCode).toBe(200);
    } finally {
      // Closes the database even when the check fails, before afterEach deletes its folder.
      await second.close();
    }
  });
});
