/*
 * Checks that the page at "/" swaps between the sign-in screen and the home shell when the store's
 * flag changes, while the address stays put. The app is rendered with stub screens and a probe
 * that records every path it sees. The flag is switched on and off again, and only then are the
 * path log and the navigator examined.
 */
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { warehouseFlavorConfig } from '../core/flavor-config';
import { appNavigator } from '../navigation/navigator';
import { appStore } from '../state/app-store';
import { renderApp } from '../test/render-screen';
import { LandingPage } from './landing-page';
import type { RouteEntry } from './routes';

const stub = (text: string) => (): ReactNode => <div className="ion-page">{text}</div>;

const routes: RouteEntry[] = [
  { name: '/auth', component: stub('sign-in screen') },
  { name: '/home', component: stub('home shell') },
  { name: '/', component: LandingPage },
];

const paths: string[] = [];

function PathProbe(): null {
  const location = useLocation();
  // Rendering again on the same path adds nothing, so the log holds changes of path only.
  if (paths[paths.length - 1] !== location.pathname) paths.push(location.pathname);
  return null;
}

beforeAll(() => {
  appStore.flavorConfig = warehouseFlavorConfig(routes);
});

afterAll(() => {
  appStore.flavorConfig = undefined;
});

describe('LandingPage', () => {
  it('follows the signed-in flag in place, without navigating', async () => {
    // Set before the first render, so that the test starts from a known state.
    await act(() => appStore.toggleUserLoggedIn(false));
    await renderApp(routes, { children: <PathProbe /> });
    await waitFor(() => expect(screen.getByText('sign-in screen')).toBeTruthy());

    await act(() => appStore.toggleUserLoggedIn(true));
    await waitFor(() => expect(screen.getByText('home shell')).toBeTruthy());
    expect(screen.queryByText('sign-in screen')).toBeNull();

    await act(() => appStore.toggleUserLoggedIn(false));
    await waitFor(() => expect(screen.getByText('sign-in screen')).toBeTruthy());
    expect(screen.queryByText('home shell')).toBeNull();

    // Going to the home route and back would have left three entries: "/", "/home", "/".
    expect(paths).toEqual(['/']);
    expect(appNavigator.currentRoute()).toBe('/');
    // A pushed entry would leave something to go back to, even if its path were also "/".
    expect(appNavigator.canPop()).toBe(false);
  });
});
