/*
 * Checks the list screens in their less common states: a failed first load, an empty date range, a
 * manager's header on small viewports, and a start on an address that needs data from another
 * screen. Every test signs in through the form first and then opens its list. Requests are aborted
 * or recorded in the browser, so that a test can tell a failure from an empty result and count
 * what a single action sends.
 */
import { expect, type Page, test } from '@playwright/test';
import { demoManager, demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { signInThroughTheForm } from './fixtures/sign-in';

async function signedIn(page: Page): Promise<void> {
  await page.goto('/');
  await signInThroughTheForm(page, demoWarehouseman.email, demoPasswordsFrom(process.env).warehouseman);
  // Waiting for the shell lets callers navigate straight away; a page load started earlier could
  // cut the sign-in short.
  await expect(page.getByRole('tab', { name: 'Scan' })).toBeVisible();
}

/**
 * Compares the path alone, so paging and filter parameters do not matter. `route` and `unroute`
 * need this same function, because a handler is removed by the matcher it was added with.
 */
const isEntriesRequest = (url: URL) => url.pathname === '/api/products';

test('a list whose first load fails says why, keeps its search bar and loads on "Try again"', async ({
  page,
}) => {
  await signedIn(page);
  await page.route(isEntriesRequest, (route) => route.abort('internetdisconnected'));
  await page.getByRole('tab', { name: 'Products list' }).click();
  const screen = page.locator('.added-products');
  await expect(screen.getByRole('alert')).toHaveText(
    'No connection to the server. Check the network and try again.',
  );
  // A failed load must not pass for an empty list, so the text for no results has to be absent
  // beside the alert.
  await expect(screen.getByText('No products found')).toHaveCount(0);
  await expect(screen.getByRole('searchbox')).toBeVisible();

  // The connection is restored before the press, so the retry reaches the backend.
  await page.unroute(isEntriesRequest);
  await screen.getByRole('button', { name: 'Try again' }).click();
  await expect(screen.locator('.record-card').first()).toBeVisible();
  await expect(screen.getByRole('alert')).toHaveCount(0);
});

test('a date range without codes asks once and says only that nothing was found', async ({ page }) => {
  await signedIn(page);
  const asked: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/codes/return') asked.push(url);
  });
  await page.goto('/returned_codes');
  const screen = page.locator('.returned-codes');
  await expect(screen.locator('.record-card').first()).toBeVisible();
  // Empties the array the listener writes to, which drops the requests of the first load. Only
  // those caused by the calendar are counted from here.
  asked.length = 0;

  // Mid-January five years back, long before any demo return.
  const day = new Date(new Date().getFullYear() - 5, 0, 15);
  const calendar = screen.getByRole('button', { name: 'Date range' });
  await calendar.click();
  const picker = page.locator('ion-modal.date-range-modal');
  await picker.getByRole('combobox', { name: /year/i }).selectOption(String(day.getFullYear()));
  // `getMonth()` counts from 0, so January is chosen by the value '0'.
  await picker.getByRole('combobox', { name: /month/i }).selectOption(String(day.getMonth()));
  // The button is found by its spoken date: in a run in 2030 the name has to contain "January
  // 15th, 2025".
  await picker.getByRole('button', { name: new RegExp(`January 15th, ${day.getFullYear()}`) }).click();
  await picker.getByRole('button', { name: 'Save' }).click();
  await expect(screen.getByText('No products found')).toBeVisible();
  // An empty result also has to be free of the paging footers, which would offer more data or
  // report a failure.
  for (const footer of ['No more data', 'Pull up load', 'Load failed! Click retry!']) {
    await expect(screen.getByText(footer)).toHaveCount(0);
  }

  // The next request the user causes comes right after the range's one: nothing repeated it in between.
  await calendar.click();
  // Cancel drops the range and loads the whole list again, which gives a known request to end the
  // count with.
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await expect(screen.locator('.record-card').first()).toBeVisible();
  // The first pair is the range's request, the second the one after Cancel. A repeated request for
  // the empty range would stand between them as another ['0', true].
  expect(asked.map((url) => [url.searchParams.get('offset'), url.searchParams.has('date_from')])).toEqual([
    ['0', true],
    ['0', false],
  ]);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
]) {
  test(`a manager's list keeps its header to the title bar and the search bar at ${viewport.width}×${viewport.height}`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await page.goto('/');
    await signInThroughTheForm(page, demoManager.email, demoPasswordsFrom(process.env).manager);
    await page.getByRole('tab', { name: 'Products list' }).click();
    const screen = page.locator('.added-products');
    await expect(screen.locator('.record-card').first()).toBeVisible();

    // The choice says what it chooses, on screen as well as to a screen reader.
    const choice = screen.getByRole('combobox', { name: 'Retailer' });
    await expect(choice).toBeVisible();
    await expect(screen.locator('ion-header').getByText('Retailer', { exact: true })).toBeVisible();
    const header = (await screen.locator('ion-header').boundingBox())!;
    const title = (await screen.locator('ion-header ion-toolbar').first().boundingBox())!;
    const search = (await screen.getByRole('searchbox').boundingBox())!;
    // A title bar of 56 px allows a header of 111 px at most, so another row under the search bar
    // would fail. The 1 px leaves room for fractional sizes.
    expect(header.height).toBeLessThanOrEqual(title.height + 54 + 1);
    // The search bar has to start below the title bar, not beside or over it.
    expect(search.y).toBeGreaterThanOrEqual(title.y + title.height - 1);
    // The choice is a full touch target inside the title bar.
    const box = (await choice.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.y + box.height).toBeLessThanOrEqual(title.y + title.height + 1);
  });
}

test('a reload of the return screen, or an opened product address, lands on the products list', async ({
  page,
}) => {
  await signedIn(page);
  await page.getByRole('tab', { name: 'Products list' }).click();
  await page.locator('.added-products .record-card').first().click();
  await expect(page.locator('.return-product')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/code');

  // Functions, so that each navigation starts only in its own round. The first reloads /code; the
  // second starts from the home shell, where the first round ended.
  for (const reload of [() => page.reload(), () => page.goto('/product')]) {
    await reload();
    // The list the screen is opened from, over the home shell: back leads home.
    const list = page.locator('.added-products');
    await expect(list.locator('.record-card').first()).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/payed_codes');
    // The return screen belongs to a product picked from the list, and after a fresh load none has
    // been picked.
    await expect(page.locator('.return-product')).toHaveCount(0);
    await list.locator('ion-back-button').click();
    await expect(page.getByRole('tab', { name: 'Scan' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  }
});
