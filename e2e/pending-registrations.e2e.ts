import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { type DemoAccount, demoManager, demoWarehouseman } from '../server/demo-data';
import { type LossyProxy, startLossyProxy } from '../src/api/test-support/lossy-proxy';
import { productOf, protectiveCode } from './fixtures/scanner/helpers';

// Registrations made where the network is gone: a backend of each test's own over a database file the test
// reads, behind a proxy that can lose answers; the network is cut by the browser (offline), by a route
// that aborts the requests, or by stopping the backend itself. A clock the test moves lets a renewal be
// refused without waiting.
let backend: FastifyInstance | undefined;
let backendPort = 0;
let proxy: LossyProxy;
let dataDir: string;
let dbFile: string;
let skew = 0;
const refreshTtl = 600;

async function startBackend(): Promise<void> {
  backend = await buildApp({
    dbFile,
    staticDir: 'dist',
    accessTokenTtlSeconds: 60,
    refreshTokenTtlSeconds: refreshTtl,
    now: () => Date.now() + skew,
  });
  await backend.listen({ host: '127.0.0.1', port: backendPort });
  backendPort = (backend.server.address() as AddressInfo).port;
}

async function stopBackend(): Promise<void> {
  const running = backend;
  backend = undefined;
  if (!running) return;
  // The pages' keep-alive connections would hold a plain close open.
  const closing = running.close();
  running.server.closeAllConnections();
  await closing;
}

test.beforeEach(async () => {
  skew = 0;
  backendPort = 0;
  dataDir = mkdtempSync(join(tmpdir(), 'warehouse-e2e-pending-'));
  dbFile = join(dataDir, 'warehouse.sqlite');
  await startBackend();
  seeded = withDb(
    (db) => db.prepare('SELECT COALESCE(MAX(seq), 0) AS n FROM entries').get() as { n: number },
  ).n;
  proxy = await startLossyProxy(`http://127.0.0.1:${backendPort}`);
});

test.afterEach(async () => {
  await proxy.close();
  await stopBackend();
  rmSync(dataDir, { recursive: true, force: true });
});

const codeOf = (content: string) => {
  const code = protectiveCode((c) => c.content === content);
  return { content, id: code.productId, name: productOf(code.productId).name };
};
const oil = codeOf('QA100001');
const water = codeOf('QA100002');
const juice = codeOf('QA100003');
type Code = typeof oil;

function withDb<T>(body: (db: Database.Database) => T): T {
  const db = new Database(dbFile, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    return body(db);
  } finally {
    db.close();
  }
}

/** Where the demo data's entries end. */
let seeded = 0;

/** The products `account` registered in this test, in the order the backend wrote them, with their quantities. */
const registered = (account: DemoAccount = demoWarehouseman) =>
  withDb(
    (db) =>
      db
        .prepare('SELECT product_id AS id, count FROM entries WHERE created_by = ? AND seq > ? ORDER BY seq')
        .all(account.id, seeded) as { id: string; count: number }[],
  );

const productWrites = () =>
  proxy.requests.filter(
    (r) => r.method === 'POST' && new URL(r.url, proxy.origin).pathname === '/api/products',
  );

const noConnection = 'No connection to the server. Check the network and try again.';
const serverAway = 'The server is not available right now. Please try again in a moment.';
const added = 'Products were added';
const mark = (page: Page) => page.locator('ion-button.pending-mark').first();
const scanTab = (page: Page) => page.getByRole('tab', { name: 'Scan' });
const loginButton = (page: Page) => page.locator('form.auth-card').getByText('LOGIN', { exact: true });
const addButton = (page: Page) => page.locator('.products-page ion-button', { hasText: /^Add$/ });
const laterButton = (page: Page) =>
  page.locator('.products-page ion-button', { hasText: 'Send when online' });

async function signIn(page: Page, account: DemoAccount = demoWarehouseman): Promise<void> {
  await page.goto(proxy.origin);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.defaultPassword);
  await loginButton(page).click();
  await expect(scanTab(page)).toBeVisible();
}

async function collect(page: Page, code: Code): Promise<void> {
  await page.getByRole('button', { name: 'Enter Code' }).click();
  await page.getByRole('textbox', { name: 'Enter Code' }).fill(code.content);
  await page.getByRole('button', { name: 'Send' }).click();
  // The notice of the product before may still be up: the product's own card on the scanner says it is in.
  await expect(page.locator('.scanner-page').getByRole('article', { name: code.name })).toBeVisible();
  await expect(page.getByText('Product added')).toBeVisible();
  await expect(page.locator('.loading-overlay--busy')).toHaveCount(0);
}

/** Collects the products, opens the products screen and fills it in: quantity n+1 for the n-th product. */
async function fillIn(page: Page, codes: Code[]): Promise<void> {
  for (const code of codes) await collect(page, code);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/products/);
  await page.getByRole('textbox', { name: 'Sender Email' }).fill(demoManager.email);
  for (const [index, code] of codes.entries()) {
    await page
      .locator('.products-page')
      .getByRole('article', { name: code.name })
      .getByRole('textbox', { name: 'Quantity' })
      .fill(String(index + 1));
  }
}

/** Add without a network, then leave it to the phone: back on the scanner, free for a new batch. */
async function addAndLeave(page: Page, failure: string = noConnection): Promise<void> {
  await addButton(page).click();
  await expect(page.getByText(failure)).toBeVisible();
  await laterButton(page).click();
  await expect(
    page.getByText('Kept on this phone. It will be sent by itself when the connection is back.'),
  ).toBeVisible();
  await expect(scanTab(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
}

/** Every write to the registration endpoint fails without an answer, as in a dead zone. */
async function abortRegistrations(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/products',
    (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback()),
  );
}

test('a registration made offline is sent by itself once the network is back, exactly once', async ({
  page,
}) => {
  await signIn(page);
  await fillIn(page, [oil, juice]);
  await page.context().setOffline(true);
  await addAndLeave(page);
  // Without the service worker (kept out of these tests) no screen's code can load while offline: the
  // list is looked at in the next test.
  await expect(mark(page)).toHaveAccessibleName('1 registration waiting to be sent');
  expect(registered()).toEqual([]);

  await page.context().setOffline(false);
  await expect(page.getByText(added)).toBeVisible();
  await expect(mark(page)).toHaveCount(0);
  expect(registered()).toEqual([
    { id: oil.id, count: 1 },
    { id: juice.id, count: 2 },
  ]);
  expect(productWrites()).toHaveLength(1);
});

test('three waiting registrations go in the order they were made, each once, after a reload', async ({
  page,
}) => {
  await signIn(page);
  await abortRegistrations(page);
  for (const code of [water, oil, juice]) {
    await fillIn(page, [code]);
    await addAndLeave(page);
  }
  await expect(mark(page)).toHaveAccessibleName('3 registrations waiting to be sent');
  await mark(page).click();
  const cards = page.locator('.pending-registrations__card');
  await expect(cards).toHaveCount(3);
  for (const [index, code] of [water, oil, juice].entries()) {
    await expect(cards.nth(index)).toContainText('Waiting for the connection');
    await expect(cards.nth(index)).toContainText(code.name);
    await expect(cards.nth(index)).toContainText(`Sender: ${demoManager.email}`);
  }

  // The whole API out of reach while the app starts again: the registrations are read from the phone.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  // Opened again where it was, read from the phone.
  await expect(cards).toHaveCount(3);
  await expect(cards.first()).toContainText(water.name);
  await page.getByRole('button', { name: 'back' }).click();
  await expect(mark(page)).toHaveAccessibleName('3 registrations waiting to be sent');
  expect(registered()).toEqual([]);

  await page.unrouteAll();
  // Any request that succeeds says the network is back.
  await page.getByRole('tab', { name: 'Products list' }).click();
  await expect(page.locator('.added-products .record-card').first()).toBeVisible();
  await expect.poll(() => registered().map((e) => e.id)).toEqual([water.id, oil.id, juice.id]);
  await expect(mark(page)).toHaveCount(0);
  const keys = productWrites().map((r) => r.idempotencyKey);
  expect(keys).toHaveLength(3);
  expect(new Set(keys).size).toBe(3);
});

test('a backend stopped and started again: the waiting registration goes with the retries', async ({
  page,
}) => {
  await signIn(page);
  await fillIn(page, [water]);
  await stopBackend();
  // The proxy in front answers for the stopped backend with a gateway's page.
  await addAndLeave(page, serverAway);
  await expect(mark(page)).toBeVisible();

  await startBackend();
  // The retry after 5 s sends it: this waits for that, not for a time.
  await expect(page.getByText(added)).toBeVisible({ timeout: 45_000 });
  await expect(mark(page)).toHaveCount(0);
  expect(registered()).toEqual([{ id: water.id, count: 1 }]);
});

test('a refused product keeps the registration for the worker, whose cards show it red', async ({ page }) => {
  await signIn(page);
  await fillIn(page, [oil, juice]);
  await page.context().setOffline(true);
  await addAndLeave(page);
  withDb((db) =>
    db
      .prepare('INSERT INTO registration_refusals (product_id, reason) VALUES (?, ?)')
      .run(juice.id, 'recalled'),
  );

  await page.context().setOffline(false);
  await expect(
    page.getByText('A waiting registration was refused. Open it from the waiting list to see why.'),
  ).toBeVisible();
  await expect(mark(page)).toHaveClass(/pending-mark--attention/);
  expect(registered()).toEqual([]);

  await mark(page).click();
  await page.locator('.pending-registrations__card--attention').click();
  await expect(page).toHaveURL(/\/pending_registration/);
  const cards = page.locator('.products-page').getByRole('article');
  await expect(cards).toHaveCount(2);
  await expect(page.locator('.products-page .scanned-product-card--invalid')).toHaveCount(1);
  await expect(page.locator('.products-page .scanned-product-card--invalid')).toContainText(juice.name);
  await expect(page.getByRole('textbox', { name: 'Sender Email' })).toHaveValue(demoManager.email);

  // Still refused after a reload, and nothing is sent of it meanwhile.
  await page.reload();
  await expect(mark(page)).toHaveClass(/pending-mark--attention/);
  await mark(page).click();
  await page.locator('.pending-registrations__card--attention').click();
  await page
    .locator('.products-page')
    .getByRole('article', { name: juice.name })
    .getByRole('button', { name: 'Remove product' })
    .click();
  await addButton(page).click();
  await expect(page.getByText(added)).toBeVisible();
  // Back on the waiting list, now empty.
  await expect(page.getByText('Nothing is waiting to be sent')).toBeVisible();
  expect(registered()).toEqual([{ id: oil.id, count: 1 }]);
  await expect(mark(page)).toHaveCount(0);
  await expect(page.locator('.products-page')).toHaveCount(0);
  await page.locator('.pending-registrations').getByRole('button', { name: 'back' }).click();
  await expect(scanTab(page)).toBeVisible();
});

test('an answer lost during the sending by itself: sent again with the same key, written once', async ({
  page,
}) => {
  await signIn(page);
  await fillIn(page, [juice]);
  await page.context().setOffline(true);
  await addAndLeave(page);

  proxy.loseAnswers((r) => r.method === 'POST' && new URL(r.url, proxy.origin).pathname === '/api/products');
  await page.context().setOffline(false);
  await expect.poll(() => productWrites().some((r) => r.lost)).toBe(true);
  // The backend wrote it; the phone never heard.
  expect(registered()).toEqual([{ id: juice.id, count: 1 }]);
  await expect(mark(page)).toBeVisible();

  proxy.deliverAnswers();
  // The browser may resend the lost request by itself and get this answer before any tab is chosen; the
  // notice then comes and goes (4 s) while a busy machine is still opening the list. Watched from now on,
  // with room for the retry timer (5 s) in case neither that resend nor the list's request brings it.
  const told = page.getByText(added).waitFor({ state: 'visible', timeout: 20_000 });
  // A successful request brings the next sending forward.
  await page.getByRole('tab', { name: 'Products list' }).click();
  await told;
  await expect(mark(page)).toHaveCount(0);
  expect(registered()).toEqual([{ id: juice.id, count: 1 }]);
  const writes = productWrites();
  expect(writes.length).toBeGreaterThanOrEqual(2);
  expect(new Set(writes.map((r) => r.idempotencyKey)).size).toBe(1);
});

test('sign-out with waiting registrations says how many go, and they go', async ({ page }) => {
  await signIn(page);
  await abortRegistrations(page);
  for (const code of [oil, water]) {
    await fillIn(page, [code]);
    await addAndLeave(page);
  }
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('The 2 registrations waiting to be sent will be discarded.')).toBeVisible();
  await page.locator('.settings-page__sign-out-confirm').click();
  await expect(loginButton(page)).toBeVisible();

  await page.unrouteAll();
  await signIn(page);
  await page.getByRole('tab', { name: 'Products list' }).click();
  await expect(page.locator('.added-products .record-card').first()).toBeVisible();
  await expect(mark(page)).toHaveCount(0);
  expect(registered()).toEqual([]);
});

test('after a refused renewal another account neither sees nor sends them; the same account does', async ({
  page,
}) => {
  await signIn(page);
  await fillIn(page, [oil]);
  await page.context().setOffline(true);
  await addAndLeave(page);

  // Both tokens expired: the next request's renewal is refused and the session ends, nobody asked.
  skew = (refreshTtl + 60) * 1000;
  await page.context().setOffline(false);
  await expect(loginButton(page)).toBeVisible();
  expect(registered()).toEqual([]);

  skew = 0;
  await signIn(page, demoManager);
  await expect(mark(page)).toHaveCount(0);
  // The manager's own registration goes; the warehouseman's waits unseen.
  await fillIn(page, [water]);
  await addButton(page).click();
  await expect(page.getByText(added)).toBeVisible();
  await page.getByRole('tab', { name: 'Products list' }).click();
  await expect(mark(page)).toHaveCount(0);
  expect(registered(demoManager)).toEqual([{ id: water.id, count: 1 }]);
  expect(registered()).toEqual([]);

  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.locator('.settings-page__alert-text')).toHaveCount(1);
  await page.locator('.settings-page__sign-out-confirm').click();
  await expect(loginButton(page)).toBeVisible();

  await signIn(page);
  await expect(page.getByText(added)).toBeVisible();
  expect(registered()).toEqual([{ id: oil.id, count: 1 }]);
});
