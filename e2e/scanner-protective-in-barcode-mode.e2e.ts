import { expect, test } from './fixtures/label-video';
import { expectCameraOn, productCard, productOf, protectiveCode, signIn } from './fixtures/scanner/helpers';

// A protected stand-in label that comes into view only after four seconds of empty picture (two frames a
// second, looping), so that the scanner can be put into barcode mode before it first sees the label.
const code = protectiveCode((c) => c.password !== undefined && c.password.length > 0);
test.use({
  label: {
    text: code.content,
    symbology: 'standin',
    standIn: { title: code.title, password: code.password, codeVersion: code.codeVersion },
    emptyFrames: 8,
    frames: 4,
    fps: 2,
  },
});

test('a protective code read in barcode mode is not looked up: the user is told, the scanner turns to Quor mode and then asks for its password', async ({
  page,
}) => {
  const lookups: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/retrieve-product')) lookups.push(request.postData() ?? '');
  });
  await signIn(page);
  await expectCameraOn(page);
  await page.locator('ion-segment-button', { hasText: 'Barcode' }).click();
  await expect(page.locator('ion-segment')).toHaveJSProperty('value', 'barcode');

  await expect(page.getByText('This is a protective code, not a barcode.', { exact: false })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.locator('ion-segment')).toHaveJSProperty('value', 'quor');
  expect(lookups).toEqual([]);

  // The next reading, now in Quor mode, asks for the password the code carries.
  const dialog = page.getByRole('dialog', { name: 'Enter password' });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  expect(lookups).toEqual([]);
  await dialog.getByLabel('password').fill(code.password!);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Product added')).toBeVisible();
  await expect(productCard(page)).toContainText(productOf(code.productId).name);
  // One look-up, by the code's content; nothing of the label's own text (its password) reached the backend.
  expect(lookups).toHaveLength(1);
  expect(JSON.parse(lookups[0]!)).toMatchObject({ productCode: code.content });
  expect(lookups[0]).not.toContain('QK1.');
  expect(lookups[0]).not.toContain(code.password!);
});
