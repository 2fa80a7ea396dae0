// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddedProductItem } from '../api/api';
import { rawPreferences } from '../platform/preferences';
import { COLLECTED_BATCH_KEY } from './collected-batch';

// Each start is a run of the app: fresh modules (a fresh store) over the same device storage, which is what
// a reload or a killed app leaves.
async function startApp() {
  // Drops the modules loaded so far. Without it the imports below would hand back the previous
  // run's store, with its products and key still in memory, and the restart cases would pass
  // without reading the device at all.
  vi.resetModules();
  const { S } = await import('../l10n/messages');
  await S.load({ languageCode: 'en', countryCode: 'US' });
  const store = await import('./app-store');
  const batch = await import('./collected-batch');
  const collected = await import('./collected-products');
  const keys = await import('./registration-key');
  const snackbar = await import('../core/snackbar');
  await batch.restoreCollectedProducts();
  // A function, so that every call reads the products as they are after the latest change. A
  // missing id or count becomes null.
  const entries = (): AddedProductItem[] =>
    store.appStore.products.map((p) => ({ productId: p.id ?? null, count: p.count ?? null }));
  return { appStore: store.appStore, S, ...batch, ...collected, ...keys, snackbar, entries };
}

type App = Awaited<ReturnType<typeof startApp>>;

/**
 * Waits for the save, so that a `startApp` right after it finds these products on the device.
 */
async function collected(app: App, ...ids: string[]) {
  for (const id of ids) app.collectProduct({ id, count: '2' }, { productCode: `C-${id}` });
  await app.collectedProductsSaved();
}

beforeEach(async () => {
  await rawPreferences.remove(COLLECTED_BATCH_KEY);
});
// Also takes away the filler entries if the last case fails before its own clean-up.
afterEach(() => localStorage.clear());

describe('the registration key of the collected batch', () => {
  it('is kept with the batch across restarts until the batch is registered', async () => {
    const first = await startApp();
    await collected(first, 'p1', 'p2');
    const key = await first.registrationKey(first.entries());
    // No answer came, so the key stays pending. The 503 below does not settle it either; only the
    // 201 does.
    first.registrationAnswered(undefined);

    const second = await startApp();
    expect(await second.registrationKey(second.entries())).toBe(key);
    second.registrationAnswered(503);

    const third = await startApp();
    expect(await third.registrationKey(third.entries())).toBe(key);
    third.registrationAnswered(201);
    // The same ids with the same counts are collected again, so the entries equal the registered
    // ones. A key worked out from the contents alone would come back unchanged and fail the check.
    third.clearCollectedProducts();
    await collected(third, 'p1', 'p2');
    const again = await third.registrationKey(third.entries());
    expect(again).not.toBe(key);

    const fourth = await startApp();
    expect(await fourth.registrationKey(fourth.entries())).toBe(again);
  });

  it.each<[string, (app: App) => void | Promise<void>]>([
    ['a quantity changed', (app) => app.setCollectedCount(app.appStore.products[0]!, '3')],
    ['a product added', (app) => collected(app, 'p3')],
    ['a product removed', (app) => void app.removeCollectedProduct(app.appStore.products[1]!)],
    ['a refusal', (app) => app.registrationAnswered(400)],
    [
      'the batch emptied and collected again',
      async (app) => {
        // The second product goes first: removing the first would move the other to index 0 and
        // leave nothing at index 1.
        app.removeCollectedProduct(app.appStore.products[1]!);
        app.removeCollectedProduct(app.appStore.products[0]!);
        await app.collectedProductsSaved();
        await collected(app, 'p1', 'p2');
      },
    ],
  ])('is a new one after %s, and that one is kept', async (_, change) => {
    const app = await startApp();
    await collected(app, 'p1', 'p2');
    const key = await app.registrationKey(app.entries());
    await change(app);
    // No case has to wait for its own save, because `registrationKey` waits for the pending writes
    // before it returns. The restart below therefore finds the new key.
    const next = await app.registrationKey(app.entries());
    expect(next).not.toBe(key);
    const restarted = await startApp();
    expect(await restarted.registrationKey(restarted.entries())).toBe(next);
  });

  it('a batch the device cannot keep is said at once, once, and stays in memory with its key', async () => {
    const app = await startApp();
    await collected(app, 'p1');
    const key = await app.registrationKey(app.entries());
    // The rest of the device's storage taken by something else: the browser refuses the next write.
    let filler = 'x'.repeat(1 << 20);
    // Starts with pieces of 1,048,576 characters and halves the piece at each refusal. A refusal
    // at 16 still halves to 8, and a refusal at 8 ends the loop, so hardly more than an entry's
    // name still fits.
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler-${i}`, filler);
      } catch {
        if (filler.length < 16) break;
        filler = filler.slice(filler.length / 2);
      }
    }
    // Nine digits in place of one make the stored batch longer, so it cannot fit in the room its
    // old text took.
    app.setCollectedCount(app.appStore.products[0]!, '123456789');
    await app.collectedProductsSaved();
    expect(app.snackbar.snackbarState.get()?.message).toBe(app.S.current.collectedProductsNotKeptFull);
    // Emptied by hand, so that finding it undefined after the next refused write means the message
    // was not shown again.
    app.snackbar.snackbarState.set(undefined);
    await collected(app, 'p2', 'p3');
    expect(app.snackbar.snackbarState.get()).toBeUndefined();
    expect(app.appStore.products.map((p) => [p.id, p.count])).toEqual([
      ['p1', '123456789'],
      ['p2', '2'],
      ['p3', '2'],
    ]);
    expect(await app.registrationKey(app.entries())).not.toBe(key);
    // The first call replaced the key because the entries differ. The second finds them equal to
    // the pending write in memory and returns the same key, although the device holds neither.
    const kept = app.appStore.batchKey;
    expect(await app.registrationKey(app.entries())).toBe(kept?.key);

    // Room again: the next write keeps the batch, and a later refusal is said again.
    for (const name of Object.keys(localStorage))
      if (name.startsWith('filler-')) localStorage.removeItem(name);
    app.setCollectedCount(app.appStore.products[0]!, '4');
    await app.collectedProductsSaved();
    // The count of p1 is the only change made since there was room, yet p2 and p3 come back too: a
    // write stores the whole batch, not just the last change.
    expect((await startApp()).appStore.products.map((p) => p.count)).toEqual(['4', '2', '2']);
  });
});
