/*
 * Checks when the script chunks of the screens are fetched and what the user sees meanwhile. The
 * tests watch, abort or hold the request for the scanner chunk, which the home shell asks for
 * after sign-in. Each route is in place before the navigation or sign-in that causes the request,
 * or the chunk would already be loaded.
 */
import { expect, test } from '@playwright/test';
import { demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { signInThroughTheForm } from './fixtures/sign-in';

const signIn = (page: import('@playwright/test').Page) =>
  signInThroughTheForm(page, demoWarehouseman.email, demoPasswordsFrom(process.env).warehouseman);

test('the sign-in screen loads no other screen, and a screen loads on its first opening', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByLabel('Email')).toBeVisible();
  // The visible form shows that the start has finished, so a screen's chunk fetched along with it
  // would be in the list by now.
  expect(scripts.filter((s) => /-page-/.test(s))).toEqual([]);
  await signIn(page);
  // The home shell opens on its scanner tab, whose chunk comes with it.
  await expect(page.getByRole('tab', { name: 'Scan' })).toBeVisible();
  // Polled because the tab bar can show before the chunk is requested. The pattern accepts
  // whatever the build puts between the name and `.js`.
  await expect.poll(() => scripts.some((s) => /\/scanner-page-[^/]*\.js$/.test(s))).toBe(true);
});

test('a screen whose chunk cannot be fetched says so instead of leaving the page blank', async ({ page }) => {
  await page.route(/\/assets\/scanner-page-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await signIn(page);
  await expect(page.getByRole('alert')).toHaveText(
    'No connection to the server. Check the network and try again.',
  );
  // The shell around it still works: another tab opens its own screen.
  await page.getByRole('tab', { name: 'Profile' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
});

test('a signed-in start draws the shell with the scanner title bar while the scanner chunk travels', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page);
  // The first load has to finish before the route below is set, so that only the chunk of the
  // reload is held back.
  await expect(page.locator('.scanner-page')).toBeVisible();
  let release!: () => void;
  // A promise runs its callback at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/scanner-page-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // A fresh start of the signed-in app, with nothing cached.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.reload();
  // The app's own placeholder, not the page's first frame behind it.
  const placeholder = page.locator('#root .screen-placeholder');
  await expect(placeholder).toContainText('Quor Scan');
  await expect(page.getByRole('tab', { name: 'Scan' })).toBeVisible();
  // The placeholder and the tabs were checked while the chunk was held. From here the real screen
  // has to take the placeholder's place.
  release();
  await expect(page.locator('.scanner-page ion-title')).toHaveText('Quor Scan');
  await expect(placeholder).toHaveCount(0);
});
