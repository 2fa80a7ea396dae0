/*
 * Renders the profile screen against a local HTTP server and checks what ends up on it: the text
 * read back from the drawn QR code, the field values, the overlay and the requests that arrived. A
 * test assigns `reply` before it renders, and may assign it again to change the next answer. The
 * server, `reply` and the request list are shared by the tests, so the list is emptied and the
 * overlay dismissed before each one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type Reply, startServer, type TestServer } from '../../api/test-support/http-fixture';
import { loadingOverlay } from '../../core/loading-overlay';
import { S } from '../../l10n/messages';
import { installMemorySecureStore, loadCatalogue } from '../../test/fixtures';
import { rasterizeSvgRects, readQrCodes } from '../../test/qr-reading';
import { renderInScopes } from '../../test/render-screen';
import { ProfilePage } from './profile-page';

let server: TestServer;
let reply: () => Reply | Promise<Reply>;

beforeAll(async () => {
  await loadCatalogue();
  installMemorySecureStore();
  // The arrow looks `reply` up on each request, so a test can assign it long after the server has
  // started; handing over `reply` itself would pass undefined.
  server = await startServer(() => reply());
});

afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, since the tests count requests from zero on this same array. An overlay left
  // showing by an earlier test would fail the `isShowing` checks of the next.
  server.requests.length = 0;
  loadingOverlay.dismiss();
});

function renderProfile() {
  return renderInScopes(<ProfilePage />, { baseUrl: server.baseUrl });
}

/**
 * Looks inside one card because both cards have a field labelled "Name". The section is given in
 * capitals, as the card's heading names its region.
 */
async function fieldValue(section: string, label: string): Promise<string> {
  const card = screen.getByRole('region', { name: section });
  const field = await waitFor(() => {
    // Ionic marks a component `hydrated` once it has rendered, and the native input exists only
    // from then on.
    const found = [...card.querySelectorAll('ion-input.hydrated')].find(
      (el) => (el as HTMLElement & { label?: string }).label === label,
    );
    const native = found?.querySelector('input');
    // Throwing makes `waitFor` try again; if the time runs out, this message tells which field was
    // missing.
    if (!native) throw new Error(`no field ${label} yet`);
    return native;
  });
  return field.value;
}

/**
 * Returns a list, so comparing it with a one-element array also checks that exactly one code was
 * read.
 */
async function drawnQrText(): Promise<string[]> {
  const svg = (await screen.findByRole('img', { name: 'Personal ID' })) as unknown as SVGSVGElement;
  return readQrCodes(rasterizeSvgRects(svg, 4));
}

describe('ProfilePage', () => {
  // In the first case the full name wins over the first name "D"; in the second, "Dana" and
  // "Reyes" are joined for want of one. `WarehouseName` is the warehouse card's "Name", spelled
  // apart because `fields` already has a `Name`.
  it.each([
    {
      case: 'a full user',
      user: {
        id: 'usr-7',
        emailAddress: 'dana@shop.test',
        fullName: 'Dana Reyes',
        firstName: 'D',
        phoneNumber: '+1 555 0199',
        branch: { id: 'b1', name: 'Central Branch' },
        warehouse: { id: 'whs-north', name: 'North Warehouse' },
      },
      qr: '{"id":"usr-7","email":"dana@shop.test"}',
      fields: {
        Name: 'Dana Reyes',
        Email: 'dana@shop.test',
        Phone: '+1 555 0199',
        Branch: 'Central Branch',
        Id: 'whs-north',
        WarehouseName: 'North Warehouse',
      },
    },
    {
      case: 'a user without id, e-mail, full name, branch or warehouse',
      user: { firstName: 'Dana', lastName: 'Reyes' },
      qr: '{"id":"","email":""}',
      fields: { Name: 'Dana Reyes', Email: '', Phone: '', Branch: '', Id: '', WarehouseName: '' },
    },
  ])('shows $case, its personal-ID code reading back as $qr', async ({ user, qr, fields }) => {
    reply = () => json(200, user);
    await renderProfile();
    expect(await drawnQrText()).toEqual([qr]);
    expect(await fieldValue('ACCOUNT', 'Name')).toBe(fields.Name);
    expect(await fieldValue('ACCOUNT', 'Email')).toBe(fields.Email);
    expect(await fieldValue('ACCOUNT', 'Phone')).toBe(fields.Phone);
    expect(await fieldValue('ACCOUNT', 'Branch')).toBe(fields.Branch);
    expect(await fieldValue('WAREHOUSE', 'Id')).toBe(fields.Id);
    expect(await fieldValue('WAREHOUSE', 'Name')).toBe(fields.WarehouseName);
    expect(loadingOverlay.isShowing).toBe(false);
  });

  it('shows the cards with empty values and a code of empty values when the backend refuses', async () => {
    // A 403 is still an answer, so the cards are drawn, not the failure message.
    reply = () => json(403, { missingPermissionForThisAction: 'no' });
    await renderProfile();
    expect(await drawnQrText()).toEqual(['{"id":"","email":""}']);
    expect(await fieldValue('ACCOUNT', 'Email')).toBe('');
    expect(loadingOverlay.isShowing).toBe(false);
  });

  it('stays busy with an empty body while the request runs', async () => {
    // The promise runs its executor at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    reply = async () => {
      await held;
      return json(200, { id: 'usr-7' });
    };
    await renderProfile();
    // The request has arrived but its reply is held, which pins the screen in its loading phase
    // for the next two checks.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(loadingOverlay.state.get()?.kind).toBe('busy');
    expect(screen.queryByRole('region')).toBeNull();
    release();
    await screen.findByRole('img', { name: 'Personal ID' });
    expect(loadingOverlay.isShowing).toBe(false);
  });

  it('says so when no answer came, and asks again on "Try again"', async () => {
    reply = () => ({ status: 0, drop: true });
    await renderProfile();
    expect((await screen.findByRole('alert')).textContent).toBe(S.current.commonConnectionFailed);
    expect(loadingOverlay.state.get()).toMatchObject({ kind: 'error' });
    expect(screen.queryByRole('region')).toBeNull();

    // Set before the click, so the retry gets an answer where the first request was dropped.
    reply = () => json(200, { id: 'usr-7', emailAddress: 'a@b.test' });
    await userEvent.click(screen.getByText('Try again'));
    expect(await drawnQrText()).toEqual(['{"id":"usr-7","email":"a@b.test"}']);
    expect(server.requests).toHaveLength(2);
  });

  it('asks once per appearance: not on a redraw, again after the app was in the background', async () => {
    reply = () => json(200, { id: 'usr-7' });
    const view = await renderProfile();
    await screen.findByRole('img', { name: 'Personal ID' });
    // Installed after the first load, so it counts only calls made from the redraw on, while still
    // passing them through.
    const fetched = vi.spyOn(globalThis, 'fetch');
    view.rerender(<ProfilePage />);
    // A request the redraw started has been handed to fetch once the microtasks queued behind the redraw
    // have run; then the backend has it once it holds every request fetch was handed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // With no call from the redraw this expects 1 and passes at once. With one stray call it waits
    // until the server holds 2, and the check for 1 below then fails instead of passing too early.
    await waitFor(() => expect(server.requests.length).toBe(1 + fetched.mock.calls.length));
    fetched.mockRestore();
    expect(server.requests).toHaveLength(1);

    try {
      for (const state of ['hidden', 'visible']) {
        // An own property hides the prototype's getter; it must be configurable, or the `delete`
        // below would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        act(() => {
          document.dispatchEvent(new Event('visibilitychange'));
        });
      }
    } finally {
      // The prototype's getter shows through again.
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    // One from the first load and one from coming back to the foreground.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    expect(server.requests.every((r) => r.method === 'GET' && r.url === '/me')).toBe(true);
  });
});
