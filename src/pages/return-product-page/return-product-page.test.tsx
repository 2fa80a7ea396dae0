/*
 * Drives the real return page against a local HTTP server and judges it by what a user or the
 * backend would see: the fields, the overlay's message, the current route and the requests
 * received. The server picks its answer from two variables that every test starts with as
 * successes and may replace before the request goes out. The page loads its reasons as soon as it
 * opens, so a failing reasons reply has to be set before openReturn. The return's reply can wait
 * until the button is clicked.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProductList } from '../../api/records';
import {
  json,
  type Reply,
  type SeenRequest,
  startServer,
  type TestServer,
} from '../../api/test-support/http-fixture';
import { loadingOverlay } from '../../core/loading-overlay';
import { S } from '../../l10n/messages';
import { navigatorModel } from '../../navigation/navigator-model';
import { installMemorySecureStore, loadCatalogue, returnTypes, warehouse } from '../../test/fixtures';
import { renderScreen } from '../../test/render-screen';
import { ReturnProductPage } from './return-product-page';

const entry: ProductList = {
  id: 'ent-7',
  count: 5,
  warehouse: warehouse(),
  product: { id: 'prd-tea', name: 'Green Tea Leaves' },
};
/**
 * The page preselects the first reason, so with "damaged" in front the form starts without a
 * comment field.
 */
const types = returnTypes('damaged', 'other');

let server: TestServer;
let typesReply: Reply;
let returnReply: Reply;

beforeAll(async () => {
  await loadCatalogue();
  installMemorySecureStore();
  // The handler reads both variables at each request, so a test can change a reply while the page
  // is open. Whatever is not a request for the reasons gets the return's reply.
  server = await startServer((request: SeenRequest) =>
    request.url.startsWith('/return-product-type') ? typesReply : returnReply,
  );
});

afterAll(() => server.close());

beforeEach(() => {
  // The server is shared by all the tests, so its record is emptied here; otherwise the counts of
  // POST requests would include those of earlier tests.
  server.requests.length = 0;
  typesReply = json(200, types);
  returnReply = json(200, { ok: true });
  // The overlay is shared by the whole module too. A message left over from the previous test
  // could satisfy the next test's expectation before its own call has finished.
  loadingOverlay.dismiss();
});

async function openReturn() {
  const { closed } = await renderScreen(<ReturnProductPage />, {
    route: '/code',
    argument: entry,
    baseUrl: server.baseUrl,
  });
  // In an object: an async function handing back a promise would wait for it.
  return { closed };
}

// Ionic's button gets its role from its shadow part, which jsdom does not draw.
const returnButton = () => screen.getByText('Return', { selector: 'ion-button' });
const overlay = () => loadingOverlay.state.get();
/**
 * Only POST requests are parsed, which leaves out the loading of the reasons.
 */
const returnBodies = () =>
  server.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body) as unknown);

describe('ReturnProductPage', () => {
  it('closes with "Something went wrong..." when the reasons cannot be loaded', async () => {
    typesReply = json(500, { error: 'boom' });
    const { closed } = await openReturn();
    await closed;
    expect(overlay()).toMatchObject({ kind: 'error', text: 'Something went wrong...' });
    expect(navigatorModel.currentRoute()).toBe('/');
  });

  it('keeps the form and shows a readable text when the backend refuses the quantity', async () => {
    returnReply = json(400, { count: 'Only 2 of this product are left in this entry' });
    await openReturn();
    const quantity = await screen.findByRole('textbox', { name: 'Return Quantity' });
    // 3 is within the entry's count of 5, so the form's own check passes and it is the server that
    // refuses.
    await userEvent.type(quantity, '3');
    await userEvent.click(returnButton());
    await waitFor(() => expect(overlay()).toMatchObject({ kind: 'error', text: 'Invalid quantity' }));
    expect(navigatorModel.currentRoute()).toBe('/code');
    expect((quantity as HTMLInputElement).value).toBe('3');
  });

  it('asks for a comment for "other" only, keeps it while hidden, sends it with the entry and closes', async () => {
    const { closed } = await openReturn();
    const quantity = await screen.findByRole('textbox', { name: 'Return Quantity' });
    const reason = screen.getByRole('combobox', { name: 'Return reason' });
    expect(screen.queryByRole('textbox', { name: 'Comment' })).toBeNull();
    await userEvent.selectOptions(reason, 'Other');
    await userEvent.type(quantity, '2');
    await userEvent.click(returnButton());
    expect(await screen.findByText('Please enter a comment')).toBeTruthy();
    // A failed check stops the submit before anything is sent.
    expect(returnBodies()).toEqual([]);

    await userEvent.type(screen.getByRole('textbox', { name: 'Comment' }), 'Dented tins');
    await userEvent.selectOptions(reason, 'Damaged');
    expect(screen.queryByRole('textbox', { name: 'Comment' })).toBeNull();
    await userEvent.selectOptions(reason, 'Other');
    // The comment's text lives in the form's state and not in the field, so it survives the field
    // being removed while "Damaged" is selected.
    expect((screen.getByRole('textbox', { name: 'Comment' }) as HTMLInputElement).value).toBe('Dented tins');

    await userEvent.click(returnButton());
    await closed;
    // On success the page is popped before the message is handed to the overlay, so a closed page
    // does not yet mean a visible message; hence the wait.
    await waitFor(() => expect(overlay()).toMatchObject({ kind: 'success', text: 'Product was returned' }));
    expect(returnBodies()).toEqual([
      {
        products: [
          { productId: 'prd-tea', count: -2, type_id: 'rt-other', comment: 'Dented tins', entryId: 'ent-7' },
        ],
      },
    ]);
  });

  it("closes with the server-away text when the reasons get a gateway's page", async () => {
    typesReply = { status: 503, headers: { 'content-type': 'text/html' }, body: '<h1>Unavailable</h1>' };
    const { closed } = await openReturn();
    await closed;
    expect(overlay()).toMatchObject({ kind: 'error', text: S.current.commonServerUnavailable });
  });

  it('sends a retry after a lost answer with the same key, and another quantity with a new one', async () => {
    const lost: Reply = { status: 0, drop: true };
    const { closed } = await openReturn();
    const quantity = await screen.findByRole('textbox', { name: 'Return Quantity' });
    // Sends the quantity once and waits for the overlay to show the expected kind.
    const send = async (text: string, reply: Reply, kind: string) => {
      returnReply = reply;
      await userEvent.clear(quantity);
      await userEvent.type(quantity, text);
      // Without this the error of the previous attempt would still be showing, and the wait below
      // would end before the new answer came.
      loadingOverlay.dismiss();
      await userEvent.click(returnButton());
      await waitFor(() => expect(overlay()?.kind).toBe(kind));
    };
    // The same quantity twice, then another one twice. The first three answers are lost, so the
    // form stays open with its key unsettled, and the fourth succeeds and closes it.
    await send('2', lost, 'error');
    await send('2', lost, 'error');
    await send('3', lost, 'error');
    await send('3', json(200, { ok: true }), 'success');
    await closed;
    const keys = server.requests.filter((r) => r.method === 'POST').map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(4);
    // Two sends of quantity 2 share a key, so the backend can recognise the second as a repeat.
    // Quantity 3 is a different return and gets its own key, which its retry keeps.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(keys[3]).toBe(keys[2]);
  });
});
