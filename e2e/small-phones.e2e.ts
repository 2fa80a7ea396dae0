/*
 * Checks at phone sizes that the app's controls stay clear of the raised tab, the notch and the
 * on-screen keyboard, with the last two imitated: the insets are CSS custom properties and the
 * keyboard is a shorter viewport. The layout tests bring the page to a state through shared
 * sign-in and scan steps, then compare bounding boxes in viewport pixels. The keyboard tests take
 * a field from a table of ways to reach it, focus it and only then shrink the viewport, so the app
 * meets the change with the field already in use.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { demoWarehouseman } from '../server/demo-data';
import { fakeCamera, signInAs, startIn } from './fixtures/a11y';
import { typeCode } from './fixtures/scanner/helpers';

test.use(fakeCamera);

const phones = [
  { name: 'small phone', width: 360, height: 640 },
  { name: 'tall phone', width: 390, height: 844 },
] as const;

/** A notched phone's status bar and home indicator, as a native shell hands them to the page. */
const notch = { top: 47, bottom: 34 };

/**
 * Call this before the page is opened: an init script acts only on documents loaded after it was
 * added.
 */
async function withNotch(page: Page): Promise<void> {
  await page.addInitScript(({ top, bottom }) => {
    // The init script runs before the document is parsed, when the root element may not exist yet,
    // so the properties wait for DOMContentLoaded.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
      document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
    });
  }, notch);
}

/** The top of the raised centre item: the hump behind the circle or the circle, whichever is higher. */
function raisedItemTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const bar = document.querySelector('.home-tab-bar')!;
    // The hump is a pseudo-element without a box of its own to ask for, so its offset is added to
    // the bar's top: a bar at 580 with a top of -20px gives 560. A computed "auto" parses to NaN
    // and counts as 0.
    const hump = Number.parseFloat(getComputedStyle(bar, '::before').top);
    const circle = document.querySelector('.home-tab-bar__circle')!.getBoundingClientRect().top;
    return Math.min(bar.getBoundingClientRect().top + (Number.isFinite(hump) ? hump : 0), circle);
  });
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible; throwing here keeps the callers'
  // comparisons to real numbers.
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return { top: b.y, bottom: b.y + b.height };
}

/**
 * Ends only when Continue is up and the "Product added" message is gone, the latter with 10
 * seconds instead of the default five.
 */
async function signedInWithAProduct(page: Page): Promise<void> {
  await startIn(page, 'dark');
  await signInAs(page, demoWarehouseman, 'warehouseman');
  await typeCode(page, 'QA100002');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
  await expect(page.getByText('Product added')).toBeHidden({ timeout: 10_000 });
}

for (const phone of phones) {
  for (const notched of [false, true]) {
    test(`on a ${phone.name}${notched ? ' with a notch' : ''} the scanner's bottom action ends above the raised tab`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: phone.width, height: phone.height });
      if (notched) await withNotch(page);
      await signedInWithAProduct(page);

      const continueBox = await box(page.getByRole('button', { name: 'Continue' }));
      // The y axis grows downwards, so ending above the raised item means a bottom no larger than
      // its top.
      expect(continueBox.bottom).toBeLessThanOrEqual(await raisedItemTop(page));
      await expect(page.getByRole('button', { name: 'Continue' })).toBeInViewport({ ratio: 1 });

      const inset = notched ? notch : { top: 0, bottom: 0 };
      const title = await box(page.locator('ion-title').filter({ hasText: 'Quor Scan' }));
      expect(title.top).toBeGreaterThanOrEqual(inset.top);
      for (const name of ['Products list', 'Scan', 'Profile']) {
        const tab = await box(page.getByRole('tab', { name }));
        // With the notch the tabs must end above the home indicator: at 606 (640 - 34) on the
        // small phone, at 810 (844 - 34) on the tall one.
        expect(tab.bottom, name).toBeLessThanOrEqual(phone.height - inset.bottom);
      }
    });
  }
}

test("on a small phone the products list's end scrolls clear of the raised tab", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await startIn(page, 'dark');
  await signInAs(page, demoWarehouseman, 'warehouseman');
  await page.getByRole('tab', { name: 'Products list' }).click();
  const screen = page.locator('.added-products');
  await expect(screen.locator('.record-card').first()).toBeVisible();
  const footer = screen.locator('.footer-widget');
  // One scroll is not enough, as each loaded page makes the list longer. Every round of the poll
  // goes to the current end and then reads the footer, until it reports that no more records
  // follow.
  await expect
    .poll(
      async () => {
        await screen.locator('ion-content.paged-list').evaluate(async (content) => {
          // ion-content scrolls an inner element, not itself, and hands it out through a promise.
          const el = await (content as HTMLIonContentElement).getScrollElement();
          el.scrollTop = el.scrollHeight;
        });
        return footer.getAttribute('data-status');
      },
      { timeout: 20_000 },
    )
    .toBe('noMore');
  // The content can still have grown after the poll's last scroll, so the list goes to its final
  // end before the footer's text is measured.
  await screen.locator('ion-content.paged-list').evaluate(async (content) => {
    const el = await (content as HTMLIonContentElement).getScrollElement();
    el.scrollTop = el.scrollHeight;
  });
  await expect(screen.getByText('No more data')).toBeVisible();
  expect((await box(screen.getByText('No more data'))).bottom).toBeLessThanOrEqual(await raisedItemTop(page));
});

// An on-screen keyboard of a small phone takes about 280 px; the page's view shrinks by that much.
const keyboardHeight = 280;

/**
 * Takes the height from the current viewport: 640 becomes 360.
 */
async function openKeyboard(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: size.height - keyboardHeight });
}

/**
 * Undoes exactly one openKeyboard, since it adds to the current height: 360 goes back to 640.
 */
async function closeKeyboard(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: size.height + keyboardHeight });
}

/**
 * Each entry is a function because the steps need the running test's own page. It returns the
 * field's locator and leaves the focusing to the test.
 */
const fields: ReadonlyArray<{ name: string; field: (page: Page) => Promise<Locator> }> = [
  {
    name: 'the sign-in password',
    field: async (page) => {
      await startIn(page, 'dark');
      return page.getByRole('textbox', { name: 'Password' });
    },
  },
  {
    name: 'the product card quantity',
    field: async (page) => {
      await signedInWithAProduct(page);
      return page.getByRole('textbox', { name: 'Quantity' });
    },
  },
  {
    name: 'the manual entry code',
    field: async (page) => {
      await startIn(page, 'dark');
      await signInAs(page, demoWarehouseman, 'warehouseman');
      await page.getByRole('button', { name: 'Enter Code' }).click();
      return page.getByRole('dialog').getByRole('textbox', { name: 'Enter Code' });
    },
  },
];

// Ionic keeps a field in view by itself only in a phone's browser; a native shell's web view (told apart
// here by a user agent that Ionic does not take for a phone's browser) is left to the app.
const shells = [
  { name: 'in a phone browser', userAgent: undefined },
  {
    name: 'in a native shell',
    userAgent:
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
  },
] as const;

/** The field itself: while Ionic moves a field into view it puts a disabled copy of it in its place. */
function theField(locator: Locator): Locator {
  // While the copy is in place a plain locator would match two elements, and Playwright's strict
  // mode would fail the action or the check.
  return locator.and(locator.page().locator(':not(.cloned-input)'));
}

for (const shell of shells) {
  test.describe(`on a small phone ${shell.name} with the keyboard open`, () => {
    // The user agent is fixed when the browser context is created, so it is set for the whole
    // group. The first shell names none and keeps the configured device's.
    test.use({
      viewport: { width: 360, height: 640 },
      ...(shell.userAgent ? { userAgent: shell.userAgent } : {}),
    });

    for (const { name, field: reach } of fields) {
      test(`${name} stays in view`, async ({ page }) => {
        const field = theField(await reach(page));
        await field.focus();
        await openKeyboard(page);
        await expect(field).toBeFocused();
        await expect(field).toBeInViewport({ ratio: 1 });
        // The keys go to whatever holds the focus, so the value shows that the field still takes
        // input. Only its end is matched, which allows for text already there.
        await page.keyboard.type('12');
        await expect(field).toHaveValue(/12$/);
      });
    }
  });
}

test.describe('on a small phone with the keyboard open', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the home bar steps aside while the keyboard is open and comes back after', async ({ page }) => {
    await signedInWithAProduct(page);
    const scanTab = page.getByRole('tab', { name: 'Scan' });
    await page.getByRole('textbox', { name: 'Quantity' }).focus();
    await openKeyboard(page);
    await expect(scanTab).toBeHidden();
    // Continue has to fit whole into the 360 px that the keyboard leaves.
    await expect(page.getByRole('button', { name: 'Continue' })).toBeInViewport({ ratio: 1 });
    await closeKeyboard(page);
    await expect(scanTab).toBeVisible();
  });
});
