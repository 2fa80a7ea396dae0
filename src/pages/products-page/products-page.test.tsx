/*
 * Drives the products screen through the DOM against a local HTTP server and checks what was sent,
 * what the overlay says and what is left in the app store. A test queues the server's replies,
 * renders the screen with a batch of products, acts as the user or as a hardware scanner, and then
 * reads the recorded requests. The server, the store, the overlay, the snackbar and the log are
 * shared by the tests, so they are reset before each one. The groups cover registering, editing
 * and undoing the list, reading personal IDs, keeping one idempotency key per registration, and
 * putting a registration off until the device is online.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../../api/records';
import { json, type Reply, startServer, type TestServer } from '../../api/test-support/http-fixture';
import type { RouteEntry } from '../../core/flavor-config';
import { loadingOverlay } from '../../core/loading-overlay';
import { Level, Logger, type LogRecord } from '../../core/logger';
import { S } from '../../l10n/messages';
import { appNavigator } from '../../navigation/navigator';
import { rawPreferences } from '../../platform/preferences';
import { QuorCodeModel, ScanType } from '../../scanner/kit/quorcode-model';
import { appStore } from '../../state/app-store';
import { COLLECTED_BATCH_KEY, collectedProductsSaved } from '../../state/collected-batch';
import * as pending from '../../state/pending-registrations';
import {
  installMemorySecureStore,
  loadCatalogue,
  namedProduct,
  scannedByBarcode,
  scannedByCode,
} from '../../test/fixtures';
import { renderScreen } from '../../test/render-screen';
import { snackbarState, UNDO_SNACKBAR_MS } from '../../ui/extensions';
import { ProductsPage } from './products-page';

/**
 * One server serves the whole file; its recorded requests are what the tests index into, starting
 * at 0 for the first request of the test.
 */
let server: TestServer;
/**
 * Taken from the front, one per request. Once the queue is empty the server answers 200, so a test
 * queues only the answers that matter to it.
 */
let replies: Reply[];
/** What the personal-ID scanner hands back when the user reads a code; undefined: the user left it. */
let scanned: QuorCodeModel | undefined;

/**
 * Stands in for the camera scanner. It reads the shared variable at the moment of the click, so a
 * test must set the code before pressing the button.
 */
function QrScannerStub() {
  return (
    <div className="ion-page">
      <button type="button" onClick={() => appNavigator.pop(scanned)}>
        read the code
      </button>
    </div>
  );
}

const routes: RouteEntry[] = [{ name: '/qr_scanner', component: QrScannerStub }];

beforeAll(async () => {
  await loadCatalogue();
  installMemorySecureStore();
  // The callback looks the queue up on each request, so tests may replace the whole array at any
  // time after the server has started.
  server = await startServer(() => replies.shift() ?? json(200, { ok: true }));
});

afterAll(() => server.close());

let records: LogRecord[];
let stopLog: () => void;

beforeEach(() => {
  appStore.products = [];
  // Emptied in place, because the server goes on recording into this same array.
  server.requests.length = 0;
  replies = [];
  scanned = undefined;
  loadingOverlay.dismiss();
  snackbarState.set(undefined);
  records = [];
  // Collects every log record of the test; the returned function must be called afterwards, or
  // listeners would pile up from test to test.
  stopLog = Logger.root.onRecord((r) => records.push(r));
});

afterEach(() => stopLog());

/**
 * The three makers return a fresh copy on each call, since the screen writes typed quantities into
 * the products and a shared object would carry them into the next test.
 */
const oil = (): Product => ({ ...scannedByCode('QA100001'), count: '2' });
const water = (): Product => ({ ...scannedByBarcode('2001234000024'), count: '12' });
/**
 * Has no count, so its quantity field starts empty.
 */
const juice = (): Product => ({ ...namedProduct('prd-apple-juice'), productCode: 'QA100003' });

/**
 * Resolves once the sender field is drawn. The returned promise settles when the screen closes; it
 * is wrapped in an object because an async function would otherwise wait for it before returning.
 */
async function openProducts(products: Product[]) {
  const { closed } = await renderScreen(<ProductsPage />, {
    route: '/products',
    routes,
    baseUrl: server.baseUrl,
    store: { products },
  });
  await screen.findByRole('textbox', { name: 'Sender Email' });
  return { closed };
}

const senderField = () => screen.getByRole('textbox', { name: 'Sender Email' }) as HTMLInputElement;
const quantityFields = () => screen.getAllByRole('textbox', { name: 'Quantity' }) as HTMLInputElement[];
/**
 * Cards are found by their accessible name, which is the product's name.
 */
const cardOf = (name: string) => screen.getByRole('article', { name });
const bodyOf = (index: number) => JSON.parse(server.requests[index]!.body) as unknown;
// Ionic's button draws its own button inside; the host element is what a tap reaches.
const addButton = () => screen.getByText('Add');
const overlay = () => loadingOverlay.state.get();

describe('ProductsPage: registering', () => {
  it('sends every product in list order with its quantity and the sender, then empties the batch and goes home', async () => {
    const user = userEvent.setup();
    const { closed } = await openProducts([oil(), juice(), water()]);
    // Kept to tell apart a new array from the old one emptied in place, which the content alone
    // would not show.
    const list = appStore.products;
    expect(quantityFields().map((f) => f.value)).toEqual(['2', '', '12']);

    // Leading zeros are dropped while typing: "0040" ends as "40" in the store, and the request
    // below carries the same text.
    await user.type(quantityFields()[1]!, '0040');
    expect(list[1]!.count).toBe('40');
    await user.type(senderField(), 'harbor@demo.test');
    await user.click(addButton());

    await waitFor(() => expect(overlay()).toMatchObject({ kind: 'success', text: 'Products were added' }));
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /products']);
    expect(bodyOf(0)).toEqual({
      userEmail: 'harbor@demo.test',
      products: [
        { productId: 'prd-olive-oil', count: '2' },
        { productId: 'prd-apple-juice', count: '40' },
        { productId: 'prd-sparkling-water', count: '12' },
      ],
    });
    expect(appStore.products).toEqual([]);
    // Registering replaces the store's array, whereas removing a single product changes the
    // existing one.
    expect(appStore.products).not.toBe(list);
    await expect(closed).resolves.toBeUndefined();
    expect(appNavigator.currentRoute()).toBe('/');
    // Saving the batch goes on in the background, so the stored value may be read only after this
    // promise.
    await collectedProductsSaved();
    expect(await rawPreferences.get(COLLECTED_BATCH_KEY)).toBeNull();
  });

  it.each([
    { sender: '', quantity: '5', messages: ['Please enter a sender Email'] },
    { sender: 'harbor@', quantity: '5', messages: ['Invalid email'] },
    { sender: 'harbor@demo.test', quantity: '', messages: ['Please enter a quantity'] },
    { sender: '', quantity: '', messages: ['Please enter a sender Email', 'Please enter a quantity'] },
  ])(
    'sender "$sender", quantity "$quantity": $messages and no request',
    async ({ sender, quantity, messages }) => {
      const user = userEvent.setup();
      // An empty quantity in the table stands for a product without a count, the state of one that
      // was never filled in.
      await openProducts([{ ...juice(), count: quantity === '' ? undefined : quantity }]);
      if (sender) await user.type(senderField(), sender);
      await user.click(addButton());
      // The last row expects both messages at once: one invalid field must not keep the other from
      // being checked.
      await waitFor(() => {
        for (const text of messages) expect(screen.getByText(text)).toBeTruthy();
      });
      expect(server.requests).toHaveLength(0);
      expect(overlay()).toBeUndefined();
    },
  );

  it('turns exactly the named cards red and keeps them red through a refusal without the key or without a list', async () => {
    const user = userEvent.setup();
    await openProducts([oil(), water(), { ...juice(), count: '1' }]);
    await user.type(senderField(), 'harbor@demo.test');
    // Tests for the attribute's presence and not its value, so an empty marker counts as red as
    // well.
    const red = () => screen.getAllByRole('article').filter((card) => card.dataset.invalid !== undefined);

    // The middle code belongs to no product in the list, so it marks no card and adds no name to
    // the message. The other two are the product codes of the oil and the juice.
    replies = [json(400, { invalidProductCode: ['QA100001', 'prd-nope', 'QA100003'] })];
    await user.click(addButton());
    await waitFor(() =>
      expect(overlay()).toMatchObject({
        kind: 'error',
        text: 'Invalid Product Code: Cold-Pressed Olive Oil, Cloudy Apple Juice',
      }),
    );
    expect(red()).toEqual([cardOf('Cold-Pressed Olive Oil'), cardOf('Cloudy Apple Juice')]);

    // The first refusal lacks the key and the second has a text where a list belongs. Neither
    // names any codes, so the marks of the earlier refusal have to stay.
    for (const error of [
      { userEmail: 'No account has this sender e-mail address' },
      { invalidProductCode: 'QA' },
    ]) {
      replies = [json(400, error)];
      // Without this the error of the previous round would satisfy the wait below before the new
      // answer has arrived.
      loadingOverlay.dismiss();
      await user.click(addButton());
      await waitFor(() => expect(overlay()?.kind).toBe('error'));
      expect(red()).toEqual([cardOf('Cold-Pressed Olive Oil'), cardOf('Cloudy Apple Juice')]);
    }
    // With no codes named, the message stands without product names.
    expect(overlay()?.text).toBe('Invalid Product Code');
    expect(appStore.products.map((p) => p.count)).toEqual(['2', '12', '1']);
    expect(appNavigator.currentRoute()).toBe('/products');
  });

  it('ends busy with the connection message when no answer comes, keeps every quantity, and registers on the next try', async () => {
    const user = userEvent.setup();
    await openProducts([oil(), water()]);
    await user.clear(quantityFields()[0]!);
    await user.type(quantityFields()[0]!, '9');
    await user.type(senderField(), 'harbor@demo.test');

    // The connection is dropped without an answer, which is a different path from a refusal by the
    // backend.
    replies = [{ status: 0, drop: true }];
    await user.click(addButton());
    await waitFor(() =>
      expect(overlay()).toMatchObject({ kind: 'error', text: S.current.commonConnectionFailed }),
    );
    expect(records.some((r) => r.level === Level.SEVERE)).toBe(true);
    // The edited 9 must survive in the store, not merely in the field, since the next press sends
    // what the store holds.
    expect(appStore.products.map((p) => [p.id, p.count])).toEqual([
      ['prd-olive-oil', '9'],
      ['prd-sparkling-water', '12'],
    ]);
    expect(senderField().value).toBe('harbor@demo.test');

    // The queue is empty by now, so this press gets the default 200.
    await user.click(addButton());
    await waitFor(() => expect(overlay()).toMatchObject({ kind: 'success' }));
    // Both requests carry the same batch, which shows that the failed try altered nothing.
    expect(bodyOf(1)).toEqual(bodyOf(0));
  });
});

describe('ProductsPage: the list', () => {
  it('removes a product from the store and closes when the last one goes', async () => {
    const user = userEvent.setup();
    const { closed } = await openProducts([oil(), water()]);
    const list = appStore.products;
    await user.click(
      within(cardOf('Cold-Pressed Olive Oil')).getByRole('button', { name: 'Remove product' }),
    );
    // The reference taken before the click sees the removal, so the array was changed in place.
    expect(list.map((p) => p.id)).toEqual(['prd-sparkling-water']);
    expect(screen.queryByText('Cold-Pressed Olive Oil')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Remove product' }));
    await expect(closed).resolves.toBeUndefined();
    // Closing after the last removal leaves the same, now empty, array in the store.
    expect(appStore.products).toBe(list);
    expect(list).toEqual([]);
  });

  it('offers to undo a removal, which puts the product back in its place with its quantity', async () => {
    const user = userEvent.setup();
    await openProducts([oil(), water(), juice()]);
    const list = appStore.products;
    // The middle product is removed on purpose: putting it back at either end would show up in the
    // order checked below.
    await user.click(
      within(cardOf('Sparkling Spring Water')).getByRole('button', { name: 'Remove product' }),
    );
    expect(list.map((p) => p.id)).toEqual(['prd-olive-oil', 'prd-apple-juice']);
    const notice = snackbarState.get();
    expect(notice).toMatchObject({
      title: 'Product removed',
      message: 'Sparkling Spring Water',
      duration: UNDO_SNACKBAR_MS,
      anchor: expect.any(String),
    });
    // The bar sits above the screen's actions, which carry that id.
    expect(document.getElementById(notice!.anchor!)?.textContent).toContain('Add');

    // The action is run directly instead of through a drawn snackbar; act lets React apply the
    // store's change before the next query.
    act(() => notice!.action!.run());
    await screen.findByRole('article', { name: 'Sparkling Spring Water' });
    const names = screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'));
    expect(names).toEqual(['Cold-Pressed Olive Oil', 'Sparkling Spring Water', 'Cloudy Apple Juice']);
    // The juice's field is still empty, so the restored card took back its own quantity without
    // shifting those of its neighbours.
    expect(quantityFields().map((f) => f.value)).toEqual(['2', '12', '']);
    expect(appStore.products.map((p) => [p.id, p.count])).toEqual([
      ['prd-olive-oil', '2'],
      ['prd-sparkling-water', '12'],
      ['prd-apple-juice', undefined],
    ]);
    // Once is all: a second press finds it back already.
    act(() => notice!.action!.run());
    expect(appStore.products).toHaveLength(3);
  });

  it('undoes the removal of the last product after the screen has closed', async () => {
    const user = userEvent.setup();
    const { closed } = await openProducts([oil()]);
    await user.click(screen.getByRole('button', { name: 'Remove product' }));
    await expect(closed).resolves.toBeUndefined();
    expect(appStore.products).toEqual([]);
    // The snackbar's state lives outside the screen, so the action still works after the screen is
    // gone and refills the store on its own.
    act(() => snackbarState.get()!.action!.run());
    expect(appStore.products.map((p) => [p.id, p.count])).toEqual([['prd-olive-oil', '2']]);
  });

  it('takes the Undo away once the rest is registered, and a press that came too late changes nothing', async () => {
    const user = userEvent.setup();
    await openProducts([oil(), water()]);
    await user.click(
      within(cardOf('Cold-Pressed Olive Oil')).getByRole('button', { name: 'Remove product' }),
    );
    // Held on to before registering, because the snackbar is cleared on success and the action
    // could not be fetched from it afterwards.
    const late = snackbarState.get()!.action!;
    await user.type(senderField(), 'harbor@demo.test');
    await user.click(addButton());
    await waitFor(() => expect(overlay()).toMatchObject({ kind: 'success' }));
    expect(snackbarState.get()).toBeUndefined();
    // The water is already registered and the batch is finished; bringing the oil back now would
    // start a new batch behind the user's back.
    act(() => late.run());
    expect(appStore.products).toEqual([]);
  });

  it('says so when there is nothing to register and offers no Add', async () => {
    await openProducts([]);
    expect(screen.getByText('No products found')).toBeTruthy();
    expect(screen.queryByText('Add')).toBeNull();
  });

  it('takes no more than 9 digits, no letters and no leading zeros', async () => {
    const user = userEvent.setup();
    await openProducts([juice()]);
    // The two zeros and the letter are dropped, which leaves the eleven digits 12345678901, and
    // the limit then cuts them to the first nine.
    await user.type(quantityFields()[0]!, '00a12345678901');
    expect(appStore.products[0]!.count).toBe('123456789');
  });
});

function qr(content: string | undefined) {
  return new QuorCodeModel({ content, type: ScanType.qr });
}

// Only a JSON object with a non-empty address fills the field; the id may be missing, but a number
// in its place is refused. JSON null is the one content that changes nothing and reports nothing.
// Everything else keeps the typed address and shows the error.
describe('ProductsPage: the personal-ID scan', () => {
  it.each([
    { code: '{"id":"usr-manager","email":"manager@demo.test"}', field: 'manager@demo.test', error: false },
    { code: '{"email":"manager@demo.test"}', field: 'manager@demo.test', error: false },
    { code: '{"id":"usr-manager","email":""}', field: 'typed@demo.test', error: true },
    { code: '{"id":"usr-manager"}', field: 'typed@demo.test', error: true },
    { code: 'null', field: 'typed@demo.test', error: false },
    { code: 'manager@demo.test', field: 'typed@demo.test', error: true },
    { code: '["manager@demo.test"]', field: 'typed@demo.test', error: true },
    { code: '{"id":7,"email":"manager@demo.test"}', field: 'typed@demo.test', error: true },
  ])('$code leaves "$field" in the field (error notice: $error)', async ({ code, field, error }) => {
    const user = userEvent.setup();
    await openProducts([oil()]);
    // Typed first, so that a rejected code shows as this address surviving and an accepted one as
    // it being replaced, not appended to.
    await user.type(senderField(), 'typed@demo.test');
    scanned = qr(code);
    await user.click(screen.getByRole('button', { name: 'Scan personal ID' }));
    await user.click(await screen.findByRole('button', { name: 'read the code' }));
    // The scanner route has to be left before the sender field and the overlay are worth checking.
    await waitFor(() => expect(appNavigator.currentRoute()).toBe('/products'));
    await waitFor(() => expect(senderField().value).toBe(field));
    if (error) {
      expect(overlay()).toMatchObject({ kind: 'error', text: 'Personal ID is invalid' });
      // Exactly one record: a bad code is logged, but not once per layer that sees it.
      expect(records.filter((r) => r.level === Level.SEVERE)).toHaveLength(1);
    } else {
      expect(overlay()).toBeUndefined();
    }
  });

  it('does nothing when the scanner is left without a code', async () => {
    const user = userEvent.setup();
    await openProducts([oil()]);
    await user.type(senderField(), 'typed@demo.test');
    await user.click(screen.getByRole('button', { name: 'Scan personal ID' }));
    // The shared code is still undefined here, so the stub closes with no result.
    await user.click(await screen.findByRole('button', { name: 'read the code' }));
    await waitFor(() => expect(appNavigator.currentRoute()).toBe('/products'));
    expect(senderField().value).toBe('typed@demo.test');
    expect(overlay()).toBeUndefined();
  });
});

describe('ProductsPage: a hardware scanner in the sender field', () => {
  /** Keys as a scanner sends them, 10 ms apart, into what has the focus; whether the ending key went on. */
  function scannerTypes(text: string, ending: 'Enter' | 'Tab'): boolean {
    // A real scanner types into whatever has the focus, so the target is looked up and not passed
    // in.
    const target = document.activeElement ?? document.body;
    for (const key of text) {
      vi.setSystemTime(Date.now() + 10);
      // fireEvent returns false when a handler prevented the key. As in a browser, only a key that
      // was let through changes the field's text.
      if (fireEvent.keyDown(target, { key })) {
        const input = target as HTMLInputElement;
        fireEvent.input(input, { target: { value: input.value + key } });
      }
    }
    vi.setSystemTime(Date.now() + 10);
    // True means that the ending key kept its default action, such as Tab moving the focus on.
    return fireEvent.keyDown(target, { key: ending });
  }

  afterEach(() => vi.useRealTimers());

  it.each([
    { code: 'harbor@demo.test', ending: 'Enter' as const, field: 'harbor@demo.test' },
    {
      code: '{"id":"usr-manager","email":"manager@demo.test"}',
      ending: 'Tab' as const,
      field: 'manager@demo.test',
    },
  ])('$code ended by $ending fills the field and nothing else happens', async ({ code, ending, field }) => {
    await openProducts([oil()]);
    // Only the clock is faked, which gives the keys their 10 ms spacing; timers stay real because
    // waitFor is used below.
    vi.useFakeTimers({ toFake: ['Date'] });
    senderField().focus();
    // The ending key must be swallowed: Enter could otherwise submit and Tab would leave the
    // field, which the focus check below also covers.
    expect(scannerTypes(code, ending)).toBe(false);
    await waitFor(() => expect(senderField().value).toBe(field));
    expect(document.activeElement).toBe(senderField());
    expect(server.requests).toHaveLength(0);
    expect(overlay()).toBeUndefined();
  });
});

describe('ProductsPage: hardware scanners at any speed', () => {
  afterEach(() => vi.useRealTimers());

  /** A small seeded generator, so that a failing draw can be played again. */
  function seeded(seed: number): () => number {
    // Forces the seed into an unsigned 32-bit range, which the step below relies on.
    let s = seed >>> 0;
    return () => {
      // With the state below 2^32 the product stays under 2^53, so the arithmetic is exact before
      // it is cut back to 32 bits and the sequence is the same on every run.
      s = (s * 1664525 + 1013904223) >>> 0;
      // Dividing by 2^32 gives a value from 0 up to, but not including, 1, so the index drawn from
      // three endings cannot run past the list.
      return s / 4294967296;
    };
  }

  it('leaves the address of a personal ID in the field after 50 bursts of 1-35 ms a key, ended or not', async () => {
    await openProducts([oil()]);
    // Timers are faked here as well, after the screen has been drawn, because the test moves time
    // by hand and a burst without an ending key can only be finished by time passing. Nothing
    // below may wait on real time.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const random = seeded(16);
    const people = [
      { id: 'usr-manager', email: 'manager@demo.test' },
      { id: 'usr-warehouseman', email: 'warehouse.worker+1@demo.test' },
    ];
    const field = senderField();
    field.focus();
    // Failures are gathered with their round, ending and final text, so one run shows every bad
    // draw and not just the first.
    const wrong: string[] = [];
    // Each key redraws the screen in this document: fifty here, hundreds on the listener alone.
    for (let i = 0; i < 50; i++) {
      const person = people[i % people.length]!;
      const ending = (['Enter', 'Tab', 'none'] as const)[Math.floor(random() * 3)]!;
      // Whatever was typed there before, or nothing.
      fireEvent.input(field, { target: { value: i % 3 === 0 ? '' : 'typed@demo' } });
      // A pause far longer than the 35 ms between keys separates the preset text from the burst.
      vi.advanceTimersByTime(500);
      for (const key of JSON.stringify(person)) {
        if (fireEvent.keyDown(field, { key }))
          fireEvent.input(field, { target: { value: field.value + key } });
        // Gives whole milliseconds from 1 to 35: a draw of 0.5 makes 17.5, which is cut to 17 and
        // becomes 18.
        vi.advanceTimersByTime(1 + Math.floor(random() * 35));
      }
      // Without an ending key this is false, so such a round is judged by the text and the focus
      // alone.
      const went = ending !== 'none' && fireEvent.keyDown(field, { key: ending });
      // Lets timers started by the last keys fire before the field is read.
      vi.advanceTimersByTime(200);
      // The field must hold the bare address: neither the raw JSON nor the text that was there
      // before may remain.
      if (field.value !== person.email || went || document.activeElement !== field)
        wrong.push(`${i} (${ending}): "${field.value}"${went ? ', the ending key went on' : ''}`);
    }
    expect(wrong).toEqual([]);
    expect(server.requests).toHaveLength(0);
  }, 60_000);
});

describe('ProductsPage: one registration, one key', () => {
  // Gives undefined when no such request was made, so a missing request fails the comparison
  // instead of throwing.
  const keyOf = (index: number) => server.requests[index]?.headers['idempotency-key'];

  async function pressAdd(user: ReturnType<typeof userEvent.setup>, kind: 'success' | 'error') {
    // Clears the earlier result first; two errors in a row would otherwise look like one, and the
    // wait would end too soon.
    loadingOverlay.dismiss();
    await user.click(addButton());
    await waitFor(() => expect(overlay()).toMatchObject({ kind }));
  }

  async function retype(user: ReturnType<typeof userEvent.setup>, field: HTMLInputElement, text: string) {
    await user.clear(field);
    await user.type(field, text);
  }

  it('sends a retry with the key of the answer that was lost, and a changed or refused batch with a new one', async () => {
    const user = userEvent.setup();
    await openProducts([oil(), water()]);
    await user.type(senderField(), 'harbor@demo.test');

    // None of the three tells whether the batch was written: no answer, an HTML page with 503, and
    // a 504. The key must therefore outlive all of them.
    replies = [{ status: 0, drop: true }, json(503, '<html>busy</html>'), json(504, {})];
    for (let i = 0; i < 3; i++) await pressAdd(user, 'error');
    // Belongs to the last of the three answers, the 504.
    expect(overlay()).toMatchObject({ text: S.current.commonServerUnavailable });
    expect(keyOf(0)).toMatch(/^[0-9a-f-]{36}$/);
    // Requests 0 to 2 share one key, so a backend that did write the first can recognize the other
    // two.
    expect([keyOf(1), keyOf(2)]).toEqual([keyOf(0), keyOf(0)]);

    // Edited and put back before the next Add: still the same registration.
    await retype(user, quantityFields()[1]!, '13');
    await retype(user, quantityFields()[1]!, '12');
    replies = [{ status: 0, drop: true }];
    await pressAdd(user, 'error');
    expect(keyOf(3)).toBe(keyOf(0));

    // This time the change is still there when Add is pressed, so request 4 gets a new key. Its
    // answer is lost, request 5 repeats the key, and the 400 to request 5 settles it.
    await retype(user, quantityFields()[1]!, '13');
    replies = [
      { status: 0, drop: true },
      json(400, { userEmail: 'No account has this sender e-mail address' }),
    ];
    await pressAdd(user, 'error');
    await pressAdd(user, 'error');
    expect(keyOf(4)).not.toBe(keyOf(0));
    expect(keyOf(5)).toBe(keyOf(4));

    // Refused: nothing was written under that key, so the corrected registration is a write of its own.
    await retype(user, senderField(), 'dock@demo.test');
    await pressAdd(user, 'success');
    // Request 6 must match neither the key of the quantity 12 nor the refused one of 13.
    expect([keyOf(0), keyOf(4)]).not.toContain(keyOf(6));
    // A successful registration also drops the key from the store, so the next batch starts
    // without one.
    expect(appStore.batchKey).toBeUndefined();
  });

  it("refuses a batch above the flavour's limit unsent, naming the limit", async () => {
    const user = userEvent.setup();
    await openProducts([oil(), water(), juice()]);
    // Set after the screen is open, so the limit has to be read when Add is pressed. The
    // configuration is replaced by a copy, not changed in place.
    appStore.flavorConfig = { ...appStore.flavorConfig!, registrationLimit: 2 };
    await user.type(senderField(), 'harbor@demo.test');
    await user.click(addButton());
    // Checked without waiting, since no request is involved: three products against a limit of 2
    // leave 1 to remove.
    expect(overlay()).toMatchObject({
      kind: 'error',
      text: 'At most 2 products can be registered at once, and this list has 3. Remove 1 of them and register those separately.',
    });
    expect(server.requests).toEqual([]);
    expect(appStore.products).toHaveLength(3);
  });
});

describe('ProductsPage: registering without an answer', () => {
  // Discards what a test has put off, so that no kept registration reaches the next one.
  afterEach(() => pending.closePendingRegistrations({ discard: true }));

  it('offers to send it when online, which keeps products, quantities, sender and the key it was sent with', async () => {
    // Opened for an account before the screen is used; the kept registration is expected to carry
    // this account.
    await pending.openPendingRegistrations('ann@demo.test');
    const user = userEvent.setup();
    const { closed } = await openProducts([oil(), water()]);
    await user.type(senderField(), 'harbor@demo.test');
    // A gateway's answer: the backend may or may not have written it.
    replies.push(json(503, { message: 'down' }));
    await user.click(addButton());
    await screen.findByText(S.current.productsPageNotSent);
    // The offer alone must not empty the batch: the products leave the store only once the user
    // accepts.
    expect(appStore.products).toHaveLength(2);

    await user.click(screen.getByText('Send when online'));
    await expect(closed).resolves.toBeUndefined();
    expect(appStore.products).toEqual([]);
    expect(appStore.batchKey).toBeUndefined();
    // The queue takes over what the screen gives up: the batch and its key leave the store and
    // turn up here together.
    const [kept] = pending.pendingRegistrations.get();
    expect(kept).toMatchObject({ account: 'ann@demo.test', sender: 'harbor@demo.test' });
    expect(kept!.products.map((p) => [p.id, p.count])).toEqual([
      ['prd-olive-oil', '2'],
      ['prd-sparkling-water', '12'],
    ]);
    // The same key as the unanswered request, so sending it later counts as a retry if the backend
    // had already written the first one.
    expect(kept!.key.key).toBe(server.requests[0]!.headers['idempotency-key']);
  });

  it('an answer that refuses it offers nothing of the kind', async () => {
    const user = userEvent.setup();
    await openProducts([oil()]);
    await user.type(senderField(), 'harbor@demo.test');
    // A 400 is a definite answer, unlike the 503 above: sending the same batch again later would
    // not help.
    replies.push(json(400, { invalidProductCode: ['QA100001'] }));
    await user.click(addButton());
    // The error has to be on screen before the absence of the offer means anything.
    await waitFor(() => expect(overlay()?.kind).toBe('error'));
    expect(screen.queryByText('Send when online')).toBeNull();
  });
});
