// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product } from '../api/records';
import { Level, type LogRecord } from '../core/logger';
import { rawPreferences } from '../platform/preferences';
import { COLLECTED_BATCH_KEY } from './collected-batch';

// Each test is a run of the app: fresh modules (a fresh store) over the same device storage, which is what
// a reload or a killed app leaves.
async function startApp() {
  // Without the reset, the imports below would return the cached modules, and the second run would
  // still hold the first one's products, owner and queued changes in memory.
  vi.resetModules();
  const store = await import('./app-store');
  const batch = await import('./collected-batch');
  const collected = await import('./collected-products');
  // The fresh modules log on a fresh root logger.
  const logger = await import('../core/logger');
  // Listening has to begin before the restore, since that is when an unreadable batch is logged.
  stops.push(logger.Logger.root.onRecord((r) => records.push(r)));
  // No account is given here, and a batch stored without one reads back as undefined too, so the
  // two match and the batch is not dropped as another account's.
  await batch.restoreCollectedProducts();
  return { appStore: store.appStore, ...batch, ...collected };
}

let records: LogRecord[];
/**
 * One listener is added per started app, so a test that restarts leaves several to be removed.
 */
const stops: (() => void)[] = [];

beforeEach(async () => {
  await rawPreferences.remove(COLLECTED_BATCH_KEY);
  records = [];
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/**
 * Levels are compared by value: the records come from freshly loaded logger modules, whose level
 * objects are not the ones imported here.
 */
const severe = () => records.filter((r) => r.level.value === Level.SEVERE.value);

const oil: Product = {
  id: 'prd-olive-oil',
  name: 'Cold-Pressed Olive Oil',
  volume: 0.75,
  volumeUnit: 'l',
  productImages: [{ id: 'img-1', url: '/media/oil.png' }],
};

describe('the collected batch on the device', () => {
  it('comes back after a restart with scan kind, content and typed quantities, in order', async () => {
    const first = await startApp();
    first.collectProduct({ ...oil }, { scanType: 0, productCode: 'QA100001' });
    first.collectProduct(
      { id: 'prd-sparkling-water', name: 'Water' },
      { scanType: 10, productCode: '2001234000024' },
    );
    first.collectProduct({ id: 'prd-apple-juice' }, { scanType: 1, productCode: 'QA100003' });
    first.setCollectedCount(first.appStore.products[0]!, '12');
    first.removeCollectedProduct(first.appStore.products[1]!);
    // The restart must wait for the queued writes, or it could read the batch as it stood before
    // the last edits.
    await first.collectedProductsSaved();

    const second = await startApp();
    expect(second.appStore.products).toEqual([
      { ...oil, scanType: 0, productCode: 'QA100001', count: '12' },
      { id: 'prd-apple-juice', scanType: 1, productCode: 'QA100003' },
    ]);
    expect(severe()).toEqual([]);
  });

  it('keeps the last state of a quick run of edits', async () => {
    const app = await startApp();
    app.collectProduct({ id: 'p1' }, { productCode: 'C1' });
    const product = app.appStore.products[0]!;
    // The last text is shorter than the one before it, so a stale "1234" written late would show
    // up in the restored count.
    for (const text of ['1', '12', '123', '1234', '123']) app.setCollectedCount(product, text);
    await app.collectedProductsSaved();
    expect((await startApp()).appStore.products[0]!.count).toBe('123');
  });

  it.each([
    {
      how: 'a registration or sign-out clearing it',
      drop: (app: Awaited<ReturnType<typeof startApp>>) => app.clearCollectedProducts(),
    },
    {
      how: 'a new list given to the store',
      // Assigning the list bypasses the batch functions; the reaction on the store's products
      // queues it as a replacement, and an empty replacement removes the entry.
      drop: (app: Awaited<ReturnType<typeof startApp>>) => {
        app.appStore.products = [];
      },
    },
    {
      how: 'removing the last product',
      drop: (app: Awaited<ReturnType<typeof startApp>>) =>
        app.removeCollectedProduct(app.appStore.products[0]!),
    },
  ])('is gone after $how', async ({ drop }) => {
    const app = await startApp();
    app.collectProduct({ ...oil }, { scanType: 0, productCode: 'QA100001' });
    await app.collectedProductsSaved();
    drop(app);
    await app.collectedProductsSaved();
    // The entry itself is checked because a stored batch with no products would also restore as an
    // empty list.
    expect(await rawPreferences.get(COLLECTED_BATCH_KEY)).toBeNull();
    expect((await startApp()).appStore.products).toEqual([]);
  });

  // The first text fails in JSON.parse; the others parse but fail the check of shape and version.
  // Either way the whole batch is given up with one log record.
  it.each([
    ['text that is not JSON', '{"version":1,"products":[{"id":"p1"'],
    ['a list', '[{"id":"p1"}]'],
    ['another version', '{"version":2,"products":[{"id":"p1"}]}'],
    ['products that are no list', '{"version":1,"products":{"id":"p1"}}'],
  ])('is read as empty, and logged, when it holds %s', async (_case, text) => {
    await rawPreferences.set(COLLECTED_BATCH_KEY, text);
    const app = await startApp();
    expect(app.appStore.products).toEqual([]);
    expect(severe()).toHaveLength(1);
    // The next change is kept in its place.
    app.collectProduct({ id: 'p2' }, { productCode: 'C2' });
    await app.collectedProductsSaved();
    expect((await startApp()).appStore.products.map((p) => p.id)).toEqual(['p2']);
  });

  it('leaves out an entry that cannot be read, and a repeated one, and keeps the others', async () => {
    await rawPreferences.set(
      COLLECTED_BATCH_KEY,
      JSON.stringify({
        version: 1,
        products: [
          { id: 'p1', count: '3' },
          { id: 'p2', volume: 'a lot' },
          'p3',
          { id: 'p1', count: '9' },
          { id: 'p4' },
        ],
      }),
    );
    const app = await startApp();
    expect(app.appStore.products).toEqual([{ id: 'p1', count: '3' }, { id: 'p4' }]);
    // The bad volume and the bare string are logged. The second p1 is dropped without a record,
    // and the first one's count of 3 stands.
    expect(severe()).toHaveLength(2);
  });
});
