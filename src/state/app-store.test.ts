// @vitest-environment jsdom
import { autorun, getDependencyTree } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../api/records';
import { ScanCodeMode } from '../scanner/kit/scan-code-mode';
import { watchPreferenceWrites } from '../test/preference-writes';
import { AppStore, PrefKeys } from './app-store';

/**
 * Counts how often a change reruns `read`. An autorun also runs once when it is created, so that
 * first run is subtracted: after one notification n is 2 and runs() gives 1. The caller must
 * dispose of it, or it keeps observing the store.
 */
function countRuns(read: () => unknown): { runs: () => number; dispose: () => void } {
  let n = 0;
  const dispose = autorun(() => {
    read();
    n += 1;
  });
  return { runs: () => n - 1, dispose };
}

/**
 * Capacitor's web preferences live in localStorage under this prefix.
 */
const stored = (key: string) => localStorage.getItem(`CapacitorStorage.${key}`);

describe('AppStore', () => {
  let store: AppStore;
  beforeEach(() => {
    localStorage.clear();
    store = new AppStore();
  });

  it('prints a fresh store in its fixed text form', () => {
    expect(store.toString()).toBe(
      'flavorConfig: null,\nisUserLoggedIn: false,\nisManager: false,\nisDarkModeOn: true,\n' +
        'isNotificationsOn: false,\nscanMode: ScanCodeMode.quor,\nzoomScale: 2.0,\nselectedLanguage: en_US,\n' +
        'products: [],\nproduct: null,\nregion: null\n    ',
    );
  });

  // Negative zero keeps its sign, which plain string conversion would lose. JavaScript switches to
  // exponent form at 1e21, so the value just below is still written out in digits with a decimal
  // place.
  it.each([
    [2, '2.0'],
    [3.5, '3.5'],
    [-0, '-0.0'],
    [1.2345678901234568e20, '123456789012345680000.0'],
    [1e21, '1e+21'],
  ])('prints the zoom %s as %s', async (zoom, text) => {
    await store.setZoomScale(zoom);
    expect(store.toString()).toContain(`,\nzoomScale: ${text},\n`);
  });

  // Each value written equals the fresh store's default. The writes and reads are closures because
  // this table is built before beforeEach has assigned `store`.
  it.each([
    ['toggleDarkMode', () => store.toggleDarkMode(true), () => store.isDarkModeOn],
    ['toggleManager', () => store.toggleManager(false), () => store.isManager],
    ['setZoomScale', () => store.setZoomScale(2.0), () => store.zoomScale],
    ['scanMode', () => (store.scanMode = ScanCodeMode.quor), () => store.scanMode],
  ])('notifies once on a write of the unchanged value (%s)', async (_name, write, read) => {
    const view = countRuns(read);
    await write();
    expect(view.runs()).toBe(1);
    view.dispose();
  });

  it('toggle actions set the value given instead of inverting', async () => {
    await store.toggleDarkMode(true);
    await store.toggleDarkMode(true);
    expect(store.isDarkModeOn).toBe(true);
    await store.toggleUserLoggedIn(false);
    expect(store.isUserLoggedIn).toBe(false);
  });

  it('notifies on a new products list only, never on an in-place edit', () => {
    const view = countRuns(() => store.products);
    // The box holds the array by reference and does not look inside it, so push and splice pass
    // unseen.
    store.products.push({ id: 'a' } as Product);
    store.products.splice(0, 1);
    expect(view.runs()).toBe(0);
    store.products = [];
    expect(view.runs()).toBe(1);
    view.dispose();
  });

  it('persists settings under their keys', async () => {
    // Watching starts ahead of the writes, so that none can land unnoticed.
    const writes = watchPreferenceWrites();
    await store.toggleManager(false);
    await store.setZoomScale(3.5);
    await store.setLanguage('ru_RU');
    // The boolean writes are started, not awaited; let them land.
    await writes.landed(PrefKeys.isManager, false);
    expect(stored('isManagerPref')).toBe('false');
    expect(stored('zoomPref')).toBe('3.5');
    // Strings are stored as JSON, hence the quotes inside the expected text.
    expect(stored('languagePref')).toBe('"ru_RU"');
    expect(store.zoomScale).toBe(3.5);
    expect(store.selectedLanguage).toBe('ru_RU');
  });

  it('names its observables for diagnostics', () => {
    // Merely reading a property inside the autorun makes it a dependency; the tree lists them in
    // the order read.
    const dispose = autorun(() => {
      store.isDarkModeOn;
      store.products;
    });
    const tree = getDependencyTree(dispose);
    expect(tree.dependencies?.map((d) => d.name)).toEqual([
      'AppStoreBase.isDarkModeOn',
      'AppStoreBase.products',
    ]);
    dispose();
  });
});
