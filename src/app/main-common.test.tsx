/*
 * Tests start-up from saved settings through to the drawn root view, using the real `appStore` and
 * `loadingOverlay` singletons with an in-memory secure store. Settings are seeded straight into
 * `localStorage`, start-up runs, and the assertions read the store, the document's classes or the
 * rendered screen. Because the singletons persist between tests, the setup puts them back to known
 * values first.
 */
import { Preferences } from '@capacitor/preferences';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { warehouseFlavorConfig } from '../core/flavor-config';
import { loadingOverlay } from '../core/loading-overlay';
import { initLogs } from '../core/logger';
import { AUTH_TOKEN_KEY, setSecureStore, webSecureStore } from '../platform/secure-storage';
import { appStore } from '../state/app-store';
import { installMemorySecureStore } from '../test/fixtures';
import { initializeLoadingOverlay, initializeSharedPrefs, loadRouterShell, mainCommon } from './main-common';
import type { RouteEntry } from './routes';

/**
 * Collects the messages the logger reports as errors; emptied in place before each test because
 * the log callback keeps pushing to this same array.
 */
const severe: string[] = [];

beforeEach(async () => {
  severe.length = 0;
  await initLogs((message, isError) => {
    if (isError) severe.push(message);
  });
  await Preferences.clear();
  // These setters return the store to its defaults, which the tests rely on: dark mode starts
  // true, so a restored `false` can only have come from storage.
  await appStore.toggleDarkMode(true);
  await appStore.toggleManager(false);
  await appStore.toggleNotificationsMode(false);
  await appStore.setZoomScale(2.0);
  await appStore.toggleUserLoggedIn(false);
  // The setters above write their values to preferences as well; clearing again leaves storage
  // empty, so a test sees only what it seeds.
  await Preferences.clear();
});

afterEach(() => {
  setSecureStore(webSecureStore);
});

describe('initializeSharedPrefs', () => {
  it('restores the saved settings, keeps the defaults for the rest, and never the language', async () => {
    installMemorySecureStore();
    // Capacitor's web implementation of Preferences keeps its entries in `localStorage` under this
    // prefix, as strings, so these lines act as values saved by an earlier run.
    localStorage.setItem('CapacitorStorage.isDarkModeOnPref', 'false');
    localStorage.setItem('CapacitorStorage.zoomPref', '3.5');
    localStorage.setItem('CapacitorStorage.languagePref', '"ru_RU"');
    await initializeSharedPrefs();
    expect(appStore.isDarkModeOn).toBe(false);
    expect(appStore.zoomScale).toBe(3.5);
    expect(appStore.isManager).toBe(false);
    expect(appStore.isNotificationsOn).toBe(false);
    // A language was saved above, but `initializeSharedPrefs` has no step that restores it, so the
    // default stays.
    expect(appStore.selectedLanguage).toBe('en_US');
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(severe).toEqual([]);
    // Each restore also writes its value back.
    await waitFor(() => expect(localStorage.getItem('CapacitorStorage.isManagerPref')).toBe('false'));
  });

  it('signs in from a saved token alone, whatever "isUserLoggedInPref" says', async () => {
    installMemorySecureStore({ [AUTH_TOKEN_KEY]: '{"token":"t","refreshToken":"r"}' });
    // Contradicts the token, so the result shows which of the two decides.
    localStorage.setItem('CapacitorStorage.isUserLoggedInPref', 'false');
    await initializeSharedPrefs();
    expect(appStore.isUserLoggedIn).toBe(true);
  });

  it('logs a failing step at SEVERE and goes on with the rest', async () => {
    // Makes the secure store's reads fail, so the token step throws while ordinary preferences
    // still work.
    installMemorySecureStore().failReads = new Error('entry cannot be unsealed');
    localStorage.setItem('CapacitorStorage.isManagerPref', 'true');
    await initializeSharedPrefs();
    expect(severe).toHaveLength(1);
    // `step` puts the step's name in its message, which identifies the one that failed.
    expect(severe[0]).toContain('load token');
    // The log must not carry the stored token's JSON.
    expect(severe[0]).not.toMatch(/"token"/);
    expect(appStore.isUserLoggedIn).toBe(false);
    // Restored in a later step than the failed one, so it proves that start-up carried on.
    expect(appStore.isManager).toBe(true);
  });
});

describe('initializeLoadingOverlay', () => {
  it.each([
    [true, 'light'],
    [false, 'dark'],
  ] as const)('dark mode %s gives the overlay its %s style, never closed by a tap', async (dark, style) => {
    await appStore.toggleDarkMode(dark);
    // Set to true first, so the `false` below must come from the call.
    loadingOverlay.dismissOnTap = true;
    initializeLoadingOverlay();
    expect(loadingOverlay.style.get()).toBe(style);
    expect(loadingOverlay.dismissOnTap).toBe(false);
  });
});

/** A sign-in screen that counts its taps: a screen drawn anew starts again from none. */
function SignIn(): ReactNode {
  const [taps, setTaps] = useState(0);
  return (
    <div className="ion-page">
      <button type="button" onClick={() => setTaps((n) => n + 1)}>
        sign-in screen, {taps} taps
      </button>
    </div>
  );
}

describe('mainCommon', () => {
  it('draws the root view in the saved theme and follows a change of dark mode', async () => {
    installMemorySecureStore();
    localStorage.setItem('CapacitorStorage.isDarkModeOnPref', 'false');
    const stub = (text: string) => (): ReactNode => <div className="ion-page">{text}</div>;
    const routes: RouteEntry[] = [
      { name: '/auth', component: stub('sign-in screen') },
      { name: '/home', component: stub('home shell') },
      { name: '/', component: (await import('./landing-page')).LandingPage },
    ];
    const container = document.createElement('div');
    // `screen` queries search `document.body`, so a detached container would not be found.
    document.body.appendChild(container);
    await mainCommon(warehouseFlavorConfig(routes), container);
    // `mainCommon` resolves once the render is requested, not when it is on the page, hence the
    // wait.
    await waitFor(() => expect(screen.getByText('sign-in screen')).toBeTruthy());
    expect(appStore.flavorConfig?.appName).toBe('Quor Warehouse');
    expect(document.title).toBe('Quor Warehouse');
    expect(document.documentElement.classList.contains('light')).toBe(true);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
    // Light mode takes the overlay's dark style, applied by the root view's layout effect.
    expect(loadingOverlay.style.get()).toBe('dark');

    // Only the store changes here; the root view observes it and its layout effect reapplies the
    // theme and overlay style.
    await act(() => appStore.toggleDarkMode(true));
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(document.body.classList.contains('dark')).toBe(true);
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(loadingOverlay.style.get()).toBe('light');
  });

  it('draws a signed-out start without the router, keeps that screen as the router arrives, and routes from the first sign-in on', async () => {
    installMemorySecureStore();
    const routes: RouteEntry[] = [
      { name: '/auth', component: SignIn },
      { name: '/home', component: () => <div className="ion-page">home shell</div> },
      { name: '/', component: (await import('./landing-page')).LandingPage },
    ];
    const container = document.createElement('div');
    document.body.appendChild(container);
    await mainCommon(warehouseFlavorConfig(routes), container);
    // Raises the count from 0 to 1, a piece of component state that a remount would lose.
    fireEvent.click(await screen.findByRole('button', { name: 'sign-in screen, 0 taps' }));
    expect(container.querySelector('ion-router-outlet')).toBeNull();

    // What the user did on the form survives the router's arrival: the form is not drawn anew.
    await act(async () => {
      // Calls share one load, so this waits for the same chunk whether or not the warm-up has
      // already asked for it.
      await loadRouterShell();
    });
    // Still 1, so the screen is the same mounted instance; a redrawn one would read 0.
    expect(screen.getByRole('button', { name: 'sign-in screen, 1 taps' })).toBeTruthy();
    // The chunk is loaded, yet the router stays out until a session has existed.
    expect(container.querySelector('ion-router-outlet')).toBeNull();

    await act(() => appStore.toggleUserLoggedIn(true));
    // The shell is set in an effect and inside a transition, so it appears some time after the
    // sign-in.
    await waitFor(() =>
      expect(container.querySelector('ion-router-outlet')?.textContent).toContain('home shell'),
    );
    // Signed out again, the landing view inside the router shows the sign-in screen; the router stays.
    await act(() => appStore.toggleUserLoggedIn(false));
    // The count is 0 again because this is a new instance inside the outlet, not the form tapped
    // earlier.
    await waitFor(() =>
      expect(container.querySelector('ion-router-outlet')?.textContent).toContain('sign-in screen, 0 taps'),
    );
    container.remove();
  });
});
