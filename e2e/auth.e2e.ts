/*
 * Drives the sign-in form in a browser and checks what follows: which screen shows, which flags
 * reach localStorage, and that the tokens and the password do not appear there as text. The first
 * group runs against the shared backend. The second builds an in-memory backend for each test, so
 * that a test can move its clock or stop it. Routes and response waits are set up before the step
 * that triggers them, because one attached later could miss a fast answer. The sealed IndexedDB
 * entry is the common evidence: it appears after sign-in, changes on renewal and is gone after a
 * refused renewal.
 */
import type { AddressInfo } from 'node:net';
import { expect, type Page, type Request, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { demoManager, demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';

const TOKEN_HEADER = 'warehouse-auth-token';
// The shared backend seeds the passwords of the environment, the documented defaults unless set.
const passwords = demoPasswordsFrom(process.env);

/**
 * Returns as soon as LOGIN is clicked and waits for no outcome, so that tests of failing sign-ins
 * can use it too. Each caller has to wait for the screen or notice it expects.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  // Without `exact`, a label matches by substring in any letter case, so another label containing
  // the word would make this locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.locator('form.auth-card').getByText('LOGIN', { exact: true }).click();
}

function homeShell(page: Page) {
  return page.getByRole('tab', { name: 'Scan' });
}

function loginButton(page: Page) {
  return page.locator('form.auth-card').getByText('LOGIN', { exact: true });
}

/** Everything the page keeps: localStorage and every IndexedDB database, as text. */
function pageStorage(page: Page): Promise<string> {
  // The callback runs inside the page and can use no variable of this file. Its result comes back
  // as one string, which a plain substring check can search.
  return page.evaluate(async () => {
    const out: Record<string, unknown> = { localStorage: { ...localStorage } };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its current version, so no
        // upgrade runs on a database that exists.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of db.objectStoreNames) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(store, 'readonly').objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        // A CryptoKey has no enumerable fields; its description stands in for it.
        out[`${info.name}/${store}`] = values.map((v) =>
          v instanceof CryptoKey ? { cryptoKey: v.type, extractable: v.extractable } : v,
        );
      }
      // A connection left open would block a later upgrade or deletion of the database by the
      // page.
      db.close();
    }
    return JSON.stringify(out);
  });
}

/** The sealed token entry as the page's IndexedDB holds it. */
function sealedEntry(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('secure-store');
        open.onsuccess = () => {
          const get = open.result
            .transaction('entries', 'readonly')
            .objectStore('entries')
            .get('auth_token_key');
          get.onsuccess = () => {
            open.result.close();
            // Getting a missing key succeeds with `undefined`. It becomes null here, because
            // `not.toBeNull()` would pass on `undefined` and a wait for the entry would end before
            // there is one.
            resolve(get.result ?? null);
          };
        };
      }),
  );
}

/** Opens the manual code entry of the scanner tab and sends a code: one product look-up. */
async function lookUpCode(page: Page, code: string) {
  await page.getByRole('button', { name: 'Enter Code' }).click();
  await page.getByRole('textbox', { name: 'Enter Code' }).fill(code);
  await page.getByRole('button', { name: 'Send' }).click();
}

test.describe('sign-in against the shared backend', () => {
  test('the demo warehouseman lands on the home shell; the token is not kept in clear text', async ({
    page,
  }) => {
    await page.goto('/');
    // The body is read as it passes: the browser may already have let go of it when asked afterwards.
    let answer: { jwt: string; refreshToken: string; type: string } | undefined;
    // `route.fetch()` sends the real request and hands the answer to the test first; `fulfill`
    // then passes the same answer on to the page.
    await page.route('**/api/authenticate', async (route) => {
      const response = await route.fetch();
      answer = (await response.json()) as typeof answer;
      await route.fulfill({ response });
    });
    await signIn(page, demoWarehouseman.email, passwords.warehouseman);
    // The route handler runs alongside the test, so the variable may still be unset here. Once the
    // poll passes, the non-null assertion below holds.
    await expect.poll(() => answer).toBeDefined();
    const token = answer!;
    expect(token.type).toBe('warehouseman');

    await expect(homeShell(page)).toBeVisible();
    // localStorage keeps strings, so the flags are compared with 'false' and 'true'. They are
    // polled because the visible shell does not prove that they have been written.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.isManagerPref')))
      .toBe('false');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.isUserLoggedInPref')))
      .toBe('true');

    // The snapshot has to wait for the entry. Taken before the tokens are stored, it would pass
    // the three checks below without proving anything.
    await expect.poll(() => sealedEntry(page)).not.toBeNull();
    const kept = await pageStorage(page);
    expect(kept).not.toContain(token.jwt);
    expect(kept).not.toContain(token.refreshToken);
    expect(kept).not.toContain(passwords.warehouseman);

    // A reload starts signed in, from the sealed entry.
    await page.reload();
    await expect(homeShell(page)).toBeVisible();
  });

  test('a wrong password shows the error notice and keeps the fields', async ({ page }) => {
    await page.goto('/');
    await signIn(page, demoWarehouseman.email, 'not-the-password');
    const notice = page.locator('ion-toast.app-snackbar');
    await expect(notice).toContainText('Invalid login credentials');
    await expect(notice).toContainText('Error');
    await expect(loginButton(page)).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveValue(demoWarehouseman.email);
    // Checked after the notice has appeared, when the attempt has ended. Right after the click,
    // the absence of the shell would say nothing.
    await expect(homeShell(page)).toHaveCount(0);
  });

  test('invalid fields show their messages and send nothing', async ({ page }) => {
    const sent: string[] = [];
    // Attached before the page loads, so no sign-in request can slip by uncounted.
    page.on('request', (r) => {
      if (r.url().includes('/api/authenticate')) sent.push(r.url());
    });
    await page.goto('/');
    // The domain has no dot and the password has two characters. Both fields are wrong at once, so
    // one press has to show both messages.
    await signIn(page, 'someone@nowhere', 'ab');
    await expect(page.getByText('Invalid email!')).toBeVisible();
    await expect(page.getByText('Password is too short!')).toBeVisible();
    expect(sent).toEqual([]);
  });

  test("a manager's sign-in sets the manager flag", async ({ page }) => {
    await page.goto('/');
    await signIn(page, demoManager.email, passwords.manager);
    await expect(homeShell(page)).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.isManagerPref')))
      .toBe('true');
  });
});

test.describe('sign-in against a backend of its own', () => {
  let backend: FastifyInstance;
  let origin: string;
  // The backend's clock: moved forward instead of waiting for tokens to expire.
  let skew = 0;
  // Both lifetimes are in seconds. The gap between them leaves room for an age at which only the
  // access token has expired, such as 65 s, while 660 s is past both.
  const accessTtl = 60;
  const refreshTtl = 600;

  test.beforeEach(async () => {
    // The tests of this group share the variable, so a shift left by one test would start the next
    // backend in the future.
    skew = 0;
    backend = await buildApp({
      dbFile: ':memory:',
      staticDir: 'dist',
      accessTokenTtlSeconds: accessTtl,
      refreshTokenTtlSeconds: refreshTtl,
      // Reads `skew` at each call, so a test that changes it moves the clock of a backend that is
      // already running.
      now: () => Date.now() + skew,
    });
    // Port 0 lets the system choose a free port, which is why the origin can be put together only
    // after listening has begun.
    await backend.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  });

  // The page's keep-alive connections would hold a plain close open.
  async function stopBackend() {
    // The close is started first, so that the server takes no new connections, and awaited last.
    // Cutting the connections before it would leave the page time to open another.
    const closing = backend.close();
    backend.server.closeAllConnections();
    await closing;
  }

  test.afterEach(async () => {
    // A test may have stopped its backend itself; the server no longer listens then and is not
    // closed twice.
    if (backend.server.listening) await stopBackend();
  });

  test('an expired access token is renewed silently and the next request carries the new one', async ({
    page,
  }) => {
    const apiRequests: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) apiRequests.push(r);
    });
    await page.goto(origin);
    // The bodies are read as they pass: the browser may already have let go of them when asked afterwards.
    const tokens: Record<string, { jwt: string }> = {};
    // Holds the latest answer of each path. A second renewal would overwrite the first one here,
    // so the number of renewals is checked from `apiRequests` at the end.
    for (const path of ['/api/authenticate', '/api/refresh-token']) {
      await page.route(`**${path}`, async (route) => {
        const response = await route.fetch();
        tokens[path] = (await response.json()) as { jwt: string };
        await route.fulfill({ response });
      });
    }
    await signIn(page, demoWarehouseman.email, demoWarehouseman.defaultPassword);
    await expect(homeShell(page)).toBeVisible();
    const first = tokens['/api/authenticate']!;
    await expect.poll(() => sealedEntry(page)).not.toBeNull();
    const sealedBefore = await sealedEntry(page);

    // (60 + 5) × 1000 = 65,000 ms: past the access token's 60 s and well within the refresh
    // token's 600 s.
    skew = (accessTtl + 5) * 1000;
    const renewed = page.waitForResponse((r) => r.url().endsWith('/api/refresh-token'));
    // Resolves with the first look-up answer after this point, which is the 401. The repeated
    // look-up that follows the renewal comes too late to be taken for it.
    const rejected = page.waitForResponse((r) => r.url().endsWith('/api/retrieve-product'));
    await lookUpCode(page, 'QA100001');
    expect((await rejected).status()).toBe(401);
    const renewal = await renewed;
    expect(renewal.status()).toBe(200);
    // The renewal request still carries the expired access token in its header.
    expect(await renewal.request().headerValue(TOKEN_HEADER)).toBe(first.jwt);
    await expect.poll(() => tokens['/api/refresh-token']).toBeDefined();
    const second = tokens['/api/refresh-token']!;
    expect(second.jwt).not.toBe(first.jwt);

    // The renewed pair was stored before the rejected look-up went again; the next look-up carries it too.
    await expect.poll(() => sealedEntry(page)).not.toEqual(sealedBefore);
    const next = page.waitForResponse((r) => r.url().endsWith('/api/retrieve-product'));
    await lookUpCode(page, 'QA100001');
    const answered = await next;
    expect(await answered.request().headerValue(TOKEN_HEADER)).toBe(second.jwt);
    expect(answered.status()).not.toBe(401);
    await expect(homeShell(page)).toBeVisible();
    // One expiry leads to exactly one renewal, although several look-ups were sent around it.
    expect(apiRequests.filter((r) => r.url().endsWith('/api/refresh-token'))).toHaveLength(1);
  });

  test('a refused renewal returns to the sign-in screen', async ({ page }) => {
    await page.goto(origin);
    await signIn(page, demoWarehouseman.email, demoWarehouseman.defaultPassword);
    await expect(homeShell(page)).toBeVisible();

    // Both tokens expired: the renewal is refused.
    skew = (refreshTtl + 60) * 1000;
    const renewal = page.waitForResponse((r) => r.url().endsWith('/api/refresh-token'));
    await lookUpCode(page, 'QA100001');
    expect((await renewal).status()).toBe(401);
    await expect(loginButton(page)).toBeVisible();
    await expect(homeShell(page)).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.isUserLoggedInPref')))
      .toBe('false');
    // The entry has to go as well as the flag, since a reload signs in from it.
    await expect.poll(() => sealedEntry(page)).toBeNull();
  });

  test('a sign-in without a connection ends busy with the connection message', async ({ page }) => {
    await page.goto(origin);
    // The page comes from the same backend, so it has to be loaded before that backend stops.
    await expect(loginButton(page)).toBeVisible();
    await stopBackend();
    await signIn(page, demoWarehouseman.email, demoWarehouseman.defaultPassword);
    await expect(page.locator('ion-toast.app-snackbar')).toContainText('No connection to the server');
    await expect(page.locator('form.auth-card')).toHaveAttribute('aria-busy', 'false');
    await expect(loginButton(page)).toBeVisible();
  });
});
