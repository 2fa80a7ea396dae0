/*
 * Walks one session through the app's screens in a fixed order and leaves numbered pictures of
 * them, one run for each phone size and theme. Every step starts from the screen, products and
 * notices that the step before left behind, so moving or dropping one affects the rest of the
 * walk. The nested `shot` numbers and saves the pictures, while `primaryLook` measures solid
 * buttons along the way. The measurements gather in `looks` and are compared only at the end, when
 * all the pictures have been taken.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { demoWarehouseman } from '../server/demo-data';
import { fakeCamera, settle, signInAs, startIn, themes } from './fixtures/a11y';
import { typeCode } from './fixtures/scanner/helpers';

// One picture a screen and state, per theme and phone size, side by side in one folder that git ignores:
// the sheet on which the screens' shared look (buttons, fields, cards, spacing) is compared by eye. The
// checks here are only those that a picture would hide: every primary action has the same box.

export const sheet = 'test-results/screens';

export const phones = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const;

test.use(fakeCamera);

/** The rounded corner, height and weight of a solid button, as drawn. */
function primaryLook(page: Page, name: string) {
  // The exact name keeps "Add" from matching a longer label that contains it, and the visibility
  // filter passes over copies that are not drawn.
  return page
    .getByRole('button', { name, exact: true })
    .locator('visible=true')
    .first()
    .evaluate((button) => {
      // `closest` stops at a shadow root. The ion-button itself, or an element slotted into it,
      // leads to the host, while a button matched inside the shadow root stands for itself.
      const host = button.closest('ion-button') ?? button;
      // Ionic draws the rounded corner on the inner native part, so the host's own radius would
      // not show it. A plain button has no shadow root and is read directly.
      const native = host.shadowRoot?.querySelector('.button-native') ?? host;
      const style = getComputedStyle(native);
      // The results are compared for equality, so the height is rounded: 47.6 and 48.2 both become
      // 48. The width is left out, since it may differ between buttons.
      return {
        radius: style.borderTopLeftRadius,
        height: Math.round(host.getBoundingClientRect().height),
        weight: getComputedStyle(host).fontWeight,
      };
    });
}

for (const phone of phones) {
  for (const theme of themes) {
    test(`the screen sheet at ${phone.width}x${phone.height} in the ${theme} theme`, async ({ page }) => {
      // The walk takes fifteen pictures and waits several notices out, all within this one limit.
      test.setTimeout(120_000);
      const dir = `${sheet}/${phone.width}x${phone.height}-${theme}`;
      mkdirSync(dir, { recursive: true });
      let n = 0;
      // Waits for the page to settle, then counts up before naming, so the first picture is
      // 01-sign-in.png. The padding keeps 02 ahead of 10 in a sorted folder. A picture inserted
      // midway renumbers those after it.
      const shot = async (name: string) => {
        await settle(page);
        n += 1;
        await page.screenshot({ path: `${dir}/${String(n).padStart(2, '0')}-${name}.png` });
      };
      await page.setViewportSize(phone);
      await startIn(page, theme);
      await shot('sign-in');
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.getByRole('alert').first()).toBeVisible();
      await shot('sign-in-messages');

      await signInAs(page, demoWarehouseman, 'warehouseman');

      await page.getByRole('button', { name: 'Enter Code' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
      await expect(page.getByRole('dialog').getByText('Please enter a valid code')).toBeVisible();
      await shot('enter-code-dialog');
      await page.keyboard.press('Escape');

      await typeCode(page, 'QA100002');
      await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
      // The notice has to be gone for the picture, and also so that the next code's wait for it to
      // disappear does not concern this one.
      await expect(page.getByText('Product added')).toBeHidden({ timeout: 10_000 });
      await shot('scanner-with-card');
      // The count beside Continue with more than one product, and its Undo notice after the bin.
      await typeCode(page, 'QA100001');
      await expect(page.getByText('2 products', { exact: true })).toBeVisible();
      await expect(page.getByText('Product added')).toBeHidden({ timeout: 10_000 });
      await shot('scanner-with-count');
      await page.getByRole('button', { name: 'Remove product' }).click();
      await expect(page.getByText('1 product', { exact: true })).toBeVisible();
      await expect(page.locator('ion-toast').getByRole('button', { name: 'Undo' })).toBeVisible();
      await shot('scanner-undo');
      await page.locator('ion-toast').getByRole('button', { name: 'Undo' }).click();
      await expect(page.getByText('2 products', { exact: true })).toBeVisible();
      await expect(page.locator('ion-toast')).toHaveCount(0);
      // A button can be measured only while its screen is open, so each look is taken on the way.
      // The type knows only Continue; the later ones are added with Object.assign and found again
      // through Object.entries.
      const looks = { Continue: await primaryLook(page, 'Continue') };

      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page).toHaveURL(/\/products$/);
      // With a malformed address Add registers nothing, so the page stays open with both products
      // for the next pictures.
      await page.getByRole('textbox', { name: 'Sender Email' }).fill('not-an-address');
      await page.getByRole('button', { name: 'Add' }).click();
      await shot('products');
      Object.assign(looks, { Add: await primaryLook(page, 'Add') });
      // The locator is evaluated anew at each use, so the same constant serves before the removal
      // and after the Undo.
      const cards = page.locator('.products-page').getByRole('article');
      await cards.first().getByRole('button', { name: 'Remove product' }).click();
      await expect(page.locator('ion-toast').getByRole('button', { name: 'Undo' })).toBeVisible();
      await shot('products-undo');
      await page.locator('ion-toast').getByRole('button', { name: 'Undo' }).click();
      await expect(cards).toHaveCount(2);
      await expect(page.locator('ion-toast')).toHaveCount(0);

      await page.goBack();
      await page.getByRole('tab', { name: 'Products list' }).click();
      await expect(page.locator('.added-products .record-card').first()).toBeVisible();
      await shot('products-list');

      await page.locator('.added-products .record-card').first().click();
      await expect(page.locator('.return-product').getByRole('button', { name: 'Return' })).toBeVisible();
      await page.locator('.return-product').getByRole('button', { name: 'Return' }).click();
      await shot('return-product');
      Object.assign(looks, { Return: await primaryLook(page, 'Return') });

      await page.goto('/returned_codes');
      await expect(page.locator('.returned-codes .record-card').first()).toBeVisible();
      await shot('returned-codes');

      await page.goBack();
      await page.getByRole('tab', { name: 'Profile' }).click();
      await expect(page.getByRole('img', { name: 'Personal ID' })).toBeVisible();
      await shot('profile');

      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
      await shot('settings');
      await page.getByRole('button', { name: 'Sign Out' }).click();
      // The two entries are the products still collected: the removals were undone and the
      // malformed address kept them from being registered.
      await expect(page.getByRole('dialog', { name: 'Confirmation' }).getByRole('listitem')).toHaveCount(2);
      await shot('sign-out-confirm');
      // Cancelling keeps the session, which the failed profile below still needs.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);

      // The profile without an answer: its reason and Try again.
      await page.route('**/api/me', (route) => route.abort('connectionrefused'));
      // The route stays in force for the rest of the test, so this state comes last. The reload
      // drops what the page held in memory, and the profile has to be asked for again.
      await page.goBack();
      await page.reload();
      await page.getByRole('tab', { name: 'Profile' }).click();
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
      await shot('profile-failed');
      Object.assign(looks, { 'Try again': await primaryLook(page, 'Try again') });

      // One look for every primary action; Try again stands alone and may be narrower, not lower or squarer.
      const first = looks.Continue;
      // The name is passed as the message, so a failure tells which button differs from Continue.
      for (const [name, look] of Object.entries(looks)) expect(look, name).toEqual(first);
    });
  }
}
