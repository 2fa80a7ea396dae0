/*
 * Checks the scanner screen with one barcode label in front of the camera: what a reading or a
 * typed code adds, when the camera is opened and released, and how a few parts are laid out. Each
 * test signs in first, and the camera tests then change one thing, such as the tab, the screen on
 * top or the clock, and wait for the camera to go off or on. Anything that alters the page's
 * surroundings, like the fake clock or a changed backend answer, has to be set up before the step
 * that depends on it.
 */
import { demoBarcodes } from '../server/demo-data';
import { expect, test } from './fixtures/label-video';
import {
  expectCameraOff,
  expectCameraOn,
  productCard,
  productOf,
  protectiveCode,
  signIn,
  trackStates,
  typeCode,
} from './fixtures/scanner/helpers';

// An EAN-13 label in front of the camera: read in barcode mode only, so in the default mode the camera
// reads nothing and typed codes and the camera's own life can be watched undisturbed.
const barcode = demoBarcodes.find((b) => b.productId === 'prd-espresso-beans')!;
// Set at file level, so it holds for every test below, including those that never switch to
// barcode mode.
test.use({ label: { text: barcode.content, symbology: 'ean13' } });

test('an EAN-13 label is read in barcode mode and adds its product', async ({ page }) => {
  await signIn(page);
  await expectCameraOn(page);
  await page.locator('ion-segment-button', { hasText: 'Barcode' }).click();
  await expect(page.getByText('Product added')).toBeVisible();
  await expect(productCard(page)).toContainText(productOf(barcode.productId).name);
});

test('a typed code adds its product, typed again it is already added; the camera is off while typing', async ({
  page,
}) => {
  const code = protectiveCode((c) => c.content === 'QA100003');
  await signIn(page);
  await expectCameraOn(page);

  await page.getByRole('button', { name: 'Enter Code' }).click();
  const field = page.getByRole('textbox', { name: 'Enter Code' });
  await expect(field).toBeFocused();
  await expectCameraOff(page);
  // The blanks around the code are deliberate: the product has to be found in spite of them.
  await field.fill(`  ${code.content} `);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Product added')).toBeVisible();
  await expect(productCard(page)).toContainText(productOf(code.productId).name);
  // Sending the code ends the typing, and the camera has to come back without a further tap.
  await expectCameraOn(page);

  await typeCode(page, code.content);
  await expect(page.getByText('Product has already been added')).toBeVisible();
});

test('the camera is released when another tab is chosen and reopened on return', async ({ page }) => {
  await signIn(page);
  await expectCameraOn(page);
  await page.getByRole('tab', { name: 'Products list' }).click();
  await expectCameraOff(page);
  await page.getByRole('tab', { name: 'Scan' }).click();
  await expectCameraOn(page);
});

test('the camera is released after a minute without a reading and reopened by a tap', async ({ page }) => {
  // The fake clock has to be installed before the app loads, so that the scanner's timer runs on
  // it; fastForward then replaces a real minute of waiting.
  await page.clock.install();
  await signIn(page);
  await expectCameraOn(page);
  // One second short of the limit the camera must still run. The single 'live' also says that no
  // second track was opened in the meantime.
  await page.clock.fastForward('00:59');
  await expect(page.getByRole('button', { name: 'Tap to start scanning' })).toBeHidden();
  expect(await trackStates(page)).toEqual(['live']);
  // Together with the 59 seconds above this makes 60, the point at which the camera is given up
  // and the restart button appears.
  await page.clock.fastForward('00:01');
  const restart = page.getByRole('button', { name: 'Tap to start scanning' });
  await expect(restart).toBeVisible();
  await expectCameraOff(page);
  await restart.click();
  await expectCameraOn(page);
});

test('the camera is off while the help or the products screen is on top, and back on their return', async ({
  page,
}) => {
  await signIn(page);
  await expectCameraOn(page);

  await page.getByRole('button', { name: 'Help' }).click();
  await expect(page).toHaveURL(/\/onboarding/);
  await expectCameraOff(page);
  // Goes back through the browser's history, so the scanner screen has to notice by itself that it
  // is on top again.
  await page.goBack();
  await expectCameraOn(page);

  await typeCode(page, protectiveCode((c) => c.content === 'QA100001').content);
  await expect(productCard(page)).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/products/);
  await expectCameraOff(page);
  await page.goBack();
  await expectCameraOn(page);
});

test('the camera picture fills the view without reaching beyond it', async ({ page }) => {
  await signIn(page);
  await expectCameraOn(page);
  const view = await page.locator('.scanner-widget').boundingBox();
  const preview = page.getByTestId('scanner-preview');
  await expect(preview).toBeVisible();
  const picture = await preview.boundingBox();
  // Position and size are compared together, so a picture that is shifted fails just like one that
  // is too large or too small.
  expect(picture).toEqual(view);
});

test('the subtitle of a product without a volume keeps the space before its unit', async ({ page }) => {
  // The demo products all have a volume; the backend's answer for this one loses it on the way.
  await page.route('**/api/retrieve-product', async (route) => {
    // The real answer is fetched and then altered, so its other fields stay as the backend sent
    // them. Without a volume and with the unit 'ml', the subtitle's first line has to be " ml",
    // leading space included.
    const response = await route.fetch();
    const product = await response.json();
    delete product.volume;
    await route.fulfill({ response, json: { ...product, volumeUnit: 'ml' } });
  });
  const code = protectiveCode((c) => c.content === 'QA100003');
  await signIn(page);
  await typeCode(page, code.content);
  const subtitle = productCard(page).locator('.scanned-product-card__subtitle');
  await expect(subtitle).toBeVisible();
  // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, where a collapsed space is missing
  expect(await subtitle.evaluate((e) => (e as HTMLElement).innerText)).toBe(` ml\n${code.serie}${code.code}`);
});

test('the help button shows its question mark at size 20', async ({ page }) => {
  await signIn(page);
  // The icon is the button's slotted child, outside the native button in its shadow.
  const icon = page.locator('ion-toolbar ion-button ion-icon[slot="icon-only"]');
  await expect(icon).toBeVisible();
  const box = await icon.boundingBox();
  // If the icon is not laid out, the box is null and the list holds two undefined values, so the
  // comparison fails with a readable difference instead of a thrown error.
  expect([box?.width, box?.height]).toEqual([20, 20]);
});
