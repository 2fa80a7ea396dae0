/*
 * Drives the app in a browser from scanned or typed codes, through quantities and the sender's
 * address, to Add, and then asks the backend's API what was registered. The locators and
 * continueToProducts carry the steps on the page, while newestEntries signs in by itself and reads
 * the entries newest first, so expected lists run opposite to the order of scanning. The first
 * three tests use the backend at baseURL; the last has one of its own because it must stop it. The
 * checks look at just the newest few entries, so older ones do not matter, but nothing else may
 * register on the same backend meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import { demoManager, demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { expect, test } from './fixtures/label-video';
import { type OwnBackend, ownBackend } from './fixtures/own-backend';
import {
  expectCameraOff,
  expectCameraOn,
  productCard,
  productOf,
  protectiveCode,
  recordCameraTracks,
  ringScan,
  signIn,
  typeCode,
} from './fixtures/scanner/helpers';
import { storedCounts } from './fixtures/stored-batch';

// The camera shows one label at a time; the file is swapped while no camera is open, and the next camera
// opened reads the new one.

const standIn = (content: string) => {
  const code = protectiveCode((c) => c.content === content);
  // The video part is frozen with "as const" so that 'standin' keeps its literal type instead of
  // widening to string.
  return {
    code,
    video: { text: code.content, symbology: 'standin', standIn: { title: code.title } } as const,
  };
};
const oil = standIn('QA100001');
const water = standIn('QA100002');
/**
 * These two are typed or sent as key strokes and never shown to the camera, so the bare code is
 * enough and no video is built for them.
 */
const juice = protectiveCode((c) => c.content === 'QA100003');
const refused = protectiveCode((c) => c.content === 'QX900001');
// What the profile screen's personal-ID code holds.
const personalId = JSON.stringify({ id: demoManager.id, email: demoManager.email });

/**
 * Logs in over the API, apart from the page's own session, and gets a new token on each call. The
 * password comes from the environment of the test process, so the backend at baseURL has to accept
 * that same one; otherwise the check on the response fails here and not later at the list.
 */
async function tokenOf(request: APIRequestContext, baseURL: string): Promise<string> {
  const res = await request.post(`${baseURL}/api/authenticate`, {
    data: { emailAddress: demoWarehouseman.email, password: demoPasswordsFrom(process.env).warehouseman },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { jwt: string }).jwt;
}

/** The newest registered entries of the warehouse as [product id, count]. */
async function newestEntries(request: APIRequestContext, baseURL: string, n: number) {
  const res = await request.get(`${baseURL}/api/products?limit=${n}&offset=0`, {
    headers: { 'Warehouse-Auth-Token': await tokenOf(request, baseURL) },
  });
  expect(res.ok()).toBe(true);
  const entries = (await res.json()) as { count: number; product: { id: string } }[];
  // Cut down to pairs so that ids and times of the entries play no part in the comparison. With
  // fewer than n entries the result is simply shorter, and a toEqual on it fails.
  return entries.slice(0, n).map((e) => [e.product.id, e.count]);
}

// The scanner screen stays under the products screen with a card of its own; each screen's card is its own.
const quantityOn = (screen: string) => (page: Page, name: string) =>
  page.locator(screen).getByRole('article', { name }).getByRole('textbox', { name: 'Quantity' });
/**
 * Naming the screen in the locator ties a fill or a check to one of the two cards a product can
 * have, so a count typed on one screen is not mistaken for the other's.
 */
const quantity = quantityOn('.products-page');
const scannerQuantity = quantityOn('.scanner-page');
const senderField = (page: Page) => page.getByRole('textbox', { name: 'Sender Email' });
/**
 * The pattern is anchored at both ends, so a button whose label merely contains the word Add does
 * not match.
 */
const addButton = (page: Page) => page.locator('ion-button', { hasText: /^Add$/ });

/**
 * Returns only once the sender field is visible, not just when the address has changed, so callers
 * can fill the fields straight away.
 */
async function continueToProducts(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/products/);
  await expect(senderField(page)).toBeVisible();
}

test('two labels, their quantities, the sender from a personal-ID code, Add: the entries are registered', async ({
  page,
  request,
  baseURL,
  camera,
}) => {
  // The label has to be in place before signing in, because the scanner opens the camera right
  // after it.
  await camera.show(oil.video);
  await signIn(page);
  await expect(productCard(page)).toContainText(productOf(oil.code.productId).name);

  await page.getByRole('tab', { name: 'Products list' }).click();
  // Swapping the label is allowed only from here on: while the old camera is still open, it would
  // go on showing the oil label.
  await expectCameraOff(page);
  await camera.show(water.video);
  await page.getByRole('tab', { name: 'Scan' }).click();
  // Allows more time than usual, as the camera has to open again and a frame of the new label has
  // to be decoded.
  await expect(productCard(page)).toContainText(productOf(water.code.productId).name, { timeout: 15_000 });

  await continueToProducts(page);
  await expectCameraOff(page);
  await camera.show({ text: personalId, symbology: 'qrcode' });
  // The two counts differ, so a mix-up between the products would show in the registered entries.
  await quantity(page, productOf(oil.code.productId).name).fill('7');
  await quantity(page, productOf(water.code.productId).name).fill('11');

  await page.getByRole('button', { name: 'Scan personal ID' }).click();
  await expect(page).toHaveURL(/\/qr_scanner/);
  // The code holds a JSON object, and just its email may end up in the field. The app then has to
  // come back from the QR screen to the products by itself, with the batch still there for Add.
  await expect(senderField(page)).toHaveValue(demoManager.email, { timeout: 15_000 });
  await expect(page).toHaveURL(/\/products/);

  await addButton(page).click();
  await expect(page.getByText('Products were added')).toBeVisible();
  await expect(page.getByText('Quor Scan')).toBeVisible();
  await expect(productCard(page)).toHaveCount(0);
  // Oil was scanned first and water second, so the newest-first list is water with 11, then oil
  // with 7; reverse() turns the scanning order into that one.
  expect(await newestEntries(request, baseURL!, 2)).toEqual(
    [
      [oil.code.productId, 7],
      [water.code.productId, 11],
    ].reverse(),
  );
});

test('the product the backend refuses turns its card red and no other; nothing is registered', async ({
  page,
  request,
  baseURL,
  camera,
}) => {
  // Nothing in view in the protective-code mode: the codes come from the keyboard.
  await camera.show({ text: '2001234000017', symbology: 'ean13' });
  await signIn(page);
  // Taken before any code is entered, as the state to which the list is compared after the
  // refusal.
  const before = await newestEntries(request, baseURL!, 3);
  await typeCode(page, juice.content);
  await expect(productCard(page)).toContainText(productOf(juice.productId).name);
  await page.getByRole('tab', { name: 'Scan' }).click();
  // A ring scanner: fast keys ended by Enter, with no field focused.
  await page.locator('ion-title', { hasText: 'Quor Scan' }).click();
  await ringScan(page, refused.content);
  await expect(productCard(page)).toContainText(productOf(refused.productId).name);

  await continueToProducts(page);
  // The juice is acceptable by itself. It is in the batch to show that one refused product keeps
  // the others from being registered too.
  await quantity(page, productOf(juice.productId).name).fill('2');
  await quantity(page, productOf(refused.productId).name).fill('3');
  await senderField(page).fill(demoManager.email);
  await addButton(page).click();
  await expect(page.getByText('Invalid Product Code')).toBeVisible();
  await expect(page.getByRole('article', { name: productOf(refused.productId).name })).toHaveAttribute(
    'data-invalid',
    'true',
  );
  await expect(page.getByRole('article', { name: productOf(juice.productId).name })).not.toHaveAttribute(
    'data-invalid',
  );
  await expect(page).toHaveURL(/\/products/);
  // One registered product would be enough to break this: with [a, b, c] before, a registered
  // juice would give [juice, a, b].
  expect(await newestEntries(request, baseURL!, 3)).toEqual(before);
});

test('a reload between scanning and Add keeps the batch with its quantities', async ({
  page,
  request,
  baseURL,
  camera,
}) => {
  await camera.show({ text: '2001234000017', symbology: 'ean13' });
  await signIn(page);
  await typeCode(page, juice.content);
  await expect(productCard(page)).toContainText(productOf(juice.productId).name);
  // Typed on the scanner screen here, unlike in the tests above, so the later checks also show
  // that a count entered there reaches the products screen.
  await scannerQuantity(page, productOf(juice.productId).name).fill('4');
  await typeCode(page, oil.code.content);
  await expect(productCard(page)).toContainText(productOf(oil.code.productId).name);
  await scannerQuantity(page, productOf(oil.code.productId).name).fill('6');
  // The counts may be stored a moment after the typing, so the reload waits until both are there;
  // reloading earlier could lose the 6. They are stored as text, hence '4' and '6'.
  await expect
    .poll(() => storedCounts(page))
    .toMatchObject({ [juice.productId]: '4', [oil.code.productId]: '6' });

  await page.reload();
  await expect(page.getByText('Quor Scan')).toBeVisible();
  await expect(scannerQuantity(page, productOf(oil.code.productId).name)).toHaveValue('6');
  await continueToProducts(page);
  await expect(quantity(page, productOf(juice.productId).name)).toHaveValue('4');
  await expect(quantity(page, productOf(oil.code.productId).name)).toHaveValue('6');

  // A reload on the products screen's own address opens that screen again, over the home shell.
  await page.reload();
  await expect(page).toHaveURL(/\/products/);
  await expect(quantity(page, productOf(oil.code.productId).name)).toHaveValue('6');
  await senderField(page).fill(demoManager.email);
  await addButton(page).click();
  await expect(page.getByText('Products were added')).toBeVisible();
  // Oil was typed last and so comes first, and both counts have survived two reloads.
  expect(await newestEntries(request, baseURL!, 2)).toEqual([
    [oil.code.productId, 6],
    [juice.productId, 4],
  ]);
  // One more reload shows that Add has emptied the stored batch as well, and not just the cards on
  // the screen.
  await page.reload();
  await expect(page.getByText('Quor Scan')).toBeVisible();
  await expect(productCard(page)).toHaveCount(0);
});

// A backend of this test's own, which it stops and starts again over the same database.
test.describe('with the backend stopped before Add', () => {
  // A directory with a unique name, so that test processes running side by side do not share a
  // database file.
  const dataDir = mkdtempSync(join(tmpdir(), 'warehouse-e2e-stop-'));
  // Assigned in beforeAll and shared with the test, which stops and starts this same object.
  let backend: OwnBackend;

  test.beforeAll(async () => {
    backend = await ownBackend(join(dataDir, 'warehouse.sqlite'));
    await backend.start();
  });

  test.afterAll(async () => {
    // The optional call covers a beforeAll that failed before the assignment, so the directory is
    // still removed. The backend is stopped first, so that its database is not deleted while it is
    // in use.
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('Add says there is no connection and loses nothing; with the backend back, Add registers', async ({
    page,
    request,
    camera,
  }) => {
    // Read once and used again after the restart, both by the open page and by newestEntries, so
    // the backend has to come back at the same address.
    const own = backend.origin;
    await camera.show({ text: '2001234000017', symbology: 'ean13' });
    // Comes before the page is loaded, so that the recording is in place when the scanner opens
    // its first camera.
    await recordCameraTracks(page);
    // The sign-in is spelled out because it has to happen at this backend's address, and signIn
    // takes no address.
    await page.goto(`${own}/`);
    await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(demoPasswordsFrom(process.env).warehouseman);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText('Quor Scan')).toBeVisible();
    await expectCameraOn(page);
    await typeCode(page, juice.content);
    await expect(productCard(page)).toContainText(productOf(juice.productId).name);
    await typeCode(page, oil.code.content);
    await expect(productCard(page)).toContainText(productOf(oil.code.productId).name);
    await continueToProducts(page);
    await quantity(page, productOf(juice.productId).name).fill('8');
    await quantity(page, productOf(oil.code.productId).name).fill('9');
    await senderField(page).fill(demoManager.email);

    // Stopped only when the batch and the sender are complete, so that Add is the step that meets
    // the missing backend.
    await backend.stop();
    await addButton(page).click();
    await expect(
      page.getByText('No connection to the server. Check the network and try again.'),
    ).toBeVisible();
    // The busy overlay has to go after a failed request too, or it would stay over the screen and
    // block the second Add.
    await expect(page.locator('.loading-overlay--busy')).toHaveCount(0);
    await expect(quantity(page, productOf(juice.productId).name)).toHaveValue('8');
    await expect(quantity(page, productOf(oil.code.productId).name)).toHaveValue('9');
    await expect(senderField(page)).toHaveValue(demoManager.email);

    // The page is neither reloaded nor filled in again, so the second Add works with what the
    // failed one left behind.
    await backend.start();
    await addButton(page).click();
    await expect(page.getByText('Products were added')).toBeVisible();
    expect(await newestEntries(request, own, 2)).toEqual([
      [oil.code.productId, 9],
      [juice.productId, 8],
    ]);
  });
});
