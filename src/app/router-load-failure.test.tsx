import { Preferences } from '@capacitor/preferences';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { warehouseFlavorConfig } from '../core/flavor-config';
import { AUTH_TOKEN_KEY, setSecureStore, webSecureStore } from '../platform/secure-storage';
import { appStore } from '../state/app-store';
import { installMemorySecureStore } from '../test/fixtures';
import { mainCommon } from './main-common';
import type { RouteEntry } from './routes';

// The router's chunk as a phone that lost its connection meets it: the fetch fails until it is back.
const network = vi.hoisted(() => ({ up: false }));
vi.mock('./router-shell', async (importOriginal) => {
  if (!network.up) throw new TypeError('Failed to fetch dynamically imported module');
  return importOriginal();
});

beforeEach(async () => {
  await Preferences.clear();
  await appStore.toggleUserLoggedIn(false);
});

afterEach(() => {
  setSecureStore(webSecureStore);
});

it('a signed-in start whose router cannot be fetched says so, and shows the home shell once it can', async () => {
  installMemorySecureStore({ [AUTH_TOKEN_KEY]: '{"token":"t","refreshToken":"r"}' });
  const routes: RouteEntry[] = [
    { name: '/auth', component: () => <div className="ion-page">sign-in screen</div> },
    { name: '/home', component: () => <div className="ion-page">home shell</div> },
    { name: '/', component: (await import('./landing-page')).LandingPage },
  ];
  const container = document.createElement('div');
  document.body.appendChild(container);
  await mainCommon(warehouseFlavorConfig(routes), container);
  expect((await screen.findByRole('alert')).textContent).toMatch(/connection/i);
  expect(screen.queryByText('sign-in screen')).toBeNull();

  network.up = true;
  fireEvent.click(screen.getByText('Try again'));
  await waitFor(() =>
    expect(container.querySelector('ion-router-outlet')?.textContent).toContain('home shell'),
  );
  expect(screen.queryByRole('alert')).toBeNull();
  container.remove();
});
