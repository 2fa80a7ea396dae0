/*
 * Drives the settings screen through a navigator outlet and checks what it does to shared state:
 * overlay, language, route and session. The tests share singletons such as appStore and
 * appNavigator, so beforeEach puts back a signed-in manager with two products, and openSettings
 * then mounts the routes and pushes the screen on top of "/". The table-driven groups at the end
 * call discardText and discardNames directly, with no rendering.
 */
import { readFileSync } from 'node:fs';
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memorySecureStore } from '../../api/test-support/memory-secure-store';
import { TokenStore } from '../../api/token-store';
import { wireSessionHooks } from '../../app/session-wiring';
import type { RouteEntry } from '../../core/flavor-config';
import { loadingOverlay } from '../../core/loading-overlay';
import { S } from '../../l10n/messages';
import { appNavigator } from '../../navigation/navigator';
import { NavigatorOutlet } from '../../navigation/navigator-outlet';
import { readSecure, setSecureStore } from '../../platform/secure-storage';
import { appStore, PrefKeys } from '../../state/app-store';
import { preferences } from '../../state/storage-service';
import { render } from '../../test/texts-scope';
import { showUndoSnackBar, snackbarState } from '../../ui/extensions';
import { discardNames, discardText, SettingsPage } from './settings-page';

/**
 * The landing and help routes are stubs whose text tells a test which route is showing; the
 * settings route mounts the real screen.
 */
const routes: RouteEntry[] = [
  { name: '/', component: () => <p>landing</p> },
  { name: '/settings', component: SettingsPage },
  { name: '/onboarding', component: () => <p>help slides</p> },
];

beforeAll(async () => {
  // The queries below match English texts, and the tables at the end read S.current without
  // mounting anything, so the texts have to be loaded first.
  await S.load({ languageCode: 'en', countryCode: 'US' });
  wireSessionHooks();
});

beforeEach(async () => {
  localStorage.clear();
  // Swapped in before the credential is saved, so that one test's credential does not reach the
  // next.
  setSecureStore(memorySecureStore());
  await TokenStore.save({ jwt: 'j', refreshToken: 'r', type: 'manager' });
  await appStore.toggleUserLoggedIn(true);
  await appStore.toggleManager(true);
  // With neither a name nor a code, these are listed by their id. Two of them call for the plural
  // sentence in the cancel test.
  appStore.products = [{ id: 'prd-olive-oil' }, { id: 'prd-green-tea' }];
});

async function openSettings() {
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/']}>
        <NavigatorOutlet routes={routes} initialRoute="/" />
      </IonReactMemoryRouter>
    </IonApp>,
  );
  // The push waits until the first route is drawn, so that settings opens above "/" and a sign-out
  // has a page to come back to.
  await screen.findByText('landing');
  act(() => {
    // The promise is dropped; the heading awaited below is what tells that the screen has opened.
    void appNavigator.pushNamed('/settings');
  });
  // The screen upper-cases this section title itself, hence the capitals.
  await screen.findByText('APPLICATION');
}

describe('SettingsPage', () => {
  it("names the build's version at its foot", async () => {
    // Read relative to the working directory, so the tests have to run from the folder that holds
    // package.json.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
    await openSettings();
    expect(screen.getByText(`Version ${version}`)).toBeTruthy();
  });

  it('takes down an overlay that was showing when it opens', async () => {
    // Raised before the screen mounts, because the screen dismisses the overlay in its mount
    // effect.
    loadingOverlay.show();
    await openSettings();
    expect(loadingOverlay.isShowing).toBe(false);
  });

  it('lists English alone and stores "en_US" when it is chosen', async () => {
    // Starts from another value than "en_US", so the check after the change cannot pass by itself.
    await appStore.setLanguage('xx_XX');
    await openSettings();
    const list = screen.getByRole('combobox', { name: 'Language' }) as HTMLSelectElement;
    // When the stored language is not among those offered, the select adds a hidden blank option,
    // which does not count as a language.
    const entries = [...list.options].filter((o) => !o.hidden).map((o) => o.textContent);
    expect(entries).toEqual(['English']);

    // The last option is English whether or not the blank one stands before it. Its value is a
    // position in the locale list, so it is read from the option and not spelled out.
    fireEvent.change(list, { target: { value: list.options[list.options.length - 1]!.value } });
    await waitFor(() => expect(appStore.selectedLanguage).toBe('en_US'));
    // Checks the saved preference besides the store; with this default a missing key fails the
    // test.
    expect(await (await preferences()).getString(PrefKeys.language, '')).toBe('en_US');
  });

  it('opens the help slides', async () => {
    await openSettings();
    await userEvent.click(screen.getByRole('button', { name: 'Help' }));
    await screen.findByText('help slides');
    expect(appNavigator.currentRoute()).toBe('/onboarding');
  });

  it('asks before signing out, and a cancel leaves credential, products and manager flag alone', async () => {
    await openSettings();
    const products = appStore.products;
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    const dialog = screen.getByRole('dialog', { name: 'Confirmation' });
    expect(dialog.textContent).toContain('Would you like to sign out?');
    expect(dialog.textContent).toContain(
      'The 2 collected products that have not been registered will be discarded.',
    );
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancel', 'Sign Out']);

    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(appStore.products).toBe(products);
    // The toBe above shows that the list was not replaced; this shows that it was not changed in
    // place either.
    expect(products.map((p) => p.id)).toEqual(['prd-olive-oil', 'prd-green-tea']);
    expect(await readSecure()).toBeDefined();
    expect(appStore.isManager).toBe(true);
    expect(appStore.isUserLoggedIn).toBe(true);
    expect(appNavigator.currentRoute()).toBe('/settings');
  });

  it('names the collected products it would discard, the first few and how many more', async () => {
    // Five is the smallest number that gets cut short: four would all be named, while five give
    // three names and 5 - 3 = 2 more. The two products of the same name have different ids and
    // count separately.
    appStore.products = [
      'Cold-Pressed Olive Oil',
      'Green Tea Leaves',
      'Wildflower Honey',
      'Wildflower Honey',
      'Espresso Beans',
    ].map((name, i) => ({ id: `p${i}`, name }));
    await openSettings();
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    const dialog = screen.getByRole('dialog', { name: 'Confirmation' });
    expect(dialog.textContent).toContain(
      'The 5 collected products that have not been registered will be discarded.',
    );
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['Cold-Pressed Olive Oil', 'Green Tea Leaves', 'Wildflower Honey', 'and 2 more']);
  });

  it('signs out on confirming: products dropped, credential gone, manager flag off, only "/" left', async () => {
    await openSettings();
    // A removal's Undo still showing goes with the session it would have undone in.
    act(() => showUndoSnackBar('Product removed', 'Green Tea', 'Undo', () => {}));
    await userEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    const dialog = screen.getByRole('dialog', { name: 'Confirmation' });
    // Looked up inside the dialog, because the row behind it is also a button called "Sign Out".
    await userEvent.click(dialog.querySelector('button[type="submit"]')!);

    await screen.findByText('landing');
    await waitFor(() => expect(appNavigator.currentRoute()).toBe('/'));
    // Shows that settings was taken off the stack and not merely covered by another "/".
    expect(appNavigator.canPop()).toBe(false);
    expect(appStore.products).toEqual([]);
    expect(await readSecure()).toBeUndefined();
    expect(appStore.isUserLoggedIn).toBe(false);
    expect(appStore.isManager).toBe(false);
    // The default is true, so a missing key fails and just a stored false passes. The wait allows
    // for a write that ends after the flag in memory has changed.
    await waitFor(async () =>
      expect(await (await preferences()).getBool(PrefKeys.isManager, true)).toBe(false),
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snackbarState.get()).toBeUndefined();
  });
});

describe('the sign-out confirmation', () => {
  // One has a text of its own because the verb changes with the noun ("has", "have"); filling in
  // the number would not be enough.
  it.each([
    [0, undefined],
    [1, 'The 1 collected product that has not been registered will be discarded.'],
    [12, 'The 12 collected products that have not been registered will be discarded.'],
  ])('with %i collected products says %j', (count, text) => {
    expect(discardText(S.current, count)).toBe(text);
  });
});

describe('the products the sign-out confirmation names', () => {
  // The index goes into both id and code, so the product at index 1 has the code QA100001.
  const named = (...names: (string | undefined)[]) =>
    names.map((name, i) => ({ id: `p${i}`, name, productCode: `QA10000${i}` }));
  // Four names is the longest list shown whole. With six, three are named and 6 - 3 = 3 are
  // counted.
  it.each([
    [named('Oil'), ['Oil'], undefined],
    [named('A', 'B', 'C', 'D'), ['A', 'B', 'C', 'D'], undefined],
    [named('A', 'B', 'C', 'D', 'E', 'F'), ['A', 'B', 'C'], 'and 3 more'],
    // A product without a name goes by the code it was collected with.
    [named(undefined, ''), ['QA100000', 'QA100001'], undefined],
  ])('%j: %j, then %j', (products, names, more) => {
    const listed = discardNames(S.current, products);
    expect(listed.names.map((n) => n.name)).toEqual(names);
    expect(listed.more).toBe(more);
  });
});
