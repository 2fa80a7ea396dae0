/*
 * Checks the account side of the app as the demo warehouseman: profile data, the personal-ID code,
 * dark mode, sign-out and the help page. The tests sign in through the real form and reach their
 * screens through the tab bar and buttons. Two of them also record the page's requests, so the
 * moment the listener is attached decides what is counted.
 */
import { expect, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { demoBranch, demoPasswordsFrom, demoWarehouse, demoWarehouseman } from '../server/demo-data';
import { readQrCodes } from '../src/test/qr-reading';
import { signInThroughTheForm } from './fixtures/sign-in';

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  // The password comes from the environment of the test process, so it has to match the one the
  // backend was started with.
  await signInThroughTheForm(page, demoWarehouseman.email, demoPasswordsFrom(process.env).warehouseman);
  await expect(page.getByRole('tab', { name: 'Profile' })).toBeVisible();
}

/**
 * Needs a screen with the tab bar showing. The wait for the heading lets callers act on the
 * settings at once.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('APPLICATION')).toBeVisible();
}

/**
 * Both cards have a field called Name, so the label is looked up within its card. Labels otherwise
 * match by substring and without regard to case, so "Id" could hit other labels; exact rules that
 * out.
 */
function field(page: Page, card: string, label: string) {
  return page.getByRole('region', { name: card }).getByLabel(label, { exact: true });
}

test('the demo warehouseman sees the account, and the personal-ID code on the screen reads back', async ({
  page,
}) => {
  const profileRequests: string[] = [];
  // Attached before signing in, so a profile request made during sign-in would be counted too.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/me') profileRequests.push(r.method());
  });
  await signIn(page);
  await page.getByRole('tab', { name: 'Profile' }).click();

  await expect(field(page, 'ACCOUNT', 'Name')).toHaveValue(
    `${demoWarehouseman.firstName} ${demoWarehouseman.lastName}`,
  );
  await expect(field(page, 'ACCOUNT', 'Email')).toHaveValue(demoWarehouseman.email);
  await expect(field(page, 'ACCOUNT', 'Phone')).toHaveValue(demoWarehouseman.phoneNumber);
  await expect(field(page, 'ACCOUNT', 'Branch')).toHaveValue(demoBranch.name);
  await expect(field(page, 'WAREHOUSE', 'Id')).toHaveValue(demoWarehouse.id);
  await expect(field(page, 'WAREHOUSE', 'Name')).toHaveValue(demoWarehouse.name);

  // As another phone would: a picture of the screen around the code, not the code's own markup.
  const card = page.getByRole('img', { name: 'Personal ID' }).locator('xpath=..');
  const shot = PNG.sync.read(await card.screenshot());
  // The decoded PNG is handed over as RGBA pixels with its own width and height, which may differ
  // from the CSS size if the screen has a higher pixel density.
  const texts = await readQrCodes({
    data: new Uint8ClampedArray(shot.data),
    width: shot.width,
    height: shot.height,
  });
  // The code's text is compared as a string, so the order of the keys counts: id first, then
  // email.
  expect(texts).toEqual([JSON.stringify({ id: demoWarehouseman.id, email: demoWarehouseman.email })]);
  // Measured in CSS pixels, unlike the screenshot above.
  const box = await page.getByRole('img', { name: 'Personal ID' }).boundingBox();
  expect([box?.width, box?.height]).toEqual([150, 150]);

  // One request for the appearance, one more when it comes back to the front after the settings.
  expect(profileRequests).toEqual(['GET']);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('APPLICATION')).toBeVisible();
  await page.goBack();
  await expect(field(page, 'ACCOUNT', 'Email')).toHaveValue(demoWarehouseman.email);
  // Polled because the second request may start after the old value is already visible again. The
  // email is then checked once more, so the refresh must not blank the field.
  await expect.poll(() => profileRequests).toEqual(['GET', 'GET']);
  await expect(field(page, 'ACCOUNT', 'Email')).toHaveValue(demoWarehouseman.email);
});

test('dark mode switched off in the settings stays off after a reload', async ({ page }) => {
  await signIn(page);
  await openSettings(page);
  // A new browser context has no stored choice, so this also pins dark as the starting appearance.
  await expect(page.locator('html')).toHaveClass(/\bdark\b/);
  const toggle = page.getByRole('switch', { name: 'Dark Mode' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(page.locator('html')).toHaveClass(/\blight\b/);
  await page.reload();
  // A reload reopens the settings over the home shell.
  await expect(page.getByText('APPLICATION')).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/\blight\b/);
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked();
});

test('sign-out asks first, then leaves the sign-in screen that the back gesture cannot leave for the settings', async ({
  page,
}) => {
  const apiCalls: string[] = [];
  await signIn(page);
  await openSettings(page);
  // Attached only after signing in and opening the settings, so the list holds nothing but calls
  // made from here on.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) apiCalls.push(path);
  });

  await page.getByRole('button', { name: 'Sign Out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirmation' });
  await expect(dialog).toContainText('Would you like to sign out?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must close the dialog and leave the settings as they were, still signed in.
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('APPLICATION')).toBeVisible();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('dialog', { name: 'Confirmation' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  // Holds for both the cancelled and the confirmed attempt: signing out is done on the device,
  // without calling the backend.
  expect(apiCalls).toEqual([]);

  await page.goBack();
  await expect(page.getByText('APPLICATION')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Profile' })).toHaveCount(0);
  // Nor does a fresh start find a credential.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
});

// Both ways in must lead to the same page, so the same checks run for each.
for (const from of ['scanner', 'settings'] as const) {
  test(`help opens from the ${from}: one page, its picture, no dots and no buttons`, async ({ page }) => {
    await signIn(page);
    if (from === 'scanner') {
      await page.getByRole('button', { name: 'Help' }).click();
    } else {
      await openSettings(page);
      await page.getByRole('button', { name: 'Help' }).click();
    }
    const slide = page.locator('.swiper-slide');
    await expect(slide.getByRole('heading', { name: 'Read the code' })).toBeVisible();
    await expect(slide).toHaveCount(1);
    const loaded = await slide
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(loaded).toBe(true);
    const picture = await slide.locator('img').boundingBox();
    // 844 * 0.4 is 337.6, and a precision of 0 accepts a difference of less than 0.5.
    expect(picture?.height).toBeCloseTo(844 * 0.4, 0);
    await expect(page.locator('.swiper-pagination-bullet')).toHaveCount(0);
    await expect(page.locator('.onboarding-page ion-content').getByRole('button')).toHaveCount(0);

    // A sideways swipe finds no other page.
    const box = (await slide.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    // Drags from 80 to 10 percent of the slide's width. The steps send moves in between, as a
    // finger would, instead of one jump.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // A slide pushed aside would still count as visible, so its place in the viewport is what is
    // checked.
    await expect(slide.getByRole('heading', { name: 'Read the code' })).toBeInViewport();
  });
}
