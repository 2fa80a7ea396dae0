/*
 * Measures the scanner screen at several sizes, in both modes, and checks that the product card,
 * the mode tabs and the clear scan window do not cover each other. Playwright's boxes are turned
 * into edges by boxOf and scanWindow, and overlap compares them in pairs. A product is added
 * first, since the card is one of the things measured.
 */
import { expect, type Page, test } from '@playwright/test';
import { demoWarehouseman } from '../server/demo-data';
import { fakeCamera, signInAs, startIn } from './fixtures/a11y';
import { typeCode } from './fixtures/scanner/helpers';

test.use(fakeCamera);

/**
 * Edges in pixels from the viewport's upper left corner; with edges instead of widths, two boxes
 * can be compared directly.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const sizes = [
  { name: 'a small phone', width: 360, height: 640 },
  { name: 'a tall phone', width: 390, height: 844 },
  { name: 'a landscape tab', width: 844, height: 390 },
  { name: 'a wide desktop tab', width: 1280, height: 720 },
] as const;

/** The clear square of the scan window as painted: centred in its canvas, `data-cut-out-size` wide. */
async function scanWindow(page: Page): Promise<Box> {
  const canvas = page.locator('canvas[data-cut-out-size]');
  const box = await canvas.boundingBox();
  const side = Number(await canvas.getAttribute('data-cut-out-size'));
  // A missing attribute gives 0 and an unreadable one NaN. The negated comparison catches both,
  // where side <= 0 would let NaN through.
  if (!box || !(side > 0)) throw new Error('no scan window');
  // The square cannot be wider than its canvas. With a canvas at x = 0, 360 wide, and a side of
  // 250, the centre is 180 and the edges are 55 and 305.
  const s = Math.min(side, box.width);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  return { left: cx - s / 2, top: cy - s / 2, right: cx + s / 2, bottom: cy + s / 2 };
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} not laid out`);
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a window ending at 400
 * and a card starting at 400 are fine.
 */
function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

for (const size of sizes) {
  test(`on ${size.name} the product card covers neither the scan window nor the mode tabs`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await startIn(page, 'dark');
    await signInAs(page, demoWarehouseman, 'warehouseman');
    await typeCode(page, 'QA100002');
    await expect(page.getByText('Product added')).toBeHidden({ timeout: 10_000 });
    await expect(page.getByTestId('scanner-preview')).toBeVisible();

    for (const mode of ['Quor', 'Barcode'] as const) {
      await page.locator('ion-segment-button', { hasText: mode }).click();
      await expect(page.getByRole('tab', { name: mode })).toHaveAttribute('aria-selected', 'true');
      const card = await boxOf(page, '.scanner-page__bottom');
      const tabs = await boxOf(page, '.code-scanner__tabs');
      // The window follows the camera's frame size, which the first frames settle.
      await expect.poll(async () => overlap(await scanWindow(page), card), { message: mode }).toBe(false);
      // Measured again after the poll, so that the checks below use the settled window.
      const window = await scanWindow(page);
      expect(overlap(tabs, card), `${mode}: tabs under the card`).toBe(false);
      expect(overlap(tabs, window), `${mode}: tabs over the window`).toBe(false);
      // All of the window and the card on the screen.
      for (const b of [window, card]) {
        expect(b.left).toBeGreaterThanOrEqual(0);
        expect(b.right).toBeLessThanOrEqual(size.width);
        expect(b.bottom).toBeLessThanOrEqual(size.height);
      }
      // One picture for each size and mode, such as 360x640-Quor.png, so no run of the loop
      // overwrites another's.
      await page.screenshot({ path: `test-results/scanner-window/${size.width}x${size.height}-${mode}.png` });
    }
  });
}
