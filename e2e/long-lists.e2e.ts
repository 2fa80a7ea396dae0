/*
 * Checks that lists of hundreds of rows draw only those near the view and still page, refresh,
 * edit and validate correctly. A backend with its own database file is started once for the whole
 * file and filled with many entries; the products screen gets its rows from a batch written into
 * the browser's storage. The helpers rely on two ARIA attributes: the row's place, to find a row,
 * and the set size, to know how many the list holds, since counting elements gives only the drawn
 * ones. Rows come and go with scrolling, so the tests scroll and poll until the expected row or
 * size shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { demoPasswordsFrom, demoProducts, demoRetailers, demoWarehouseman } from '../server/demo-data';
import { mediaUrl } from '../server/seed';
import {
  collectedBatchText,
  keepBatchText,
  type ManyProduct,
  manyProducts,
  seedManyEntries,
} from '../tools/many-entries';
import { type OwnBackend, ownBackend } from './fixtures/own-backend';
import { storedCounts } from './fixtures/stored-batch';

// The long lists over a backend of this file's own, whose database holds hundreds of entries and returns
// beside the demo data, and a kept batch of many collected products.

const dataDir = mkdtempSync(join(tmpdir(), 'warehouse-e2e-lists-'));
const dbFile = join(dataDir, 'warehouse.sqlite');
let origin = '';
/**
 * Stays undefined if the setup fails early, which is why the teardown calls it with `?.`.
 */
let backend: OwnBackend | undefined;

test.beforeAll(async () => {
  backend = await ownBackend(dbFile);
  origin = backend.origin;
  await backend.start();
  // 600 is more than the 300 rows that the paging test loads, so the list does not run out of
  // pages there.
  seedManyEntries(dbFile, 600);
});

test.afterAll(async () => {
  // The backend is stopped before its directory is deleted, because it works on the database file
  // in it.
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('textbox', { name: 'Email' }).fill(demoWarehouseman.email);
  await page.getByRole('textbox', { name: 'Password' }).fill(demoPasswordsFrom(process.env).warehouseman);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByRole('tab', { name: 'Scan' })).toBeVisible();
}

/** The scrolling element of the screen's content. */
function scroller(screen: Locator) {
  // The content element does not scroll itself: it hands out its inner scrolling element through a
  // promise, so each call asks for that first. The browser limits `scrollTop` to the valid range,
  // so a step beyond the end stops at the end, and setting it to the full height lands there.
  return {
    by: (dy: number) =>
      screen.locator('ion-content').evaluate(async (content: HTMLIonContentElement, dy) => {
        const el = await content.getScrollElement();
        el.scrollTop += dy;
      }, dy),
    toEnd: () =>
      screen.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
        const el = await content.getScrollElement();
        el.scrollTop = el.scrollHeight;
      }),
    toTop: () =>
      screen.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
        const el = await content.getScrollElement();
        el.scrollTop = 0;
      }),
    top: () =>
      screen.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
        return (await content.getScrollElement()).scrollTop;
      }),
  };
}

/**
 * Counts the drawn rows only, not the rows the list holds.
 */
const rows = (screen: Locator) => screen.getByRole('list').getByRole('listitem');
/**
 * The number of rows the list holds, read from the first drawn one. It is an attribute and
 * therefore text: '50', not 50.
 */
const size = (screen: Locator) => rows(screen).first().getAttribute('aria-setsize');
/**
 * Places start at 1 and belong to the whole list, so a row keeps its place whichever rows are
 * drawn. A row that is not drawn matches nothing.
 */
const row = (screen: Locator, place: number) => screen.locator(`[aria-posinset="${place}"]`);

/** Scrolls down a screenful at a time until the row at `place` is drawn, then brings it into view. */
async function scrollToRow(screen: Locator, place: number): Promise<Locator> {
  // Only moves down, so the row has to lie at or below the current position; scroll to the top
  // first if it may be above.
  const target = row(screen, place);
  const scroll = scroller(screen);
  await expect
    .poll(
      async () => {
        // Looks before it scrolls, so a row that is already drawn is not scrolled past.
        if ((await target.count()) > 0) return true;
        await scroll.by(500);
        return false;
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(true);
  await target.scrollIntoViewIfNeeded();
  return target;
}

/** Drags the list down from its top, as a finger pulling to refresh does. */
async function pullDown(page: Page, screen: Locator): Promise<void> {
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 25 px pull 300 px in all. The gesture follows the pointer's movement, so it is
  // made of steps and not of one jump. The list has to be at its top, or the drag is no pull to
  // refresh.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

test.describe('the added products list over many entries', () => {
  test('draws the rows near the view only, loads the next page at the end, keeps its list semantics, and refreshes by a pull', async ({
    page,
  }) => {
    const offsets: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/products' && request.method() === 'GET') {
        offsets.push(url.searchParams.get('offset') ?? '');
      }
    });
    await signIn(page);
    await page.getByRole('tab', { name: 'Products list' }).click();
    const screen = page.locator('.added-products');
    await expect(row(screen, 1)).toBeVisible();

    await expect.poll(() => size(screen)).toBe('50');
    // Of the 50 rows held, more than 3 and fewer than 30 may be in the document. The lower bound
    // catches a list that draws next to nothing, and the missing 50th row shows that the end is
    // left out.
    const drawn = await rows(screen).count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(30);
    await expect(row(screen, 50)).toHaveCount(0);

    const scroll = scroller(screen);
    // Each round scrolls to the end until the list has grown by a page of 50. The scroll is
    // repeated inside the poll, because added rows move the end further down.
    for (const held of ['100', '150', '200', '250', '300']) {
      await expect
        .poll(async () => {
          await scroll.toEnd();
          return size(screen);
        })
        .toBe(held);
    }
    // Holding 300 rows takes six pages, from offset 0 to 250. Only the first six requests are
    // compared, since the last scroll may already have asked for a seventh.
    expect(offsets.slice(0, 6)).toEqual(['0', '50', '100', '150', '200', '250']);
    // Three hundred rows held, a screenful drawn: the last page's rows at the end, the first ones gone.
    expect(await rows(screen).count()).toBeLessThan(30);
    await expect(row(screen, 1)).toHaveCount(0);
    await scroll.toEnd();
    // That scroll may have brought in another page, so the last row is the 300th or the 350th.
    // `first()` is needed because both could be drawn at once.
    await expect(row(screen, 300).or(row(screen, 350)).first()).toBeAttached();

    await scroll.toTop();
    await expect(row(screen, 1)).toBeVisible();
    // Offset 0 was also asked for at the start, so only the requests made after this point can
    // prove the refresh.
    const before = offsets.length;
    await pullDown(page, screen);
    await expect.poll(() => offsets.slice(before)).toContain('0');
    // The refresh starts over with one page: the size falls from 300 or more back to 50.
    await expect.poll(() => size(screen)).toBe('50');
    await expect(row(screen, 1)).toBeVisible();
  });

  test('shows one picture through one address, however many rows show it', async ({ page }) => {
    await signIn(page);
    await page.getByRole('tab', { name: 'Products list' }).click();
    const screen = page.locator('.added-products');
    await expect(screen.locator('.record-card img').first()).toBeVisible();
    await scroller(screen).by(600);
    // Waits until no picture is loading, so that the addresses read below are settled.
    await expect(screen.locator('.network-image[data-state="loading"]')).toHaveCount(0);
    // Reads all cards in one call inside the page, so that names and addresses belong to the same
    // moment even if the list redraws.
    const shown = await screen.locator('.record-card').evaluateAll((cards) =>
      cards.map((card) => ({
        name: card.querySelector('.record-card__title')?.textContent ?? '',
        src: card.querySelector('img')?.getAttribute('src') ?? '',
      })),
    );
    const byName = new Map<string, Set<string>>();
    // `add` returns the set itself, so the same expression creates a product's set on its first
    // card and extends it on later ones.
    for (const { name, src } of shown) byName.set(name, (byName.get(name) ?? new Set()).add(src));
    // Some product is shown more than once among the drawn rows, and every product by one address.
    expect(shown.length).toBeGreaterThan(byName.size);
    for (const sources of byName.values()) expect(sources.size).toBe(1);
    // With one address per product, an equal number of addresses and names means that no two
    // products share a picture: 12 cards of 5 products have to show 5 addresses.
    expect(new Set(shown.map((s) => s.src)).size).toBe(byName.size);
  });
});

test.describe('the returned codes list over many returns', () => {
  test('draws the rows near the view only and loads the next page at the end', async ({ page }) => {
    await signIn(page);
    // A full page load, not a tab change, so the list also opens for a session restored from
    // storage.
    await page.goto(`${origin}/returned_codes`);
    const screen = page.locator('.returned-codes');
    await expect(row(screen, 1)).toBeVisible();
    await expect.poll(() => size(screen)).toBe('50');
    expect(await rows(screen).count()).toBeLessThan(30);
    await expect(row(screen, 50)).toHaveCount(0);
    const scroll = scroller(screen);
    await expect
      .poll(async () => {
        await scroll.toEnd();
        return size(screen);
      })
      .toBe('100');
    await expect(row(screen, 1)).toHaveCount(0);
  });
});

test.describe('the products screen over a big kept batch', () => {
  /** Keeps `products` as the signed-in account's batch, reloads, and opens the products screen. */
  async function openWith(page: Page, products: readonly object[]): Promise<Locator> {
    // Signing in comes first: it opens the page whose storage receives the batch, and the batch is
    // kept under that account's address. The reload then makes the app read it.
    await signIn(page);
    const text = collectedBatchText(demoWarehouseman.email, products);
    await keepBatchText(page, text);
    await page.reload();
    await page.getByRole('button', { name: 'Continue' }).click();
    const screen = page.locator('.products-page');
    await expect(row(screen, 1)).toBeVisible();
    return screen;
  }

  /** The count of a product in the batch kept on the device. */
  const keptCount = async (page: Page, id: string) => (await storedCounts(page))[id];

  const quantity = (target: Locator) => target.getByRole('textbox', { name: 'Quantity' });

  test('edits and removes in rows far down, and keeps the focused field through scrolling', async ({
    page,
  }) => {
    const screen = await openWith(page, manyProducts(120));
    await expect.poll(() => size(screen)).toBe('120');
    expect(await rows(screen).count()).toBeLessThan(25);
    await expect(row(screen, 120)).toHaveCount(0);

    const eighty = await scrollToRow(screen, 80);
    // The name has to end in 80, which shows that the row at place 80 holds the 80th product and
    // that places and data agree.
    await expect(eighty.getByRole('article')).toHaveAccessibleName(/ 80$/);
    await quantity(eighty).fill('42');
    await expect.poll(() => keptCount(page, 'many-p80')).toBe('42');
    // A focused row stays drawn; without the focus, it goes as it scrolls out and comes back as typed.
    await quantity(eighty).blur();
    await scroller(screen).toTop();
    await expect(row(screen, 80)).toHaveCount(0);
    await expect(quantity(await scrollToRow(screen, 80))).toHaveValue('42');

    const next = row(screen, 81).getByRole('article');
    // Read before the removal, because place 81 belongs to the following product afterwards and
    // could not show that the right one went.
    const name = (await next.getAttribute('aria-label'))!;
    await row(screen, 81).getByRole('button', { name: 'Remove product' }).click();
    await expect(screen.getByRole('article', { name, exact: true })).toHaveCount(0);
    await expect.poll(() => size(screen)).toBe('119');
    await expect.poll(() => keptCount(page, 'many-p81')).toBeUndefined();

    await scroller(screen).toTop();
    // Finds the place of the row that holds the focus, or `undefined` when the focus is outside
    // the rows, as it is once a focused row has been taken out of the document.
    const focusedRow = () =>
      page.evaluate(() => document.activeElement?.closest('[aria-posinset]')?.getAttribute('aria-posinset'));
    const third = quantity(row(screen, 3));
    await third.focus();
    await scroller(screen).by(250);
    expect(await focusedRow()).toBe('3');
    // Moves the caret to the end, so that the 7 follows the 3 in the field and gives 37; at the
    // start it would give 73.
    await page.keyboard.press('End');
    await page.keyboard.type('7');
    await expect.poll(() => keptCount(page, 'many-p3')).toBe('37');

    // A focused button (no text field, which the app scrolls back into view) stays drawn through any scroll.
    await scroller(screen).toTop();
    const fourth = (await row(screen, 4).getByRole('article').getAttribute('aria-label'))!;
    await row(screen, 4).getByRole('button', { name: 'Remove product' }).focus();
    // The rows drawn at the end are measured there and may change the height: down again until they show.
    await expect
      .poll(async () => {
        await scroller(screen).toEnd();
        // The list holds 119 rows by now, so the 118th is drawn only near the end, far from the
        // focused 4th row.
        return row(screen, 118).count();
      })
      .toBe(1);
    expect(await focusedRow()).toBe('4');
    // The key goes to whatever has the focus, so this removes the 4th product although its row is
    // far out of view. The size drops from 119 to 118.
    await page.keyboard.press('Enter');
    await expect.poll(() => size(screen)).toBe('118');
    await expect.poll(() => keptCount(page, 'many-p4')).toBeUndefined();
    await expect(screen.getByRole('article', { name: fourth, exact: true })).toHaveCount(0);
  });

  test('checks every quantity on Add, brings a missing one far down into view, and marks refused cards red', async ({
    page,
  }) => {
    // Many products the backend refuses by their codes, the 100th without a quantity, and after it three
    // that it knows.
    const known: ManyProduct[] = demoProducts
      .filter((p) => !p.registrationRefused)
      .slice(0, 3)
      .map((p, i) => ({
        id: p.id,
        name: p.name,
        productMainImage: mediaUrl(`products/${p.image}.svg`),
        volume: p.volume,
        volumeUnit: p.volumeUnit,
        serie: 'QK',
        code: String(i),
        productCode: p.gs1,
        scanType: 2,
        count: '1',
      }));
    // 100 + 3 + 17 = 120 rows: the known products take places 101 to 103, and the refused ones
    // fill 1 to 100 and 104 to 120.
    const many = manyProducts(117);
    const products = [...many.slice(0, 100), ...known, ...many.slice(100)];
    // Index 99 is place 100. The count is deleted from the object the list holds, so the batch is
    // kept without it.
    const missing = products[99]!;
    delete missing.count;
    const posts: string[] = [];
    page.on('request', (request) => {
      // The list is read through the same path with GET, so the method has to be compared too.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/products') {
        posts.push(request.postData() ?? '');
      }
    });
    const screen = await openWith(page, products);
    await screen.getByRole('textbox', { name: 'Sender Email' }).fill(demoRetailers[0]!.email);
    const add = screen.locator('ion-button', { hasText: /^Add$/ });
    await add.click();
    // The test does not scroll here: the row is not drawn at first, and it can be visible only if
    // the app brought it into view.
    const hundredth = row(screen, 100);
    await expect(hundredth.getByText('Please enter a quantity')).toBeVisible();
    // One missing quantity holds back the whole batch, including the products that have theirs.
    expect(posts).toEqual([]);

    await quantity(hundredth).fill('5');
    await expect(hundredth.getByText('Please enter a quantity')).toHaveCount(0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await add.click();
    await expect.poll(() => posts.length).toBe(1);
    // The marks hold for rows drawn again after scrolling.
    await scroller(screen).toTop();
    await expect(row(screen, 1).getByRole('article')).toHaveAttribute('data-invalid', 'true');
    await scrollToRow(screen, 99);
    // The places on both sides of the known products, where a mark shifted by a row would show.
    // The 100th has its quantity by now, so its mark comes from the refusal. They lie close
    // together, so scrolling to the 99th is enough to draw them all.
    for (const [place, refused] of [
      [99, true],
      [100, true],
      [101, false],
      [103, false],
      [104, true],
    ] as const) {
      const card = row(screen, place).getByRole('article');
      if (refused) await expect(card).toHaveAttribute('data-invalid', 'true');
      else await expect(card).not.toHaveAttribute('data-invalid');
    }
  });
});
