/*
 * End-to-end tests that drive the lists of registered products and returned codes in a browser and
 * compare the cards with what the backend answers. A second client, built on the page's request
 * context, signs in by itself and reads the same lists over HTTP, so expectations come from live
 * data and not from fixed texts. The helpers turn backend entries and rendered cards into the same
 * plain strings, which makes a whole list comparable with one equality. The tests sign in through
 * the form first, then open a list from its tab or by its address. One test registers goods and
 * another returns some, so the backend's data changes while the tests run.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { type DemoAccount, demoManager, demoPasswordsFrom, demoWarehouseman } from '../server/demo-data';
import { signInThroughTheForm } from './fixtures/sign-in';

/**
 * Read once when the module loads; both the sign-in form and the direct HTTP sign-ins take their
 * passwords from here.
 */
const passwords = demoPasswordsFrom(process.env);
/** The theme's secondary colour, which marks the calendar action while a range is set. */
const brandBlue = 'rgb(0, 144, 185)';
/**
 * An account of a kind other than manager gets the warehouseman's password.
 */
const passwordOf = (account: DemoAccount) =>
  account.kind === 'manager' ? passwords.manager : passwords.warehouseman;

/**
 * The fields besides id are optional, so the text helpers below must cope with a missing product,
 * warehouse, sender or count.
 */
interface Entry {
  id: string;
  count?: number;
  product?: { name?: string };
  warehouse?: { name?: string };
  createdAt?: string;
  sender?: { fullName?: string; firstName?: string; lastName?: string };
}
/**
 * A code's printed form is serie followed directly by code, with a missing part counted as empty
 * text.
 */
interface Code {
  id: string;
  serie?: string;
  code?: string;
  createdAt?: string;
  product?: { name?: string };
}

/** The backend as the test's own client sees it, to know what the screens should show. */
async function backend(page: Page, account: DemoAccount) {
  // Requests made through page.request do not raise the page's 'request' event, so these reads
  // never show up in the lists of requests the tests record.
  const signIn = await page.request.post('/api/authenticate', {
    data: { emailAddress: account.email, password: passwordOf(account) },
  });
  const { jwt } = (await signIn.json()) as { jwt: string };
  // The type parameter is just a cast, with no check of the body's shape. A status other than 200
  // fails the test here, before a wrong body can reach a comparison.
  const get = async <T>(path: string, params: Record<string, string | number>): Promise<T[]> => {
    const answer = await page.request.get(path, { params, headers: { 'Warehouse-Auth-Token': jwt } });
    expect(answer.status()).toBe(200);
    return (await answer.json()) as T[];
  };
  /** Every entry of a list, page by page. */
  const all = async <T>(path: string, params: Record<string, string | number> = {}): Promise<T[]> => {
    // The next offset is the number of entries already held, and an empty answer ends the loop.
    // With 120 entries the offsets are 0, 50, 100 and 120, the last one answering empty. Offset
    // and limit are spread last, so a caller's params cannot override them.
    const out: T[] = [];
    for (;;) {
      const page = await get<T>(path, { ...params, offset: out.length, limit: 50 });
      out.push(...page);
      if (page.length === 0) return out;
    }
  };
  // The first two readers page through the whole list, while retailers is a single request without
  // offset or limit.
  return {
    entries: (params?: Record<string, string | number>) => all<Entry>('/api/products', params),
    codes: (params?: Record<string, string | number>) => all<Code>('/api/codes/return', params),
    retailers: () => get<{ id: string }>('/api/retailers', {}),
  };
}

/**
 * Waiting for the Scan tab makes sure the sign-in has finished before a test navigates on or
 * clicks another tab.
 */
async function signedIn(page: Page, account: DemoAccount): Promise<void> {
  await page.goto('/');
  await signInThroughTheForm(page, account.email, passwordOf(account));
  await expect(page.getByRole('tab', { name: 'Scan' })).toBeVisible();
}

/**
 * Needs the tab bar on screen, so call it after signedIn. It waits for a first card, so an empty
 * list fails here. The returned locator is looked up again at each use and stays valid when the
 * list reloads.
 */
async function openAddedProducts(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Products list' }).click();
  const screen = page.locator('.added-products');
  await expect(screen.locator('.record-card').first()).toBeVisible();
  return screen;
}

/**
 * Just 1 takes the singular: 1 gives "1 item", while 0 gives "0 items".
 */
const items = (count: number) => `${count} ${count === 1 ? 'item' : 'items'}`;

/**
 * The first and last name are used when fullName is null or undefined; an empty fullName is kept
 * as it is.
 */
const senderName = (entry: Entry) =>
  entry.sender?.fullName ?? `${entry.sender?.firstName ?? ''} ${entry.sender?.lastName ?? ''}`;

/** A card's texts, its time left out: the browser writes it, and the unit tests check how. */
const cardText = (entry: Entry) =>
  [
    entry.product?.name ?? '',
    ...(entry.count === undefined ? [] : [items(entry.count)]),
    `Warehouse: ${entry.warehouse?.name ?? ''}`,
    ...(entry.sender ? [`From ${senderName(entry)}`] : []),
  ].join('\n');

/**
 * Reads the cards present at this moment without waiting, and gives an empty array when there are
 * none. Callers that expect a change therefore poll it.
 */
function cardTexts(screen: Locator): Promise<string[]> {
  return screen.locator('.record-card').evaluateAll((cards) =>
    cards.map((card) => {
      // "3 items · <time>": the time is left out.
      const texts = [...card.querySelectorAll('.record-card__title, .record-card__line')].map(
        (e) => (e.textContent ?? '').split(' · ')[0],
      );
      // Joined by line breaks like cardText, so the two can be compared as plain strings.
      return texts.join('\n');
    }),
  );
}

/** Scrolls the list to its end until the footer says there is nothing more. */
async function scrollToTheEnd(screen: Locator): Promise<void> {
  const footer = screen.locator('.footer-widget');
  // At most 40 rounds with a 150 ms pause, which gives a loading page time to lengthen the list.
  // The bound keeps a list that never ends from looping forever.
  for (let i = 0; i < 40; i += 1) {
    if ((await footer.getAttribute('data-status')) === 'noMore') return;
    await screen.locator('ion-content.paged-list').evaluate(async (content) => {
      // Ionic scrolls an element inside ion-content, not the host itself, so scrollTop has to be
      // set on that inner element.
      const el = await (content as HTMLIonContentElement).getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    await screen.page().waitForTimeout(150);
  }
  // Turns running out of rounds into a failed assertion instead of a silent return.
  await expect(footer).toHaveAttribute('data-status', 'noMore');
}

test.describe('registered goods', () => {
  test('scrolling to the end shows every registered entry once, in order', async ({ page }) => {
    // Recording starts before the sign-in so that the list's first request, at offset 0, cannot be
    // missed.
    const offsets: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/products' && r.method() === 'GET') {
        offsets.push(new URL(r.url()).searchParams.get('offset') ?? '');
      }
    });
    await signedIn(page, demoWarehouseman);
    const expected = (await (await backend(page, demoWarehouseman)).entries()).map(cardText);
    // The offsets checked at the end need three pages of data and then an empty one, which holds
    // for 101 to 150 entries. With 120 entries the list asks at 0, 50, 100 and 120; above 150 the
    // fourth offset would be 150 and not the length.
    expect(expected.length).toBeGreaterThan(100);

    const screen = await openAddedProducts(page);
    await scrollToTheEnd(screen);
    await expect(screen.getByText('No more data')).toBeVisible();
    expect(await cardTexts(screen)).toEqual(expected);
    // Each page starts where the entries held end.
    expect(offsets.slice(0, 4)).toEqual(['0', '50', '100', String(expected.length)]);
  });

  test('a search narrows the list after the typing rests, and clearing it restores the list at once', async ({
    page,
  }) => {
    await signedIn(page, demoWarehouseman);
    const api = await backend(page, demoWarehouseman);
    const everything = await api.entries();
    const name = everything.find((e) => e.product?.name)!.product!.name!;
    // The first word of a real product name, in lower case: "Sea Salt" would give "sea".
    const word = name.split(' ')[0]!.toLowerCase();
    const narrowed = (await api.entries({ query: word })).map(cardText);
    // The word must match something but not everything, or the list would look the same before and
    // after the search.
    expect(narrowed.length).toBeGreaterThan(0);
    expect(narrowed.length).toBeLessThan(everything.length);

    const screen = await openAddedProducts(page);
    // Recording starts after the list has loaded, so the opening request is not counted. A request
    // without a query is recorded as '', the same as an empty one, which is what clearing the
    // field adds.
    const searches: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/products') searches.push(url.searchParams.get('query') ?? '');
    });
    const field = screen.getByRole('searchbox');
    // Types letter by letter, 40 ms apart, so that the field sees several changes close together;
    // fill would set the whole word in one step.
    await field.pressSequentially(word, { delay: 40 });
    await expect.poll(() => cardTexts(screen), { timeout: 15_000 }).toEqual(narrowed.slice(0, 50));
    // One request for the rested text, none for the letters on the way.
    expect(searches).toEqual([word]);

    await screen.locator('ion-searchbar .searchbar-clear-button').click();
    await expect
      .poll(() => cardTexts(screen), { timeout: 15_000 })
      .toEqual(everything.slice(0, 50).map(cardText));
    expect(searches).toEqual([word, '']);

    // A query that finds nothing keeps the search bar.
    await field.fill('no such product anywhere');
    await expect(screen.getByText('No products found')).toBeVisible();
    await expect(field).toBeVisible();
  });

  test("a manager chooses a retailer and sees only that retailer's entries", async ({ page }) => {
    await signedIn(page, demoManager);
    const api = await backend(page, demoManager);
    const retailers = await api.retailers();
    // Two retailers are needed because the test compares the first one's list with the second
    // one's.
    expect(retailers.length).toBeGreaterThan(1);
    const screen = await openAddedProducts(page);
    const choice = screen.getByRole('combobox', { name: 'Retailer' });
    await expect(choice).toBeVisible();
    // No choice has been made yet: the first retailer's entries are expected as the default.
    // Without scrolling the list holds one page, hence the cut at 50.
    const first = (await api.entries({ retailer_id: retailers[0]!.id })).map(cardText);
    await expect.poll(() => cardTexts(screen)).toEqual(first.slice(0, 50));

    // After "All retailers", the second retailer.
    await choice.selectOption({ index: 2 });
    const second = (await api.entries({ retailer_id: retailers[1]!.id })).map(cardText);
    // If both first pages were equal, the poll below would pass on the old cards without any
    // reload.
    expect(second.slice(0, 50)).not.toEqual(first.slice(0, 50));
    await expect.poll(() => cardTexts(screen)).toEqual(second.slice(0, 50));
  });

  test('"All retailers" shows a manager the goods a co-worker sent, with the sender and time on the row', async ({
    page,
  }) => {
    await signedIn(page, demoManager);
    // A warehouseman registers goods whose sender is the manager, a co-worker: they belong to no retailer.
    const asWarehouseman = await page.request.post('/api/authenticate', {
      data: { emailAddress: demoWarehouseman.email, password: passwords.warehouseman },
    });
    // This token goes into the header of the one request below, so the goods are registered in the
    // warehouseman's name while the page was signed in as the manager.
    const { jwt } = (await asWarehouseman.json()) as { jwt: string };
    const registered = await page.request.post('/api/products', {
      headers: { 'Warehouse-Auth-Token': jwt },
      data: { userEmail: demoManager.email, products: [{ productId: 'prd-sea-salt', count: '7' }] },
    });
    expect(registered.status()).toBe(200);

    const screen = await openAddedProducts(page);
    const choice = screen.getByRole('combobox', { name: 'Retailer' });
    // The first retailer stays the default; its list does not hold the co-worker's goods.
    await expect(choice.locator('option:checked')).not.toHaveText('All retailers');
    // Matches by the sender's name alone, so several cards may fit; the checks below look at the
    // first of them.
    const row = screen.locator('.record-card', {
      hasText: `From ${demoManager.firstName} ${demoManager.lastName}`,
    });
    // A count of zero would also pass on a list that is still loading, so a card must be visible
    // first.
    await expect(screen.locator('.record-card').first()).toBeVisible();
    await expect(row).toHaveCount(0);

    // Set up before the choice is made, because a request sent earlier than the wait would be
    // missed.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/products');
    await choice.selectOption({ label: 'All retailers' });
    expect(new URL((await asked).url()).searchParams.has('retailer_id')).toBe(false);
    await expect(row.first()).toBeVisible();
    await expect(row.first()).toContainText('7 items');
    // Gives the form "Mar 5, 2025", using the date of the test process.
    const today = new Date().toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    await expect(row.first()).toContainText(today);
  });

  test('a return of 2 lowers the entry by 2 and its code heads the returned codes', async ({ page }) => {
    await signedIn(page, demoWarehouseman);
    const api = await backend(page, demoWarehouseman);
    const entries = await api.entries();
    // At least 3, so that something remains after returning 2: an entry of 3 refuses 4 and ends at
    // "1 item". The index serves for both lists because the cards follow the backend's order.
    const index = entries.findIndex((e) => (e.count ?? 0) >= 3);
    const entry = entries[index]!;
    const screen = await openAddedProducts(page);
    await screen.locator('.record-card').nth(index).click();

    const form = page.locator('.return-product');
    await expect(form.getByText(items(entry.count!))).toBeVisible();
    const quantity = form.getByLabel('Return Quantity');
    // More than the entry holds, then nothing, are refused here without a request.
    await quantity.fill(String(entry.count! + 1));
    await form.getByRole('button', { name: 'Return' }).click();
    await expect(form.getByText('Invalid quantity')).toBeVisible();
    // Emptying the field is enough to change the message; Return is not pressed again.
    await quantity.fill('');
    await expect(form.getByText('Please enter a quantity')).toBeVisible();

    // The reason "Other" demands a comment, so the next press of Return is held back until one is
    // filled in.
    await form.getByRole('combobox', { name: 'Return reason' }).selectOption({ label: 'Other' });
    await quantity.fill('2');
    await form.getByRole('button', { name: 'Return' }).click();
    await expect(form.getByText('Please enter a comment')).toBeVisible();
    await form.getByLabel('Comment').fill('Dented tins');
    // The list is loaded from the same path with GET, so the method has to be checked too.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/products') && r.method() === 'POST');
    await form.getByRole('button', { name: 'Return' }).click();
    // A return travels as a negative count on the products path, with entryId naming the entry it
    // lowers. The product's id is matched loosely because Entry does not carry it.
    expect((await sent).postDataJSON()).toEqual({
      products: [
        {
          productId: expect.any(String),
          count: -2,
          type_id: 'rt-other',
          comment: 'Dented tins',
          entryId: entry.id,
        },
      ],
    });
    await expect(page.getByText('Product was returned')).toBeVisible();
    await expect(form).toHaveCount(0);
    // The open list must show the lowered amount in the same place: an entry of 10 now reads "8
    // items".
    await expect(screen.locator('.record-card').nth(index)).toContainText(items(entry.count! - 2));

    // The returned codes, opened at their address, show the new code first, over the home shell.
    await page.goto('/returned_codes');
    const codes = page.locator('.returned-codes');
    await expect(codes.locator('ion-title')).toHaveText('Returned Products');
    await expect(codes.locator('.record-card').first()).toContainText(entry.product!.name!);
    await codes.locator('ion-back-button').click();
    await expect(page.getByRole('tab', { name: 'Scan' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a one-day range shows exactly the codes of that day and sends its midnight twice', async ({
    page,
  }) => {
    await signedIn(page, demoWarehouseman);
    const api = await backend(page, demoWarehouseman);
    const codes = await api.codes();
    // A past day with several codes; the browser and the backend share this machine's zone.
    const dayOf = (code: Code) => new Date(code.createdAt!).toDateString();
    // Codes per local calendar day, keyed by texts such as "Wed Mar 05 2025", which new Date
    // parses back to that day's local midnight.
    const counts = new Map<string, number>();
    for (const code of codes) counts.set(dayOf(code), (counts.get(dayOf(code)) ?? 0) + 1);
    // At least 2 codes, so that the range has to show more than a single match, and at most 50, so
    // that the day fits on one page without scrolling. The first such day in the backend's order
    // is taken, and the test cannot go on without one.
    const [dayName] = [...counts].find(([, n]) => n >= 2 && n <= 50)!;
    const day = new Date(dayName);
    const expected = codes.filter((c) => dayOf(c) === dayName).map((c) => `${c.serie ?? ''}${c.code ?? ''}`);

    await page.goto('/returned_codes');
    const screen = page.locator('.returned-codes');
    await expect(screen.locator('.record-card').first()).toBeVisible();
    const calendar = screen.getByRole('button', { name: 'Date range' });
    const calendarIcon = screen.locator('ion-button.returned-codes__calendar ion-icon');
    await calendar.click();
    const picker = page.locator('ion-modal.date-range-modal');
    await picker.getByRole('combobox', { name: /year/i }).selectOption(String(day.getFullYear()));
    // The option values are zero-based like getMonth, so March is "2".
    await picker.getByRole('combobox', { name: /month/i }).selectOption(String(day.getMonth()));
    // Builds "Wednesday, March 5, 2025". The pattern below lets an ordinal ending follow the day,
    // matching "Wednesday, March 5th, 2025"; the year has no comma after it and stays as it is.
    const label = day.toLocaleDateString('en-US', {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    });
    await picker
      .getByRole('button', { name: new RegExp(label.replace(/(\d+),/, '$1(st|nd|rd|th),')) })
      .click();
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/codes/return');
    await picker.getByRole('button', { name: 'Save' }).click();
    const params = new URL((await asked).url()).searchParams;
    // Local midnight without a zone suffix, such as "2025-03-05T00:00:00.000". The month is raised
    // by one because getMonth counts from 0.
    const midnight = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}T00:00:00.000`;
    // A single click on a day followed by Save sets both ends of the range to that day.
    expect([params.get('date_from'), params.get('date_to')]).toEqual([midnight, midnight]);

    const shown = day.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
    await expect(screen.getByLabel('From')).toHaveValue(shown);
    await expect(screen.getByLabel('To')).toHaveValue(shown);
    await expect(calendarIcon).toHaveCSS('color', brandBlue);
    // Lines with a line break in their text carry the code as the third piece: "a\nb\nAB123" gives
    // "AB123". Polling covers the time the filtered list takes to arrive.
    await expect
      .poll(() =>
        screen
          .locator('.record-card .record-card__line')
          .evaluateAll((lines) =>
            lines.filter((l) => l.textContent!.includes('\n')).map((l) => l.textContent!.split('\n')[2]),
          ),
      )
      .toEqual(expected);

    // Cancelling the picker drops the range and lists every code again.
    await calendar.click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(screen.getByLabel('From')).toHaveCount(0);
    await expect(calendarIcon).not.toHaveCSS('color', brandBlue);
    // Back to the first page of the full list: 120 codes show 50 cards, 30 codes show 30.
    await expect(screen.locator('.record-card')).toHaveCount(Math.min(50, codes.length));
  });
});
