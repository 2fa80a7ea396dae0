/*
 * Checks what becomes of the collected products kept on the device: shared between tabs, tied to
 * an account, and cleared or kept depending on how a session ends. The tests drive the real
 * screens against a running backend and compare what is drawn with what `storedBatch` reads back.
 * Most begin with `signIn` and `collect`, then go on to the products or settings screen. Sessions
 * are ended by moving `skew`, which the backend adds to its clock.
 */
import type { AddressInfo } from 'node:net';
import { expect, type Page, test } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { type DemoAccount, demoManager, demoWarehouseman } from '../server/demo-data';
import { productOf, protectiveCode } from './fixtures/scanner/helpers';
import { storedBatch } from './fixtures/stored-batch';

// One backend of its own per test, on a fresh database and a clock the test moves, so that a refused
// renewal needs no waiting and registrations land nowhere else.
let backend: FastifyInstance;
/**
 * Known only once the backend listens, so the tests open this full address instead of a relative
 * path.
 */
let origin: string;
/**
 * Milliseconds by which the backend's clock runs ahead; the browser's clock is not moved.
 */
let skew = 0;
/**
 * Both lifetimes are in seconds. A jump of more than 60 s expires only the access token, which can
 * still be renewed; one of more than 600 s expires the refresh token too.
 */
const accessTtl = 60;
const refreshTtl = 600;

test.beforeEach(async () => {
  // A test may end with the clock moved ahead, and this variable outlives it.
  skew = 0;
  backend = await buildApp({
    dbFile: ':memory:',
    staticDir: 'dist',
    accessTokenTtlSeconds: accessTtl,
    refreshTokenTtlSeconds: refreshTtl,
    // Evaluated at each call, so a test that assigns `skew` moves the clock of the backend already
    // running.
    now: () => Date.now() + skew,
  });
  // Port 0 lets the system pick a free port, so tests running in parallel do not collide. The
  // number can be read only after listening has begun.
  await backend.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
});

test.afterEach(async () => {
  // The pages' keep-alive connections would hold a plain close open.
  const closing = backend.close();
  // The close is started first and awaited last: awaiting it before the connections are cut would
  // wait on them.
  backend.server.closeAllConnections();
  await closing;
});

/**
 * Gathers the three values a test needs of one product: the content to type, the id to find in
 * storage and the name its card carries.
 */
const codeOf = (content: string) => {
  const code = protectiveCode((c) => c.content === content);
  return { content, id: code.productId, name: productOf(code.productId).name };
};
const oil = codeOf('QA100001');
const water = codeOf('QA100002');
const juice = codeOf('QA100003');

const scanTab = (page: Page) => page.getByRole('tab', { name: 'Scan' });
/**
 * Also serves the tests as the sign that a page is signed out.
 */
const loginButton = (page: Page) => page.locator('form.auth-card').getByText('LOGIN', { exact: true });

async function signIn(page: Page, account: DemoAccount): Promise<void> {
  await page.goto(origin);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.defaultPassword);
  await loginButton(page).click();
  await expect(scanTab(page)).toBeVisible();
}

/**
 * Sends the code without waiting for an outcome, so it also suits a look-up that ends at the
 * sign-in screen. `collect` adds the waiting.
 */
async function lookUp(page: Page, content: string): Promise<void> {
  await page.getByRole('button', { name: 'Enter Code' }).click();
  await page.getByRole('textbox', { name: 'Enter Code' }).fill(content);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Looks a code up by manual entry and waits until its product is collected. */
async function collect(page: Page, product: { content: string; id: string }): Promise<void> {
  await lookUp(page, product.content);
  await expect(page.getByText('Product added')).toBeVisible();
  await expect(page.locator('.loading-overlay--busy')).toHaveCount(0);
  // A notice from an earlier product may still be showing, so the stored id is what proves that
  // this one arrived.
  await expect.poll(() => storedIds(page)).toContain(product.id);
}

/**
 * Gives the ids in stored order, or null when no batch is stored at all, which is not the same as
 * an empty list.
 */
async function storedIds(page: Page): Promise<string[] | null> {
  return (await storedBatch(page))?.products.map((p) => p.id) ?? null;
}

async function storedAccount(page: Page): Promise<string | null> {
  return (await storedBatch(page))?.account ?? null;
}

/**
 * Needs at least one collected product, since Continue is not offered without any.
 */
async function openProducts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/products/);
}

const productCards = (page: Page) => page.locator('.products-page').getByRole('article');

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('APPLICATION')).toBeVisible();
}

/** Signed out: the sign-in screen, and neither back nor forward draws a signed-in screen again. */
async function expectNoWayBack(page: Page): Promise<void> {
  await expect(loginButton(page)).toBeVisible();
  // The closing of the screens has reached the browser's history once its last step, the new first
  // entry, is the current one.
  await expect
    .poll(() =>
      page.evaluate(() => (history.state as { usr?: { direction?: string } } | null)?.usr?.direction),
    )
    .toBe('root');
  // At either end of the history these calls resolve without moving, so the walk may overshoot.
  // The sign-in screen has to hold after each step, not just at the end.
  for (const step of ['back', 'forward', 'forward', 'back'] as const) {
    await (step === 'back' ? page.goBack() : page.goForward());
    await expect(loginButton(page)).toBeVisible();
    await expect(page.getByText('APPLICATION')).toHaveCount(0);
    await expect(page.locator('.products-page, .settings-page, .profile-page')).toHaveCount(0);
    await expect(scanTab(page)).toHaveCount(0);
  }
}

test('two tabs keep one batch: each sees what the other collects, and a registration empties both', async ({
  page,
}) => {
  await signIn(page, demoWarehouseman);
  // A page of the same context shares its storage, so the second tab is signed in without the
  // form.
  const other = await page.context().newPage();
  await other.goto(origin);
  await expect(scanTab(other)).toBeVisible();

  await collect(page, oil);
  await collect(other, water);
  await collect(page, juice);
  // The tabs took turns, so the full list in this order shows that neither wrote an older copy
  // over the other's addition.
  expect(await storedIds(page)).toEqual([oil.id, water.id, juice.id]);

  await openProducts(other);
  await expect(productCards(other)).toHaveCount(3);
  await openProducts(page);
  await expect(productCards(page)).toHaveCount(3);
  for (const product of [oil, water, juice]) {
    await page
      .locator('.products-page')
      .getByRole('article', { name: product.name })
      .getByRole('textbox', { name: 'Quantity' })
      .fill('2');
  }
  await page.getByRole('textbox', { name: 'Sender Email' }).fill(demoManager.email);
  await page.locator('ion-button', { hasText: /^Add$/ }).click();
  await expect(page.getByText('Products were added')).toBeVisible();

  // The other tab's open products screen empties too: nothing is left there to register twice.
  await expect(productCards(other)).toHaveCount(0);
  expect(await storedIds(other)).toBeNull();
});

test('the sign-out asked for says what it discards; the batch is gone for the same account too', async ({
  page,
}) => {
  await signIn(page, demoWarehouseman);
  await collect(page, oil);
  await collect(page, water);
  expect(await storedAccount(page)).toBe(demoWarehouseman.email);
  await openSettings(page);
  await page.getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirmation' });
  await expect(dialog).toContainText(
    'The 2 collected products that have not been registered will be discarded.',
  );
  // An array checks the number and the order of the entries as well as their texts.
  await expect(dialog.getByRole('listitem')).toHaveText([oil.name, water.name]);
  await dialog.getByRole('button', { name: 'Sign Out' }).click();
  await expectNoWayBack(page);
  expect(await storedIds(page)).toBeNull();

  // Signing in with the same account separates this case from a refused renewal, after which that
  // account gets its batch back.
  await signIn(page, demoWarehouseman);
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
  expect(await storedIds(page)).toBeNull();
});

test('after a refused renewal the batch comes back for the same account only, in every tab', async ({
  page,
}) => {
  await signIn(page, demoWarehouseman);
  await collect(page, oil);
  const other = await page.context().newPage();
  await other.goto(origin);
  await expect(scanTab(other)).toBeVisible();
  // A signed-in screen open in each tab when the session ends.
  await openSettings(other);
  await openProducts(page);

  // Both tokens expired: the next request's renewal is refused.
  skew = (refreshTtl + 60) * 1000;
  // The wait is set up before the click, since the response could otherwise arrive before anyone
  // listens for it.
  const renewal = page.waitForResponse((r) => r.url().endsWith('/api/refresh-token'));
  // The form is filled in completely so that Add really sends a request, which is what sets off
  // the renewal.
  await page.getByRole('textbox', { name: 'Sender Email' }).fill(demoManager.email);
  await page
    .locator('.products-page')
    .getByRole('article', { name: oil.name })
    .getByRole('textbox', { name: 'Quantity' })
    .fill('1');
  await page.locator('ion-button', { hasText: /^Add$/ }).click();
  expect((await renewal).status()).toBe(401);

  await expectNoWayBack(page);
  // Nothing was done in this tab after the clock moved; it has to leave its settings screen all
  // the same.
  await expectNoWayBack(other);
  // Kept on the device for the account that collected it, shown to nobody meanwhile.
  expect(await storedIds(page)).toEqual([oil.id]);

  // Puts the backend's clock level with the browser's before new tokens are issued.
  skew = 0;
  await signIn(page, demoWarehouseman);
  await openProducts(page);
  await expect(productCards(page)).toHaveCount(1);
  await expect(page.locator('.products-page').getByRole('article', { name: oil.name })).toBeVisible();
});

test("another account's sign-in never sees the previous batch", async ({ page }) => {
  await signIn(page, demoWarehouseman);
  await collect(page, oil);
  await collect(page, juice);

  // 600 + 60 gives 660 s, or 660,000 ms: one minute past the refresh token's life. The look-up
  // below is then the request whose renewal is refused.
  skew = (refreshTtl + 60) * 1000;
  await lookUp(page, water.content);
  await expect(loginButton(page)).toBeVisible();
  expect(await storedIds(page)).toEqual([oil.id, juice.id]);

  skew = 0;
  await signIn(page, demoManager);
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
  // The manager's sign-in removes the stored batch rather than just hiding it. The reload then
  // shows that nothing brings it back.
  expect(await storedIds(page)).toBeNull();
  await page.reload();
  await expect(scanTab(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);

  // What the manager collects is the manager's, and stays through a reload.
  await collect(page, water);
  expect(await storedAccount(page)).toBe(demoManager.email);
  await page.reload();
  await expect(scanTab(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
});

const quantityOf = (page: Page, name: string) =>
  page.locator('.products-page').getByRole('article', { name }).getByRole('textbox', { name: 'Quantity' });

test('Undo puts a removed product back in its place with its quantity, on the device too; a removal not undone stays', async ({
  page,
}) => {
  await signIn(page, demoWarehouseman);
  for (const product of [oil, water, juice]) await collect(page, product);
  await expect(page.getByRole('status').filter({ hasText: '3 products collected' })).toBeVisible();
  await openProducts(page);
  await quantityOf(page, water.name).fill('5');
  // Water was collected second, hence index 1, and the quantity is stored as text. Waiting for it
  // here makes sure the removal below takes out a product whose quantity is already saved.
  await expect.poll(async () => (await storedBatch(page))?.products[1]?.count).toBe('5');

  await page
    .locator('.products-page')
    .getByRole('article', { name: water.name })
    .getByRole('button', {
      name: 'Remove product',
    })
    .click();
  await expect(productCards(page)).toHaveCount(2);
  // The removal reaches the device while Undo is still on offer, so Undo has to write the product
  // back too.
  await expect.poll(() => storedIds(page)).toEqual([oil.id, juice.id]);
  const notice = page.locator('ion-toast');
  await expect(notice).toContainText('Product removed');
  await expect(notice).toContainText(water.name);
  await notice.getByRole('button', { name: 'Undo' }).click();
  // `notice` matches any toast, so this one must be gone before the second removal shows its own.
  await expect(notice).toBeHidden();
  await expect(productCards(page)).toHaveCount(3);
  // Counted from zero, this is the middle card: a product merely appended again would be third.
  await expect(productCards(page).nth(1)).toHaveAccessibleName(water.name);
  await expect(quantityOf(page, water.name)).toHaveValue('5');
  await expect.poll(() => storedIds(page)).toEqual([oil.id, water.id, juice.id]);

  await page.reload();
  await expect(productCards(page)).toHaveCount(3);
  // `evaluateAll` reads the cards at once without waiting, so the poll repeats it until the
  // reloaded list is complete.
  await expect
    .poll(() => productCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label'))))
    .toEqual([oil.name, water.name, juice.name]);
  await expect(quantityOf(page, water.name)).toHaveValue('5');

  // Left alone, the removal stands: the notice goes with the reload, the product stays out.
  await page
    .locator('.products-page')
    .getByRole('article', { name: juice.name })
    .getByRole('button', {
      name: 'Remove product',
    })
    .click();
  await expect(notice).toContainText(juice.name);
  await expect.poll(() => storedIds(page)).toEqual([oil.id, water.id]);
  await page.reload();
  await expect(productCards(page)).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Undo' })).toHaveCount(0);
});
