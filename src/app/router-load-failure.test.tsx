/*
 * Tests how the root view behaves while the router's chunk is late or cannot be fetched. The
 * `network` object steers a mocked import of `./router-shell`: it waits for `held`, then throws if
 * `up` is false. `start` imports the app only after the module registry is reset, so a router
 * loaded by one test is not remembered in the next.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, expect, it, vi } from 'vitest';
import type { RouteEntry } from './routes';

// The router's chunk as a phone on a poor connection meets it: held on the way, or failing until the
// connection is back. Each test starts the app's modules afresh, with a router no one has loaded yet.
const network = { up: true, held: Promise.resolve() };

beforeEach(() => {
  vi.resetModules();
  network.up = true;
  network.held = Promise.resolve();
  // `doMock` is not hoisted and affects only later imports, so it has to be in place before
  // `start` imports the app.
  vi.doMock('./router-shell', async (importOriginal) => {
    await network.held;
    if (!network.up) throw new TypeError('Failed to fetch dynamically imported module');
    return importOriginal();
  });
  localStorage.clear();
});

async function start(stored: Record<string, string>) {
  // Imported dynamically so that these modules come from the same fresh registry; the `appStore`
  // returned is then the one `mainCommon` draws from.
  const { AUTH_TOKEN_KEY } = await import('../platform/secure-storage');
  const { installMemorySecureStore } = await import('../test/fixtures');
  const { warehouseFlavorConfig } = await import('../core/flavor-config');
  const { appStore } = await import('../state/app-store');
  const { mainCommon } = await import('./main-common');
  // Callers write `token` because the real key is known only after the import above.
  installMemorySecureStore(
    Object.fromEntries(Object.entries(stored).map(([k, v]) => [k === 'token' ? AUTH_TOKEN_KEY : k, v])),
  );
  const routes: RouteEntry[] = [
    { name: '/auth', component: () => <div className="ion-page">sign-in screen</div> },
    { name: '/home', component: () => <div className="ion-page">home shell</div> },
    { name: '/', component: (await import('./landing-page')).LandingPage },
  ];
  const container = document.createElement('div');
  document.body.appendChild(container);
  await mainCommon(warehouseFlavorConfig(routes), container);
  return { appStore, container, outlet: () => container.querySelector('ion-router-outlet') };
}

it('a signed-in start whose router cannot be fetched says so, and shows the home shell once it can', async () => {
  // Set before start-up, since a restored session asks for the router during
  // `initializeSharedPrefs`.
  network.up = false;
  const app = await start({ token: '{"token":"t","refreshToken":"r"}' });
  expect((await screen.findByRole('alert')).textContent).toMatch(/connection/i);
  // A restored session never drew the sign-in screen, so there is none to keep.
  expect(screen.queryByText('sign-in screen')).toBeNull();

  network.up = true;
  // Retrying clears the failed flag, which reruns the load effect; the rejected promise was
  // forgotten, so the chunk is imported again.
  fireEvent.click(screen.getByText('Try again'));
  await waitFor(() => expect(app.outlet()?.textContent).toContain('home shell'));
  expect(screen.queryByRole('alert')).toBeNull();
  app.container.remove();
});

it('a sign-in made before the router has come keeps the sign-in screen until it is there', async () => {
  // The promise's executor runs synchronously, so `arrive` is assigned before it is called.
  let arrive!: () => void;
  network.held = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const app = await start({});
  await screen.findByText('sign-in screen');
  await app.appStore.toggleUserLoggedIn(true);
  // The check mark's screen, not an empty page, while the router travels.
  await waitFor(() => expect(screen.getByText('sign-in screen')).toBeTruthy());
  // The session exists but the chunk is still held, so no outlet can be there yet.
  expect(app.outlet()).toBeNull();

  arrive();
  await waitFor(() => expect(app.outlet()?.textContent).toContain('home shell'));
  expect(screen.queryByText('sign-in screen')).toBeNull();
  app.container.remove();
});
