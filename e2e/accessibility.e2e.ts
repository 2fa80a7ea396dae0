/*
 * Walks the app through a chain of screens and states and checks the page for serious
 * accessibility findings at the stops along the way, once per theme. One page serves the whole
 * walk, so a stop starts from what the one before it left behind: an open dialog, a blocked
 * request, a filled field. Moving or removing a stop therefore affects those after it. An
 * accessibility finding is recorded and the walk goes on, while a stop that cannot be reached ends
 * the test. Contrast that axe does not judge is measured in the browser by the helpers, and a last
 * test follows the keyboard focus.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  demoManager,
  demoProducts,
  demoProtectiveCodes,
  demoRetailers,
  demoWarehouseman,
} from '../server/demo-data';
import { fakeCamera, seriousViolations, signInAs, startIn, themes } from './fixtures/a11y';
import { typeCode } from './fixtures/scanner/helpers';

/** A screen or a state of one, reached from the one before it the way a user gets there. */
interface Stop {
  /**
   * Used as the message of the soft assertion, so a finding in the report can be told apart from
   * those of other stops.
   */
  readonly name: string;
  /**
   * Has to wait for the state it leads to as well as trigger it, because the check runs as soon as
   * this resolves.
   */
  readonly reach: (page: Page) => Promise<void>;
  /** Rules not checked at this stop, each with its reason beside it. */
  readonly rulesOff?: readonly string[];
}

const scannerTitle = (page: Page) => page.locator('ion-title', { hasText: 'Quor Scan' });
/**
 * Compares the path alone, so the query does not matter. The same function is handed to route and
 * later to unroute, which finds the handler by that reference; an inline copy would leave the
 * block in place.
 */
const isEntriesRequest = (url: URL) => url.pathname === '/api/products';
/**
 * The first code whose product is refused at registration and that needs no password. The non-null
 * assertion hides a missing match until the stop reads its content, so the demo data must hold
 * such a code.
 */
const refusedCode = demoProtectiveCodes.find(
  (c) => demoProducts.find((p) => p.id === c.productId)?.registrationRefused && !c.password,
)!;

/** Scrolls a paged list to its end, where the next page is asked for. */
async function scrollToEnd(screen: Locator): Promise<void> {
  // Ionic scrolls an element inside ion-content rather than the host, so the inner element has to
  // be asked for first.
  await screen.locator('ion-content.paged-list').evaluate(async (content) => {
    const el = await (content as HTMLIonContentElement).getScrollElement();
    // The browser clamps this to the furthest possible offset, so the full height is enough to
    // land at the bottom.
    el.scrollTop = el.scrollHeight;
  });
}

/**
 * Channels run from 0 to 255 and may be fractions after blending.
 */
type Rgb = [number, number, number];

/** The contrast of two colours as the browser computed them, the first laid over the second. */
function contrastIn(page: Page, fore: string, back: string): Promise<number> {
  // This function runs in the browser, where nothing from the test's scope exists. Its helpers are
  // therefore declared inside it, and the colours come in as an argument.
  return page.evaluate(
    ([f, b]) => {
      // A canvas serves as the colour parser: whatever CSS notation is painted, the pixel reads
      // back as plain bytes.
      const probe = document.createElement('canvas').getContext('2d')!;
      // Returns the channels as 0 to 255 but alpha as 0 to 1, which is the form the blending below
      // expects.
      const rgba = (colour: string): [number, number, number, number] => {
        // Without clearing, a translucent colour would mix with the one painted before it.
        probe.clearRect(0, 0, 1, 1);
        // Canvas ignores a string it cannot parse and keeps the previous fill, so the strings
        // passed in must be valid colours.
        probe.fillStyle = colour;
        probe.fillRect(0, 0, 1, 1);
        const [r, g, bl, a] = probe.getImageData(0, 0, 1, 1).data;
        return [r!, g!, bl!, a! / 255];
      };
      // Plain alpha blending per channel: white at alpha 0.5 over black gives 255 * 0.5 + 0 * 0.5
      // = 127.5.
      const over = (top: [number, number, number, number], under: Rgb): Rgb =>
        [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])) as Rgb;
      // Relative luminance: each channel is scaled to 0 to 1, made linear and weighted. Black
      // gives 0 and white gives 1.
      const lum = (c: Rgb) =>
        c
          .map((v) => v / 255)
          .map((s) => (s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
          .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
      // Every colour here lies over the theme's card, or over the page for a field.
      const backLayers = b.split('|');
      // Black is just the starting value; it disappears as soon as an opaque bottom layer is
      // painted over it.
      let behind: Rgb = [0, 0, 0];
      // The layers are listed from top to bottom, so they are reversed to paint the bottom one
      // first. For "layer|card" the card goes down first and the layer is blended over it.
      for (const layer of backLayers.reverse()) behind = over(rgba(layer), behind);
      // The foreground may be translucent too, so it is judged by the colour it has on top of the
      // layers.
      const front = over(rgba(f), behind);
      const [x, y] = [lum(front), lum(behind)];
      // The lighter colour goes on top of the fraction, so the result is at least 1 whichever way
      // round the two are. Black on white gives 1.05 / 0.05 = 21.
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    },
    [fore, back] as const,
  );
}

/** The remove icon against its card, whose colour is the named custom property over the theme's card. */
async function iconContrast(icon: Locator, cardLayer: string): Promise<number> {
  const page = icon.page();
  // The property name is passed as an argument because the callback runs in the page and cannot
  // see cardLayer.
  const [colour, layer, card] = await icon.evaluate((el, name) => {
    // Custom properties are read from the root element, so the values are those of the theme in
    // force there.
    const root = getComputedStyle(document.documentElement);
    return [
      getComputedStyle(el).color,
      root.getPropertyValue(name).trim(),
      root.getPropertyValue('--app-card').trim(),
    ];
  }, cardLayer);
  // The order matters: the card's own tint comes first as the upper layer, the theme's card second
  // as the base.
  return contrastIn(page, colour, `${layer}|${card}`);
}

/** A filled field's bottom edge against the page under it. */
async function fieldEdgeContrast(field: Locator): Promise<number> {
  const page = field.page();
  const [edge, scaffold] = await field.evaluate((el) => {
    // The locator points at the native input, while the visible edge belongs to a wrapper in the
    // surrounding ion-input. The lookup works whether that wrapper sits in a shadow root or in the
    // ordinary DOM.
    const host = el.closest('ion-input')!;
    const wrapper = (host.shadowRoot ?? host).querySelector('.input-wrapper')!;
    return [
      getComputedStyle(wrapper).borderBottomColor,
      getComputedStyle(document.documentElement).getPropertyValue('--app-scaffold').trim(),
    ];
  });
  // A single background without a separator is treated as one layer.
  return contrastIn(page, edge, scaffold);
}

/**
 * These stops expect the sign-in form to be on display already. The last one leaves a wrong
 * password in the field, which the test clears before it signs in.
 */
const signedOut: readonly Stop[] = [
  {
    name: 'sign-in',
    reach: async (page) => {
      await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    },
  },
  {
    name: 'sign-in with field messages, the next field focused',
    // The form is sent with a malformed address and an untouched password. Several messages may
    // show, hence first(), since an assertion on more than one match would fail.
    reach: async (page) => {
      await page.getByRole('textbox', { name: 'Email' }).fill('not-an-address');
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.getByRole('alert').first()).toBeVisible();
      await page.getByRole('textbox', { name: 'Password' }).focus();
    },
  },
  {
    name: 'sign-in refused, with the error notice',
    // The address is a real demo account and only the password is wrong, so it is the sign-in
    // itself that gets refused, not the form's input.
    reach: async (page) => {
      await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
      await page.getByRole('textbox', { name: 'Password' }).fill('not-the-password');
      await page.getByRole('button', { name: 'LOGIN' }).click();
      await expect(page.locator('ion-toast.app-snackbar .toast-message')).toBeVisible();
    },
  },
];

const signedIn: readonly Stop[] = [
  {
    name: 'scanner tab with the camera running',
    reach: async (page) => {
      await expect(scannerTitle(page)).toBeVisible();
      await expect(page.getByTestId('scanner-preview')).toBeVisible();
    },
  },
  {
    name: 'manual entry refused, with its message',
    // Send is pressed with nothing typed. The dialog stays open so that it is checked together
    // with its message.
    reach: async (page) => {
      await page.getByRole('button', { name: 'Enter Code' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
      await expect(page.getByRole('dialog').getByText('Please enter a valid code')).toBeVisible();
    },
  },
  {
    name: 'overlay saying the product was added',
    // Escape dismisses the dialog left open by the previous stop before a code is typed.
    reach: async (page) => {
      await page.keyboard.press('Escape');
      await typeCode(page, 'QA100002');
      await expect(page.getByText('Product added')).toBeVisible();
    },
  },
  {
    name: 'scanner with the product card, its quantity focused',
    // Nothing here closes the overlay; it goes by itself, and the stop allows it ten seconds.
    reach: async (page) => {
      await expect(page.getByText('Product added')).toBeHidden({ timeout: 10_000 });
      await page.getByRole('textbox', { name: 'Quantity' }).focus();
    },
  },
  {
    name: 'zoom slider unfolded',
    reach: async (page) => {
      await page.getByRole('button', { name: /zoom/i }).click();
      await expect(page.getByRole('slider')).toBeVisible();
    },
  },
  {
    name: 'scanner with a second product, one the backend refuses to register',
    // The overlay must be seen before its disappearance is awaited, because toBeHidden passes at
    // once for an element that has not appeared yet. The scanner takes this product like any
    // other; the refusal only shows once it is submitted from the products screen.
    reach: async (page) => {
      await typeCode(page, refusedCode.content);
      await expect(page.getByText('Product added')).toBeVisible();
      await expect(page.getByText('Product added')).toBeHidden({ timeout: 10_000 });
    },
  },
  {
    name: 'products screen',
    // Add is pressed with a malformed sender address, and the field is then focused so that its
    // state after the attempt is checked with the focus in it.
    reach: async (page) => {
      await page.getByRole('button', { name: 'Continue' }).click();
      await expect(page).toHaveURL(/\/products$/);
      await page.getByRole('textbox', { name: 'Sender Email' }).fill('not-an-address');
      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('textbox', { name: 'Sender Email' }).focus();
    },
  },
  {
    name: 'products screen with the refused product marked red',
    reach: async (page) => {
      await page.getByRole('textbox', { name: 'Sender Email' }).fill(demoRetailers[0]!.email);
      // One field a card of this screen (the scanner's card stays behind it), without Ionic's passing copies.
      const quantities = page
        .getByRole('article')
        .locator('input:not(.cloned-input)')
        .filter({ visible: true });
      // Waits for the cards of both scanned products. all() does not wait, so without this the
      // loop could run over too few fields.
      await expect(quantities).toHaveCount(2);
      for (const quantity of await quantities.all()) await quantity.fill('1');
      await page.getByRole('button', { name: 'Add' }).click();
      await expect(page.locator('.scanned-product-card--invalid')).toBeVisible();
      // The notice has to be gone before the stop ends, leaving the red card itself to be judged.
      await expect(page.getByText('Invalid Product Code')).toBeHidden({ timeout: 10_000 });
      // axe judges text only: the remove icon and the fields' edges are measured here.
      const remove = page.locator('.scanned-product-card--invalid .scanned-product-card__remove');
      // 3 to 1 is the WCAG minimum for icons and the edges of controls, lower than the one for
      // normal text.
      expect(await iconContrast(remove, '--app-refused-card')).toBeGreaterThanOrEqual(3);
      const field = page.getByRole('textbox', { name: 'Sender Email' });
      expect(await fieldEdgeContrast(field)).toBeGreaterThanOrEqual(3);
    },
  },
  {
    name: 'products screen with the Undo notice of a removed product',
    // Scoped to the products page because the scanner's card stays in the document behind it. Two
    // cards become one, and the notice is left up for the check and for the next stop to use.
    reach: async (page) => {
      const cards = page.locator('.products-page').getByRole('article');
      await cards.last().getByRole('button', { name: 'Remove product' }).click();
      await expect(cards).toHaveCount(1);
      await expect(page.locator('ion-toast').getByRole('button', { name: 'Undo' })).toBeVisible();
    },
  },
  {
    name: 'products screen with the product put back',
    // Depends on the notice from the previous stop still being open. The final wait keeps a
    // closing notice out of this check and the following ones.
    reach: async (page) => {
      await page.locator('ion-toast').getByRole('button', { name: 'Undo' }).click();
      await expect(page.locator('.products-page').getByRole('article')).toHaveCount(2);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    },
  },
  {
    name: 'personal-ID scanner opened from the products screen',
    // first() keeps the locator to a single match should the page hold more than one preview.
    reach: async (page) => {
      await page.getByRole('button', { name: 'Scan personal ID' }).click();
      await expect(page).toHaveURL(/\/qr_scanner$/);
      await expect(page.getByTestId('scanner-preview').first()).toBeVisible();
      await expect(page.getByText("Hold the sender's personal-ID QR code in the window.")).toBeVisible();
    },
  },
  {
    name: 'help screen',
    // Two steps back: from the personal-ID scanner to the products screen, then to the scanner,
    // where Help is. Waiting after the first keeps the second from starting too early.
    reach: async (page) => {
      await page.goBack();
      await expect(page).toHaveURL(/\/products$/);
      await page.goBack();
      await expect(scannerTitle(page)).toBeVisible();
      await page.getByRole('button', { name: 'Help' }).click();
      await expect(page).toHaveURL(/\/onboarding$/);
    },
  },
  {
    name: 'products list whose first load got no answer',
    // The block is set before the tab is opened, so that the first load is the one to fail. It
    // stays in place during the check and is lifted by the next stop.
    reach: async (page) => {
      await page.goBack();
      await page.route(isEntriesRequest, (route) => route.abort('internetdisconnected'));
      await page.getByRole('tab', { name: 'Products list' }).click();
      await expect(page.locator('.added-products').getByRole('button', { name: 'Try again' })).toBeVisible();
    },
  },
  {
    name: 'products list tab with its entries',
    reach: async (page) => {
      await page.unroute(isEntriesRequest);
      await page.locator('.added-products').getByRole('button', { name: 'Try again' }).click();
      await expect(page.locator('.added-products .record-card').first()).toBeVisible();
    },
  },
  {
    name: 'products list whose next page failed, with the footer saying so',
    reach: async (page) => {
      // The first page is asked for with offset 0 and passes. A request with offset 20, or with
      // none at all, counts as a later page and fails.
      const nextPage = (url: URL) => isEntriesRequest(url) && url.searchParams.get('offset') !== '0';
      await page.route(nextPage, (route) => route.fulfill({ status: 500, json: { message: 'failed' } }));
      await scrollToEnd(page.locator('.added-products'));
      await expect(page.getByText('Load failed! Click retry!')).toBeVisible();
      // Lifted as soon as the footer reports the failure, so later stops can load entries again.
      await page.unroute(nextPage);
    },
  },
  {
    name: 'products list searched for nothing it holds',
    reach: async (page) => {
      await page.locator('.added-products').getByRole('searchbox').fill('no such product at all');
      await page.keyboard.press('Enter');
      await expect(page.getByText('No products found')).toBeVisible();
      await page.locator('.added-products').getByRole('searchbox').fill('');
      await page.keyboard.press('Enter');
      await expect(page.locator('.added-products .record-card').first()).toBeVisible();
    },
  },
  {
    name: 'return product with its field messages',
    // Sends the form with a reason chosen but no quantity, then moves the focus to the comment so
    // that a message and a focused field are checked together.
    reach: async (page) => {
      await page.locator('.added-products .record-card').first().click();
      const form = page.locator('.return-product');
      await form.getByRole('combobox', { name: 'Return reason' }).selectOption({ label: 'Other' });
      await form.getByRole('button', { name: 'Return' }).click();
      await expect(form.getByText('Please enter a quantity')).toBeVisible();
      await form.getByLabel('Comment').focus();
    },
  },
  {
    name: 'returned codes, opened by its address',
    // goto is a full page load, so whatever the app held only in memory during the earlier stops
    // is gone.
    reach: async (page) => {
      await page.goto('/returned_codes');
      await expect(page.locator('.returned-codes .record-card').first()).toBeVisible();
    },
  },
  {
    name: 'returned codes scrolled to the end, the footer saying there is no more',
    reach: async (page) => {
      const screen = page.locator('.returned-codes');
      // Page after page until an empty one ends the list.
      await expect
        .poll(async () => {
          await scrollToEnd(screen);
          return screen.locator('.footer-widget').getAttribute('data-status');
        })
        .toBe('noMore');
      await expect(screen.getByText('No more data')).toBeVisible();
    },
  },
  {
    name: 'returned codes with the date range picker',
    reach: async (page) => {
      await page.locator('.returned-codes').getByRole('button', { name: 'Date range' }).click();
      await expect(
        page.locator('ion-modal.date-range-modal').getByRole('button', { name: 'Save' }),
      ).toBeVisible();
    },
    // The calendar names a day button by its date with an ordinal ("Sunday, November 29th, 2026") over the
    // shown "29"; axe matches whole words, and "29th" is not "29". Screen readers read the full date.
    rulesOff: ['label-content-name-mismatch'],
  },
  {
    name: 'profile whose account got no answer',
    // First closes the date picker left open by the previous stop. The account request is blocked
    // before the tab is opened, so the profile has nothing to show but its retry button.
    reach: async (page) => {
      await page.locator('ion-modal.date-range-modal').getByRole('button', { name: 'Cancel' }).click();
      await page.goBack();
      await page.route('**/api/me', (route) => route.abort('internetdisconnected'));
      await page.getByRole('tab', { name: 'Profile' }).click();
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    },
  },
  {
    name: 'profile tab',
    // The block must go before the retry, or the second request would fail like the first.
    reach: async (page) => {
      await page.unroute('**/api/me');
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('img', { name: 'Personal ID' })).toBeVisible();
    },
  },
  {
    name: 'settings',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
    },
  },
  {
    name: 'sign-out confirmation',
    // Leaves the dialog open, which is fine only because this is the last stop of the walk.
    reach: async (page) => {
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await expect(page.getByRole('dialog', { name: 'Confirmation' })).toBeVisible();
      await expect(page.getByRole('dialog').getByRole('listitem')).toHaveCount(2);
    },
  },
];

/**
 * Runs on a page of its own, signed in as the manager, and needs nothing from the warehouseman's
 * walk.
 */
const asManager: readonly Stop[] = [
  {
    name: "a manager's products list with the retailer choice",
    reach: async (page) => {
      await page.getByRole('tab', { name: 'Products list' }).click();
      await expect(page.locator('.added-products').getByRole('combobox', { name: 'Retailer' })).toBeVisible();
      await expect(page.locator('.added-products .record-card').first()).toBeVisible();
    },
  },
  {
    name: "a manager's products list of all retailers",
    reach: async (page) => {
      const choice = page.locator('.added-products').getByRole('combobox', { name: 'Retailer' });
      await choice.selectOption({ label: 'All retailers' });
      // Confirms that the select really holds the new choice before the list is looked at.
      await expect(choice.locator('option:checked')).toHaveText('All retailers');
      await expect(page.locator('.added-products .record-card').first()).toBeVisible();
    },
  },
];

// At the top level this applies to all tests of the file, including the keyboard test, which waits
// for the camera preview too.
test.use(fakeCamera);

for (const theme of themes) {
  test(`every screen in the ${theme} theme has no serious or critical axe finding`, async ({ page }) => {
    // One test covers the whole chain of stops, among them three waits of up to ten seconds, so it
    // gets a longer limit.
    test.setTimeout(120_000);
    await startIn(page, theme);
    const visit = async (stops: readonly Stop[]) => {
      for (const stop of stops) {
        await stop.reach(page);
        // A soft assertion marks the test as failed but lets it continue, so one run reports the
        // findings of all the stops it reaches.
        expect.soft(await seriousViolations(page, stop.rulesOff), stop.name).toEqual([]);
      }
    };
    await visit(signedOut);
    // Removes the wrong password that the last signed-out stop typed.
    await page.getByRole('textbox', { name: 'Password' }).fill('');
    await signInAs(page, demoWarehouseman, 'warehouseman');
    await visit(signedIn);
  });

  test(`a manager's screens in the ${theme} theme have no serious or critical axe finding`, async ({
    page,
  }) => {
    await startIn(page, theme);
    await signInAs(page, demoManager, 'manager');
    for (const stop of asManager) {
      await stop.reach(page);
      expect.soft(await seriousViolations(page, stop.rulesOff), stop.name).toEqual([]);
    }
  });
}

/** Tabs forward once per control and expects the focus on each in turn. */
async function expectTabOrder(page: Page, controls: readonly Locator[]): Promise<void> {
  // The order is strict: one press per control, starting from wherever the focus is. An extra
  // focusable element in between fails the next expectation.
  for (const control of controls) {
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
  }
}

test('the keyboard reaches the controls of the sign-in and scanner screens in reading order', async ({
  page,
}) => {
  await startIn(page, 'dark');
  await expect(page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
  await expectTabOrder(page, [
    page.getByRole('textbox', { name: 'Email' }),
    page.getByRole('textbox', { name: 'Password' }),
    page.getByRole('button', { name: /show password/i }),
    page.getByRole('button', { name: 'LOGIN' }),
  ]);

  await signInAs(page, demoWarehouseman, 'warehouseman');
  // The camera has to be running before the tabbing starts, since its controls are part of the
  // expected order.
  await expect(page.getByTestId('scanner-preview')).toBeVisible();
  // From the top: the app bar, the camera's controls, then the tab bar; nothing hidden takes a stop between.
  await page.locator('ion-title').filter({ hasText: 'Quor Scan' }).click();
  await expectTabOrder(page, [
    page.getByRole('button', { name: 'Enter Code' }),
    page.getByRole('button', { name: 'Help' }),
    page.getByRole('button', { name: /zoom/i }),
    page.getByRole('tab', { name: 'Quor' }),
    page.getByRole('tab', { name: 'Barcode' }),
    page.getByRole('tab', { name: 'Products list' }),
    page.getByRole('tab', { name: 'Scan' }),
    page.getByRole('tab', { name: 'Profile' }),
  ]);
});
