/*
 * Runs the same steps once with touch and once with a mouse: add a product by typing its code, tap
 * its Quantity field, type a count, then tap elsewhere. The field has to keep the focus while
 * typing and give it up afterwards without losing the count.
 */
import { expect, test } from '@playwright/test';
import { demoWarehouseman } from '../server/demo-data';
import { fakeCamera, signInAs, startIn } from './fixtures/a11y';
import { productCard, typeCode } from './fixtures/scanner/helpers';

test.use(fakeCamera);

for (const input of ['touch', 'mouse'] as const) {
  test.describe(`with a ${input}`, () => {
    test.use({ hasTouch: input === 'touch', isMobile: input === 'touch' });

    test("a tap on the scanner card's Quantity field lets the worker type the count", async ({ page }) => {
      await startIn(page, 'dark');
      await signInAs(page, demoWarehouseman, 'warehouseman');
      await typeCode(page, 'QA100002');
      // Waits for the message to disappear, so that it cannot lie over the card and catch the tap.
      await expect(page.getByText('Product added')).toBeHidden({ timeout: 10_000 });

      // Ionic's scroll assist puts a disabled copy of the input beside the real one while it works.
      const quantity = productCard(page).locator('input.native-input:not(.cloned-input)');
      if (input === 'touch') await quantity.tap();
      else await quantity.click();
      await expect(quantity).toBeFocused();
      await page.keyboard.type('12');
      await expect(quantity).toHaveValue('12');
      // Checked again after the keys, because the focus could be lost while typing even though the
      // value is right.
      await expect(quantity).toBeFocused();

      // A tap beside the card still closes the keyboard, and the count stays.
      const title = page.locator('ion-title').filter({ hasText: 'Quor Scan' });
      // A point 120 pixels below the title's upper edge: with the title at y = 10, the tap lands
      // at y = 130.
      const bodyPoint = { x: 30, y: ((await title.boundingBox())?.y ?? 0) + 120 };
      if (input === 'touch') await page.touchscreen.tap(bodyPoint.x, bodyPoint.y);
      else await page.mouse.click(bodyPoint.x, bodyPoint.y);
      await expect(quantity).not.toBeFocused();
      await expect(quantity).toHaveValue('12');
    });
  });
}
