/*
 * Checks the product screen against a test HTTP server whose answers each test chooses through
 * `products` and `addReply`. The server is started once for all tests, while the request log, the
 * overlay and both answers are reset before each. A test sets its answers before the step that
 * asks for them, opens the screen, works it through the quantity field and the Add button, then
 * looks at the rows, the overlay, the route or the requests the server saw.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../../api/records';
import {
  json,
  type Reply,
  type SeenRequest,
  startServer,
  type TestServer,
} from '../../api/test-support/http-fixture';
import { loadingOverlay } from '../../core/loading-overlay';
import { S } from '../../l10n/messages';
import { appNavigator } from '../../navigation/navigator';
import { demoCompany, installMemorySecureStore, loadCatalogue, namedProduct } from '../../test/fixtures';
import { renderScreen } from '../../test/render-screen';
import { ProductPage } from './product-page';

const oil: Product = {
  ...namedProduct('prd-olive-oil'),
  description: 'First pressing',
  volume: 2,
  volumeUnit: 'l',
  shelfLife: 12,
  gs1: '05012345678900',
  createdBy: { firstName: 'Dana', lastName: 'Reyes' },
  productCategory: { name: 'Oils' },
  company: { name: demoCompany.name },
  attributes: [{ name: 'Origin', description: 'Crete' }],
  productImages: [],
  productMainImage: '/img/oil.png',
};

let server: TestServer;
/**
 * Answers by product id; an id without an entry gets the 404 of the handler below.
 */
let products: Record<string, Reply>;
/**
 * Called once per add, so one test can answer successive requests differently.
 */
let addReply: () => Reply;

beforeAll(async () => {
  await loadCatalogue();
  installMemorySecureStore();
  // Both variables are read when a request arrives, so a test can assign new answers without
  // restarting the server.
  server = await startServer((request: SeenRequest) => {
    if (request.method === 'POST' && request.url === '/add-product') return addReply();
    // '/products/prd-olive-oil' becomes 'prd-olive-oil'. A path without that prefix stays whole,
    // finds no entry and ends in the 404.
    const id = decodeURIComponent(request.url.replace(/^\/products\//, ''));
    return products[id] ?? json(404, { productNotFound: 'no' });
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, so `server.requests` remains the same array. The overlay is shared by all
  // tests too, and a message left from one could satisfy the next one's wait.
  server.requests.length = 0;
  loadingOverlay.dismiss();
  products = { [oil.id!]: json(200, oil) };
  addReply = () => json(200, { ok: true, count: 1 });
});

async function openProduct(argument: Product) {
  await renderScreen(<ProductPage />, { route: '/product', argument, baseUrl: server.baseUrl });
}

async function quantityInput(): Promise<HTMLInputElement> {
  return waitFor(() => {
    // `label` is read as a property of the Ionic element, and the element must be hydrated before
    // its native input can be used.
    const field = [...document.querySelectorAll('ion-input.hydrated')].find(
      (el) => (el as HTMLElement & { label?: string }).label === 'Quantity',
    );
    const native = field?.querySelector('input');
    if (!native) throw new Error('no quantity field yet');
    return native;
  });
}

/**
 * `getByText` matches the whole text and throws unless exactly one element has it.
 */
const pressAdd = () => fireEvent.click(screen.getByText('Add'));
const addRequests = () => server.requests.filter((r) => r.url === '/add-product');

/** The value under each row title, as the cards show them. */
function rows(): Record<string, string> {
  // Two rows with the same title would collapse into the last one.
  return Object.fromEntries(
    [...document.querySelectorAll('.product-page__row')].map((row) => [
      row.querySelector('dt')?.textContent ?? '',
      row.querySelector('dd')?.textContent ?? '',
    ]),
  );
}

describe('ProductPage', () => {
  it('shows the product the backend returns, every value in its row', async () => {
    // The name given on opening differs from the server's, so the test can tell which of the two
    // is shown.
    await openProduct({ id: oil.id, name: 'stale name' });
    expect(await screen.findByText('Cold-Pressed Olive Oil')).toBeTruthy();
    expect(screen.queryByText('stale name')).toBeNull();
    // Compares the whole set, so an extra row fails as well. The shelf life keeps the blank after
    // its number although no unit follows, and a volume of 2 is shown as 2.0.
    expect(rows()).toEqual({
      'Shelf Life': '12 ',
      Volume: '2.0 l',
      GS: '05012345678900',
      'Created by': 'Dana Reyes',
      Category: 'Oils',
      Company: 'Demo Trading Ltd.',
      Origin: 'Crete',
    });
    // Opening the screen costs exactly one request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /products/prd-olive-oil']);
    expect(loadingOverlay.isShowing).toBe(false);
  });

  // An empty list and a missing one differ: the first shows no carousel, the second one page, even
  // without a main image. Entries without an address are dropped, so three images with one lacking
  // its `url` make two pages.
  it.each<{ case: string; images: Product; pages: number | undefined }>([
    {
      case: 'an empty image list, even with a main image',
      images: { productImages: [], productMainImage: '/m.png' },
      pages: undefined,
    },
    { case: 'no image list and no main image', images: {}, pages: 1 },
    { case: 'no image list but a main image', images: { productMainImage: '/m.png' }, pages: 1 },
    {
      case: 'three images, one without an address',
      images: { productImages: [{ url: '/a.png' }, { id: 'x' }, { url: '/b.png' }] },
      pages: 2,
    },
  ])('with $case the carousel has $pages pages', async ({ images, pages }) => {
    products = { [oil.id!]: json(200, { id: oil.id, name: 'Oil', ...images }) };
    await openProduct({ id: oil.id });
    await screen.findByText('Oil');
    const carousel = document.querySelector('.network-images-list');
    if (pages === undefined) {
      expect(carousel).toBeNull();
      return;
    }
    // Swiper may add copies of the pages for wrap-around; the originals are those it has not marked.
    expect(carousel?.querySelectorAll('.swiper-slide:not(.swiper-slide-duplicate)').length).toBe(pages);
  });

  // Only digits stay and leading zeros go: '007' becomes '7', 'a1b2' becomes '12', and '0' leaves
  // nothing.
  it.each([
    ['007', '7'],
    ['a1b2', '12'],
    ['0', ''],
  ])('the quantity field turns a pasted %j into %j', async (pasted, kept) => {
    await openProduct({ id: oil.id });
    const input = await quantityInput();
    fireEvent.input(input, { target: { value: pasted } });
    // Waits because the screen writes the corrected text back after the input event.
    await waitFor(() => expect(input.value).toBe(kept));
  });

  it('sends nothing for an empty quantity and says why', async () => {
    await openProduct({ id: oil.id });
    await screen.findByText('Cold-Pressed Olive Oil');
    pressAdd();
    expect(await screen.findByText('Please enter a quantity')).toBeTruthy();
    expect(addRequests()).toEqual([]);
  });

  it('registers the quantity as typed, then closes to "/" with "Product was added"', async () => {
    await openProduct({ id: oil.id });
    await screen.findByText('Cold-Pressed Olive Oil');
    fireEvent.input(await quantityInput(), { target: { value: '25' } });
    pressAdd();
    await waitFor(() => expect(appNavigator.currentRoute()).toBe('/'));
    // The count travels as the typed text '25', not as a number. The route has already changed by
    // now, so the request is in the log.
    expect(JSON.parse(addRequests()[0]!.body)).toEqual({
      productId: 'prd-olive-oil',
      count: '25',
      type: '',
      comment: '',
    });
    expect(loadingOverlay.state.get()).toMatchObject({ kind: 'success', text: 'Product was added' });
  });

  it.each([
    {
      case: 'an error status',
      reply: () => json(404, { productNotFound: 'no' }),
      text: 'Product was not found',
    },
    {
      case: 'a success without a body',
      // Status 200 alone is not enough: without a body the add counts as failed.
      reply: (): Reply => ({ status: 200 }),
      text: 'Something went wrong...',
    },
  ])('stays open with the quantity on $case', async ({ reply, text }) => {
    addReply = reply;
    await openProduct({ id: oil.id });
    await screen.findByText('Cold-Pressed Olive Oil');
    const input = await quantityInput();
    fireEvent.input(input, { target: { value: '3' } });
    pressAdd();
    await waitFor(() => expect(loadingOverlay.state.get()).toMatchObject({ kind: 'error', text }));
    // A failed add neither closes the screen nor clears the field, so the user can press Add
    // again.
    expect(appNavigator.currentRoute()).toBe('/product');
    expect(input.value).toBe('3');
  });

  it('refuses an add without a product id once the backend refused the product, sending nothing', async () => {
    products = {};
    await openProduct({ id: 'prd-gone', name: 'Gone' });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The error from loading must be up before Add is pressed; arriving later, it could replace
    // the message checked below.
    await waitFor(() => expect(loadingOverlay.state.get()?.kind).toBe('error'));
    expect(rows()['Shelf Life']).toBe(' ');
    fireEvent.input(await quantityInput(), { target: { value: '2' } });
    pressAdd();
    // Checked without waiting, since the refusal comes before any request. The id given on
    // opening, 'prd-gone', is not used for the add.
    expect(loadingOverlay.state.get()).toMatchObject({ kind: 'error', text: S.current.productPageNoProduct });
    expect(addRequests()).toEqual([]);
  });

  it('sends a retry of the same quantity with the key of the add whose answer was lost, another quantity with a new one', async () => {
    // One answer per press, in order: lost, 502, lost, success. A fifth add would find the list
    // empty.
    const answers: Reply[] = [
      { status: 0, drop: true },
      json(502, '<html>Bad gateway</html>'),
      { status: 0, drop: true },
      json(201, { ok: true }),
    ];
    addReply = () => answers.shift()!;
    await openProduct({ id: oil.id });
    await screen.findByText('Cold-Pressed Olive Oil');
    const input = await quantityInput();
    const add = async (value: string, kind: string) => {
      fireEvent.input(input, { target: { value } });
      // The last error must go before the press, or the wait for the next 'error' would end at
      // once on the old message.
      loadingOverlay.dismiss();
      pressAdd();
      await waitFor(() => expect(loadingOverlay.state.get()?.kind).toBe(kind));
    };
    await add('3', 'error');
    await add('3', 'error');
    // The HTML body of the 502 is not shown; the user reads the general text for an unavailable
    // server.
    expect(loadingOverlay.state.get()?.text).toBe(S.current.commonServerUnavailable);
    await add('4', 'error');
    await add('4', 'success');
    const keys = addRequests().map((r) => r.headers['idempotency-key']);
    // With quantities 3, 3, 4, 4 the keys run A, A, B, B. The 502 keeps the key just as the lost
    // answer does, and changing 3 to 4 makes it a new add.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
  });
});
