/*
 * Drives the app in a browser through a proxy that can drop the backend's answers, and checks in
 * the SQLite file how many rows each write left. A test arms the loss, presses the button, sees
 * the app's message, lets answers through again and repeats the press. Row counts are compared
 * with a count taken beforehand, because the database carries over from one test to the next. The
 * proxy's request log shows whether the repeats carried one idempotency key. The last two tests
 * cover a batch above the limit and a full storage instead of a lost answer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { demoManager, demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { type LossyProxy, startLossyProxy } from '../src/api/test-support/lossy-proxy';
import { expect, test } from './fixtures/label-video';
import { type OwnBackend, ownBackend } from './fixtures/own-backend';
import { productCard, productOf, protectiveCode, typeCode } from './fixtures/scanner/helpers';

// The app and a backend of this file's own, over a database the test reads itself, behind a proxy that can
// lose answers after the backend gave them, as a Wi-Fi hand-over or a proxy closing the connection does.
test.use({ label: { text: '2001234000017', symbology: 'ean13' } });

const juice = protectiveCode((c) => c.content === 'QA100003');
const oil = protectiveCode((c) => c.content === 'QA100001');

const dataDir = mkdtempSync(join(tmpdir(), 'warehouse-e2e-lost-'));
const dbFile = join(dataDir, 'warehouse.sqlite');
let backend: OwnBackend;
let proxy: LossyProxy;

/** One query on the backend's database, as it stands on disk. */
function query<T>(sql: string, ...params: unknown[]): T {
  // A new connection for each query sees what the backend has committed by then, and read-only
  // access cannot disturb it. It also works while the backend is stopped. With no matching row,
  // `get` gives undefined despite the cast.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}
const entriesOf = (productId: string) =>
  query<{ n: number }>(
    'SELECT COUNT(*) AS n FROM entries WHERE product_id = ? AND created_by = ?',
    productId,
    demoWarehouseman.id,
  ).n;

test.beforeAll(async () => {
  backend = await ownBackend(dbFile);
  await backend.start();
  // The proxy gets the origin once, here, so a backend that is stopped and started again has to
  // come back on the same origin to be reached.
  proxy = await startLossyProxy(backend.origin);
});

test.afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before assigning one of the two. The folder
  // goes last, once nothing has the database open.
  await proxy?.close();
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test.afterEach(() => {
  // Runs after a failed test too, so a loss left armed does not reach the next one. The log is
  // emptied in place because the array belongs to the proxy; leftover requests would add foreign
  // keys to the next test's one-key check.
  proxy.deliverAnswers();
  proxy.requests.length = 0;
});

/**
 * The logged URL is resolved against the proxy's origin and compared by path, so a query string
 * makes no difference.
 */
const writes = (path: string) =>
  proxy.requests.filter((r) => r.method === 'POST' && new URL(r.url, proxy.origin).pathname === path);
const isWrite = (path: string) => (r: { method: string; url: string }) =>
  r.method === 'POST' && new URL(r.url, proxy.origin).pathname === path;
/**
 * This text belongs to a request that ended without an answer, the next one to a request the proxy
 * answered while no backend stood behind it.
 */
const noConnection = 'No connection to the server. Check the network and try again.';
const serverAway = 'The server is not available right now. Please try again in a moment.';

async function signIn(page: Page): Promise<void> {
  // Opened at the proxy's origin, so that the app's own requests pass through the proxy and can be
  // logged or lost.
  await page.goto(`${proxy.origin}/`);
  await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(demoPasswordsFrom(process.env).warehouseman);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText('Quor Scan')).toBeVisible();
}

const quantity = (page: Page, name: string) =>
  page.locator('.products-page').getByRole('article', { name }).getByRole('textbox', { name: 'Quantity' });
/**
 * The anchored pattern takes the button reading exactly "Add"; a plain string would match any
 * button text containing it.
 */
const addButton = (page: Page) => page.locator('.products-page ion-button', { hasText: /^Add$/ });

/** Collects the products by their codes and opens the products screen with the sender filled in. */
async function collectAndContinue(page: Page, codes: { content: string; productId: string }[]) {
  for (const code of codes) {
    await typeCode(page, code.content);
    // Waiting for each card keeps the next code from being typed while this look-up is still
    // running.
    await expect(productCard(page).filter({ hasText: productOf(code.productId).name })).toHaveCount(1);
  }
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/products/);
  await page.getByRole('textbox', { name: 'Sender Email' }).fill(demoManager.email);
}

test('a registration whose answer is lost, sent again: registered once, and the app says it was added', async ({
  page,
}) => {
  await signIn(page);
  await collectAndContinue(page, [juice, oil]);
  await quantity(page, productOf(juice.productId).name).fill('3');
  await quantity(page, productOf(oil.productId).name).fill('4');
  const before = [entriesOf(juice.productId), entriesOf(oil.productId)];

  // Armed after the collecting, right before the press, so that the registration is the write that
  // loses its answer.
  proxy.loseAnswers(isWrite('/api/products'));
  await addButton(page).click();
  await expect(page.getByText(noConnection)).toBeVisible();
  // The backend did register it; the app could not know.
  expect([entriesOf(juice.productId), entriesOf(oil.productId)]).toEqual([before[0]! + 1, before[1]! + 1]);
  await expect(quantity(page, productOf(oil.productId).name)).toHaveValue('4');

  proxy.deliverAnswers();
  await addButton(page).click();
  await expect(page.getByText('Products were added')).toBeVisible();
  // The same expectation as after the first press: with 2 entries before, both checks want 3, and
  // a repeat taken as new would give 4.
  expect([entriesOf(juice.productId), entriesOf(oil.productId)]).toEqual([before[0]! + 1, before[1]! + 1]);
  const sent = writes('/api/products');
  // At least two, not exactly two, since the browser may resend a dropped POST by itself.
  expect(sent.length).toBeGreaterThanOrEqual(2);
  expect(sent[0]!.lost).toBe(true);
  expect(new Set(sent.map((r) => r.idempotencyKey)).size).toBe(1);
  // Needed beside the one-key check, which would also pass if no request carried a key: a set of
  // undefined values has size 1.
  expect(sent[0]!.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
});

test('a reload after the lost answer sends the kept key: still registered once', async ({ page }) => {
  await signIn(page);
  await collectAndContinue(page, [juice]);
  await quantity(page, productOf(juice.productId).name).fill('7');
  const before = entriesOf(juice.productId);

  proxy.loseAnswers(isWrite('/api/products'));
  await addButton(page).click();
  await expect(page.getByText(noConnection)).toBeVisible();
  proxy.deliverAnswers();

  await page.reload();
  await expect(page).toHaveURL(/\/products/);
  await expect(quantity(page, productOf(juice.productId).name)).toHaveValue('7');
  await page.getByRole('textbox', { name: 'Sender Email' }).fill(demoManager.email);
  await addButton(page).click();
  await expect(page.getByText('Products were added')).toBeVisible();
  expect(entriesOf(juice.productId)).toBe(before + 1);
  // The log lives in the test's process and outlasts the reload, so this compares the key sent
  // before it with the one sent after.
  expect(new Set(writes('/api/products').map((r) => r.idempotencyKey)).size).toBe(1);
});

test('a return whose answer is lost, sent again: returned once, and the app says it was returned', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Products list' }).click();
  const list = page.locator('.added-products');
  const first = list.locator('.record-card').first();
  await expect(first).toBeVisible();
  // The newest entry heads the list.
  const entry = query<{ id: string; count: number }>(
    `SELECT id, count FROM entries WHERE warehouse_id = (SELECT warehouse_id FROM users WHERE id = ?)
      ORDER BY created_at DESC, seq DESC LIMIT 1`,
    demoWarehouseman.id,
  );
  // Returning 1 must leave the entry with something in it, so that its row can still be read and
  // compared.
  expect(entry.count).toBeGreaterThanOrEqual(2);
  const returnsOf = () =>
    query<{ n: number }>('SELECT COUNT(*) AS n FROM returns WHERE entry_id = ?', entry.id).n;
  const returnsBefore = returnsOf();
  await first.click();

  const form = page.locator('.return-product');
  await form.getByLabel('Return Quantity').fill('1');
  // A return is posted to the same path as a registration, hence the same predicate.
  proxy.loseAnswers(isWrite('/api/products'));
  await form.getByRole('button', { name: 'Return' }).click();
  await expect(page.getByText(noConnection)).toBeVisible();
  await expect(form.getByLabel('Return Quantity')).toHaveValue('1');

  proxy.deliverAnswers();
  await form.getByRole('button', { name: 'Return' }).click();
  await expect(page.getByText('Product was returned')).toBeVisible();
  const after = query<{ count: number }>('SELECT count FROM entries WHERE id = ?', entry.id);
  // Two sends, one subtraction: an entry of 7 must end at 6, not 5.
  expect(after.count).toBe(entry.count - 1);
  expect(returnsOf()).toBe(returnsBefore + 1);
  const sent = writes('/api/products');
  expect(sent[0]!.lost).toBe(true);
  expect(new Set(sent.map((r) => r.idempotencyKey)).size).toBe(1);
});

test('a backend killed once it has answered, then started again: one registration after the retries', async ({
  page,
}) => {
  await signIn(page);
  await collectAndContinue(page, [oil]);
  await quantity(page, productOf(oil.productId).name).fill('5');
  const before = entriesOf(oil.productId);

  // Committed, then gone before its answer left: the phone sees the connection drop.
  proxy.loseAnswers(isWrite('/api/products'), () => backend.stop('SIGKILL'));
  await addButton(page).click();
  // Chromium may resend the POST on its own, which then meets the proxy without a backend behind it.
  await expect(page.getByText(noConnection).or(page.getByText(serverAway))).toBeVisible();
  proxy.deliverAnswers();
  // Read while the backend is down, this shows that the entry had reached the disk before the
  // kill.
  expect(entriesOf(oil.productId)).toBe(before + 1);

  await addButton(page).click();
  await expect(page.getByText(serverAway)).toBeVisible();
  await expect(quantity(page, productOf(oil.productId).name)).toHaveValue('5');

  // The new process has just the database file to go by, so the count below holds only if the key
  // was stored there and not in the old process's memory.
  await backend.start();
  await addButton(page).click();
  await expect(page.getByText('Products were added')).toBeVisible();
  expect(entriesOf(oil.productId)).toBe(before + 1);
  const sent = writes('/api/products');
  expect(sent.map((r) => r.status ?? 'none')).toContain('none');
  expect(new Set(sent.map((r) => r.idempotencyKey)).size).toBe(1);
});

/**
 * Makes the stored batch hold `count` copies of its first product, wherever the app keeps it: the shared
 * entries in IndexedDB, or the preferences in localStorage. False while no batch has been stored yet.
 */
function growStoredBatch(page: Page, count: number): Promise<boolean> {
  // The callback runs in the browser and cannot see the test's variables, so the count is handed
  // over as `n`.
  return page.evaluate(async (n) => {
    const grow = (text: string) => {
      const batch = JSON.parse(text) as { products: { id: string; count?: string }[] };
      const [one] = batch.products;
      // The suffix gives each copy its own id: "a" with n = 3 becomes "a-0", "a-1" and "a-2". The
      // batch must already hold a product to copy.
      batch.products = Array.from({ length: n }, (_, i) => ({ ...one!, id: `${one!.id}-${i}`, count: '1' }));
      return JSON.stringify(batch);
    };
    const name = 'collectedProductsPref';
    const inPreferences = localStorage.getItem(`CapacitorStorage.${name}`);
    if (inPreferences !== null) {
      localStorage.setItem(`CapacitorStorage.${name}`, grow(inPreferences));
      return true;
    }
    const databases = (await indexedDB.databases()).map((d) => d.name);
    // Asked before opening, because `indexedDB.open` would create a missing database, empty, ahead
    // of the app.
    if (!databases.includes('device-store')) return false;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('device-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('entries')) return false;
      // Reading and writing share one transaction, so no write of the app's can fall between them.
      // Awaiting anything but its own requests before the `put` would let the transaction finish
      // early.
      const tx = db.transaction('entries', 'readwrite');
      const store = tx.objectStore('entries');
      const text = await new Promise<unknown>((resolve) => {
        const get = store.get(name);
        get.onsuccess = () => resolve(get.result);
      });
      if (typeof text !== 'string') return false;
      store.put(grow(text), name);
      // The caller reloads the page next, so the write has to be committed before true is
      // returned.
      await new Promise((resolve) => {
        tx.oncomplete = resolve;
      });
      return true;
    } finally {
      db.close();
    }
  }, count);
}

test('a batch above the limit is refused unsent with a text naming the limit', async ({ page }) => {
  await signIn(page);
  await typeCode(page, juice.content);
  await expect(productCard(page)).toHaveCount(1);
  // The stored batch as the app wrote it, grown to 501 products and read back at a reload.
  await expect.poll(() => growStoredBatch(page, 501)).toBe(true);
  await page.reload();
  await expect(page.getByText('Quor Scan')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('textbox', { name: 'Sender Email' }).fill(demoManager.email);
  await addButton(page).click();
  await expect(
    page.getByText(
      'At most 500 products can be registered at once, and this list has 501. Remove 1 of them and register those separately.',
    ),
  ).toBeVisible();
  // The refusal comes from the app itself: with 501 products against a limit of 500, no POST
  // reaches the proxy.
  expect(writes('/api/products')).toEqual([]);
});

test('a phone whose storage is full says so at once and keeps the product on the screen', async ({
  page,
}) => {
  await signIn(page);
  // localStorage has a fixed room that a test can fill; IndexedDB's quota, even overridden to nothing
  // through the DevTools protocol, still lets this browser write a batch's few kilobytes.
  const inIndexedDb = await page.evaluate(async () =>
    (await indexedDB.databases()).some((d) => d.name === 'device-store'),
  );
  test.skip(inIndexedDb, 'the batch lives in IndexedDB, whose quota cannot be used up here');
  // Everything the browser allows this origin, taken by something else.
  await page.evaluate(() => {
    // Starts with 1,048,576 characters and halves the piece each time a write fails. At 16 a
    // failure leads to 8, and a failure at 8 ends the loop, leaving too little room for a batch.
    let filler = 'x'.repeat(1 << 20);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler-${i}`, filler);
      } catch {
        if (filler.length < 16) break;
        filler = filler.slice(filler.length / 2);
      }
    }
  });
  await typeCode(page, oil.content);
  await expect(
    page.getByText(
      "This phone's storage is full, so the collected products were not saved. Register them before closing the app.",
    ),
  ).toBeVisible();
  await expect(productCard(page).filter({ hasText: productOf(oil.productId).name })).toHaveCount(1);
  await page.evaluate(() => {
    // `Object.keys` returns a finished list, so removing items during the loop skips none.
    for (const name of Object.keys(localStorage))
      if (name.startsWith('filler-')) localStorage.removeItem(name);
  });
});
