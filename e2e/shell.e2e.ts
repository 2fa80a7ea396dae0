/*
 * Checks the frame around the screens: where a start lands, which theme it takes, what remains of
 * a tab or screen once it is left, and how a notice comes and goes. Tests that need a session go
 * through `signedIn`; the others start from a browser context with no saved token. Leaving a
 * screen is checked by counting elements, since a hidden leftover would pass a mere visibility
 * check.
 */
import { expect, type Page, test } from '@playwright/test';
import { demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { signInThroughTheForm } from './fixtures/sign-in';

/**
 * Computed colours come back in this rgb() notation and are compared as text, so a hex value would
 * not match.
 */
const darkBackground = 'rgb(19, 29, 37)';
const white = 'rgb(255, 255, 255)';

function tab(page: Page, name: 'Products list' | 'Scan' | 'Profile') {
  return page.getByRole('tab', { name });
}

/**
 * Matches the titles of every page in the document, so callers narrow it by text.
 */
function screenTitles(page: Page) {
  return page.locator('ion-title');
}

/**
 * Reads the colour once, without retrying. Callers first wait for the theme's class on the html
 * element.
 */
function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

async function signedIn(page: Page): Promise<void> {
  await page.goto('/');
  await signInThroughTheForm(page, demoWarehouseman.email, demoPasswordsFrom(process.env).warehouseman);
  // Waiting for the tab ensures that the sign-in is complete before a test reloads or moves on.
  await expect(tab(page, 'Scan')).toBeVisible();
}

test.describe('application shell', () => {
  test('a fresh start shows the sign-in screen on "/" in the dark theme', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByLabel('Email')).toBeVisible();
    await expect(page.getByLabel('Password', { exact: true })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(tab(page, 'Scan')).toHaveCount(0);
    await expect(page.locator('html')).toHaveClass(/\bdark\b/);
    expect(await bodyBackground(page)).toBe(darkBackground);
    await expect(page).toHaveTitle('Quor Warehouse');
  });

  test('a reload on an inner address starts again from the first route', async ({ page }) => {
    // Opened without a session, so the inner address has to give way to the sign-in screen on "/".
    await page.goto('/settings');
    await expect(page.getByLabel('Email')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('"isDarkModeOnPref" false starts in the light theme', async ({ page }) => {
    // An init script runs before the page's own scripts, so the preference is there when the app
    // first reads it. Capacitor's Preferences keep web values under this prefix, as strings.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isDarkModeOnPref', 'false'));
    await page.goto('/');
    await expect(page.getByLabel('Email')).toBeVisible();
    await expect(page.locator('html')).toHaveClass(/\blight\b/);
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    expect(await bodyBackground(page)).toBe(white);
  });

  test('a start with a saved token shows the home shell on the scanner tab at once', async ({ page }) => {
    await signedIn(page);
    // The reload keeps the browser's storage, so the app starts with the token that the sign-in
    // saved.
    await page.reload();
    await expect(tab(page, 'Scan')).toBeVisible();
    await expect(tab(page, 'Scan')).toHaveAttribute('aria-selected', 'true');
    await expect(screenTitles(page).filter({ hasText: 'Quor Scan' })).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveCount(0);
  });

  test('switching tabs discards the previous tab and builds the next one afresh', async ({ page }) => {
    await signedIn(page);
    const scannerTitle = screenTitles(page).filter({ hasText: 'Quor Scan' });
    // Establishes that the title is found while the tab is open; without this the zero counts
    // below could pass on a wrong text.
    await expect(scannerTitle).toHaveCount(1);

    await tab(page, 'Products list').click();
    await expect(tab(page, 'Products list')).toHaveAttribute('aria-selected', 'true');
    await expect(scannerTitle).toHaveCount(0);
    // The preview's element has to go with the tab, not just be covered by the next one.
    await expect(page.locator('video')).toHaveCount(0);

    await tab(page, 'Profile').click();
    // More than one title may carry this text, and a strict locator would refuse several matches.
    await expect(screenTitles(page).filter({ hasText: 'Profile' }).first()).toBeVisible();
    await expect(scannerTitle).toHaveCount(0);

    await tab(page, 'Scan').click();
    await expect(scannerTitle).toHaveCount(1);
    // Tabs switch without changing the address.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a screen opened over the home shell closes with back and lets go of its page', async ({ page }) => {
    await signedIn(page);
    // Takes only direct children of an outlet, so a page is counted once. The locator is evaluated
    // at each use and serves both openings.
    const helpPages = page
      .locator('ion-router-outlet > .ion-page')
      .filter({ has: page.locator('ion-title', { hasText: 'Help' }) });
    await page.getByRole('button', { name: 'Help' }).click();
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(helpPages).toHaveCount(1);

    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(tab(page, 'Scan')).toBeVisible();
    // Ionic would keep a closed page hidden for the forward button; ours is gone.
    await expect(helpPages).toHaveCount(0);

    // The second opening closes through the bar's own button instead of the browser's back. A
    // count of one also shows that no page was left from the first.
    await page.getByRole('button', { name: 'Help' }).click();
    await expect(helpPages).toHaveCount(1);
    await page.locator('.can-go-back ion-back-button').click();
    await expect(page).toHaveURL(/\/$/);
    await expect(helpPages).toHaveCount(0);
  });

  test('the notice bar shows its title and text, then leaves by itself', async ({ page }) => {
    await signedIn(page);
    await page.getByRole('button', { name: 'Enter Code' }).click();
    const field = page.getByRole('dialog').getByLabel('Enter Code');
    // Blanks instead of an empty field: they have to be turned down as well.
    await field.fill('   ');
    await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
    const notice = page.locator('ion-toast.app-snackbar');
    await expect(notice).toBeVisible();
    // The first two checks read the properties set on the toast element, the next two the text it
    // draws from them.
    await expect(notice).toHaveJSProperty('header', 'Error');
    await expect(notice).toHaveJSProperty('message', 'Please enter a valid code');
    await expect(notice.locator('.toast-header')).toHaveText('Error');
    await expect(notice.locator('.toast-message')).toHaveText('Please enter a valid code');
    // It closes on its own after its 4 s (plus the slide out); nothing is tapped meanwhile.
    await expect(notice).toHaveCount(0, { timeout: 10_000 });
  });
});
