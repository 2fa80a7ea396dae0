import { expect, test } from '@playwright/test';
import { demoWarehouseman } from '../server/demo-data';
import { fakeCamera, signInAs } from './fixtures/a11y';

// Chromium's fake camera lists no zoom of its own: the scanner zooms its picture instead.
test.use(fakeCamera);

test('on a camera without a zoom of its own the slider scales the picture and the window stays', async ({
  page,
}) => {
  // A fresh start: the saved zoom is 2.0x.
  await page.goto('/');
  await signInAs(page, demoWarehouseman, 'warehouseman');
  const zoom = page.getByRole('button', { name: /^Zoom/ });
  await expect(zoom).toHaveText('2.0x');
  const preview = page.getByTestId('scanner-preview');
  await expect(preview).toHaveCSS('transform', 'matrix(2, 0, 0, 2, 0, 0)');
  const window = page.locator('canvas[data-cut-out-size]');
  const cutOut = await window.getAttribute('data-cut-out-size');

  await zoom.click();
  await page.getByRole('slider', { name: 'Zoom' }).focus();
  await page.keyboard.press('Home');
  await expect(zoom).toHaveText('1.0x');
  await expect(preview).toHaveCSS('transform', 'none');
  await page.keyboard.press('End');
  await expect(zoom).toHaveText('5.0x');
  await expect(preview).toHaveCSS('transform', 'matrix(5, 0, 0, 5, 0, 0)');
  // The window marks the same place on screen: what it frames is read, whatever the zoom.
  await expect(window).toHaveAttribute('data-cut-out-size', cutOut!);
});
