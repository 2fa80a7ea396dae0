/*
 * Saves pictures of the profile, settings, sign-out and help screens in two sizes and two themes,
 * 16 in all, without comparing them to anything. The expectations only make sure that a screen is
 * up before its picture.
 */
import { expect, test } from '@playwright/test';
import { demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { signInThroughTheForm } from './fixtures/sign-in';

for (const size of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  for (const theme of ['dark', 'light']) {
    test(`shots ${theme} ${size.width}`, async ({ page }) => {
      await page.setViewportSize(size);
      // Set before the page opens, so the app finds it at its first start. The dark run stores
      // nothing and relies on the default.
      if (theme === 'light') await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isDarkModeOnPref', 'false'));
      await page.goto('/');
      await signInThroughTheForm(page, demoWarehouseman.email, demoPasswordsFrom(process.env).warehouseman);
      await page.getByRole('tab', { name: 'Profile' }).click();
      await expect(page.getByText('Personal ID', { exact: true })).toBeVisible();
      // An element can count as visible while a transition still runs, so a pause comes before the
      // picture.
      await page.waitForTimeout(800);
      const tag = `${theme}-${size.width}`;
      await page.screenshot({ path: `/tmp/s10shots/profile-${tag}.png` });
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByText('APPLICATION')).toBeVisible();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `/tmp/s10shots/settings-${tag}.png` });
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/s10shots/signout-${tag}.png` });
      // Cancelling keeps the session, which the help screen's step needs.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Help' }).click();
      await expect(page.getByText('Read the Quor code')).toBeVisible();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `/tmp/s10shots/help-${tag}.png` });
    });
  }
}
