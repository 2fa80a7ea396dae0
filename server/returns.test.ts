/*
 * Tests giving goods back: a return is a product posted with a negative count and a reason, and it
 * must lower an entry and add a returned code. The first group lets the server choose the entries,
 * the second covers the list of returns with its filters, and the last names the entry itself.
 * Expected numbers are worked out from the demo entries and demo returns. Time comes from a manual
 * clock wherever a test depends on the order or date of its own records.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from './db';
import {
  demoEntries,
  demoManager,
  demoProtectiveCodes,
  demoRetailers,
  demoReturns,
  demoWarehouseman,
  minutesAgo,
} from './demo-data';
import { build, type Call, client, inTimeZone, listAll, manualClock } from './test-helpers';

// The olive oil entry: registered by a retailer, partly returned already.
const seeded = demoEntries[0]!;
/**
 * What the entry should still hold: its registered count less the returns already in the demo
 * data. An entry of 10 with returns of 2 and 1 would leave 7.
 */
const left =
  seeded.count - demoReturns.filter((r) => r.entryId === seeded.id).reduce((s, r) => s + r.count, 0);
/**
 * The code that the server is expected to put on a return of this product, since the requests
 * below name none.
 */
const code = demoProtectiveCodes.find((c) => c.productId === seeded.productId)!;

/**
 * Registering goods uses the same address; the negative count is what makes an item a return.
 */
const giveBack = (call: Call, items: Record<string, unknown>[]) =>
  call('POST', '/products', { products: items });

/**
 * Looks only at the answer to a plain request for the list, without paging on. An entry that is
 * not in it gives undefined, which fails a comparison with a number.
 */
async function countOf(call: Call, entryId: string): Promise<number | undefined> {
  const entries: { id: string; count: number }[] = (await call('GET', '/products')).json();
  return entries.find((e) => e.id === entryId)?.count;
}

async function returned(call: Call, query = '') {
  const res = await call('GET', `/codes/return${query}`);
  // Checked here so that a refused request shows its body instead of failing later on a strange
  // value.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, unknown>[];
}

describe('returning goods', () => {
  it('lowers the entry and lists the returned code with its people and receipt', async () => {
    const clock = manualClock();
    const call = await client(await build({ now: clock.now }), demoManager);
    // Moves past the time at which the app was built, so that the new return is the newest one and
    // comes first in the list.
    clock.advance(60);
    const res = await giveBack(call, [{ productId: seeded.productId, count: -3, type_id: 'rt-damaged' }]);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The request says -3, while the answer reports the number of returned goods as a positive 3.
    expect(body).toMatchObject({ ok: true, count: 3 });
    expect(await countOf(call, seeded.id)).toBe(left - 3);

    const [latest] = await returned(call);
    expect(Object.keys(latest!)).toEqual([
      'id',
      'serie',
      'code',
      'receiptId',
      'createdAt',
      'retailer',
      'manager',
      'product',
    ]);
    // The retailer is the one who delivered the entry, not somebody named in the request; the
    // manager is the account that made it. The receipt id ties this row to the answer above.
    expect(latest).toMatchObject({
      serie: code.serie,
      code: code.code,
      receiptId: body.receiptId,
      createdAt: new Date(clock.now()).toISOString(),
      retailer: { id: seeded.retailerId, type: 'companyUser' },
      manager: { id: demoManager.id },
      product: { id: seeded.productId },
    });
  });

  it('takes from the newest entries of the product first, one returned code each', async () => {
    const clock = manualClock();
    const call = await client(await build({ now: clock.now }), demoWarehouseman);
    clock.advance(60);
    // Adds a newer entry of 5 from another retailer. The count goes in as text, which registration
    // accepts.
    await call('POST', '/products', {
      userEmail: demoRetailers[2]!.email,
      products: [{ productId: seeded.productId, count: '5' }],
    });
    const newest = (await call('GET', '/products')).json()[0];
    clock.advance(60);
    // Seven is more than the newest entry holds: 5 come from it and the other 2 from the seeded
    // entry, which must be the next newest with goods left.
    const res = await giveBack(call, [{ productId: seeded.productId, count: -7, type_id: 'rt-expired' }]);
    expect(res.statusCode).toBe(200);
    // An emptied entry stays in the list with a count of 0.
    expect(await countOf(call, newest.id)).toBe(0);
    expect(await countOf(call, seeded.id)).toBe(left - 2);
    const codes = (await returned(call)).slice(0, 2);
    // Sorted on both sides, because the two rows were created at the same moment and their order
    // is not what is tested.
    expect(codes.map((c) => (c.retailer as { id: string }).id).sort()).toEqual(
      [demoRetailers[2]!.id, seeded.retailerId].sort(),
    );
    // One request gives one receipt, however many entries it draws from.
    expect(new Set(codes.map((c) => c.receiptId)).size).toBe(1);
  });

  it('accepts the reason "other" with a comment', async () => {
    const call = await client(await build());
    const res = await giveBack(call, [
      { productId: seeded.productId, count: -1, type_id: 'rt-other', comment: 'Label torn' },
    ]);
    expect(res.statusCode).toBe(200);
  });

  // Each row lists only what it changes in an otherwise valid item, then the status and the error
  // key expected. The first row asks for one more than is left, which is refused whole and not cut
  // down to what is there.
  it.each([
    ['more than is registered', { count: -(left + 1) }, 400, 'count'],
    ['a product with no entries', { productId: 'prd-sea-salt' }, 400, 'count'],
    ['a count of zero', { count: 0 }, 400, 'count'],
    ['a positive count', { count: 2 }, 400, 'count'],
    ['a fractional count', { count: -1.5 }, 400, 'count'],
    ['an unknown reason', { type_id: 'rt-nope' }, 400, 'type_id'],
    ['no reason', { type_id: null }, 400, 'type_id'],
    ['"other" without a comment', { type_id: 'rt-other' }, 400, 'comment'],
    ['"other" with a blank comment', { type_id: 'rt-other', comment: '   ' }, 400, 'comment'],
    ['a comment that is no text', { comment: 5 }, 400, 'comment'],
    ['an unknown product', { productId: 'prd-nope' }, 404, 'productNotFound'],
    ['no product', { productId: null }, 404, 'productNotFound'],
  ])('refuses %s, changing nothing', async (_case, change, status, key) => {
    const call = await client(await build());
    const before = await returned(call);
    // The first item is valid and only the second is broken. Seeing the old count afterwards
    // proves that the first was not booked either: a request succeeds as a whole or not at all.
    const res = await giveBack(call, [
      { productId: seeded.productId, count: -1, type_id: 'rt-damaged' },
      { productId: seeded.productId, count: -1, type_id: 'rt-damaged', ...change },
    ]);
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual([key]);
    expect(await countOf(call, seeded.id)).toBe(left);
    expect(await returned(call)).toEqual(before);
  });
});

describe('GET /codes/return', () => {
  // The expected day below is cut from a UTC time, so the tests must run in that zone; in another,
  // a return near midnight could fall on the next date.
  inTimeZone('UTC');
  it('lists the seeded returns newest first, paged', async () => {
    const call = await client(await build());
    const all = await listAll(call, '/codes/return');
    // Fewer minutes ago means newer, so ascending order puts the newest first. The spread copies
    // the array because sort would reorder the shared demo data.
    expect(all.map((c) => c.id)).toEqual(
      [...demoReturns].sort((a, b) => minutesAgo(a) - minutesAgo(b)).map((r) => r.id),
    );
    // Read two at a time, the list must come out the same, with no row repeated or skipped between
    // pages.
    expect(await listAll(call, '/codes/return', 2)).toEqual(all);
  });

  it('filters by retailer and by day in the form the app sends', async () => {
    // A fixed noon keeps the dates the same on each run and well away from midnight.
    const clock = manualClock(Date.parse('2026-06-15T12:00:00Z'));
    const call = await client(await build({ now: clock.now }), demoManager);
    const byRetailer = await returned(call, `?retailer_id=${seeded.retailerId}`);
    // A demo return does not name its retailer; it is found through the entry the goods came from.
    const expected = demoReturns.filter(
      (r) => demoEntries.find((e) => e.id === r.entryId)!.retailerId === seeded.retailerId,
    );
    expect(byRetailer.map((c) => c.id).sort()).toEqual(expected.map((r) => r.id).sort());

    const target = demoReturns.filter((r) => r.daysAgo === 4).sort((a, b) => minutesAgo(a) - minutesAgo(b));
    // Four days before 15 June 2026 gives `2026-06-11`.
    const day = new Date(clock.now() - 4 * 86_400_000).toISOString().slice(0, 10);
    // Both limits are midnight of the same day, yet all returns of that day are expected: the end
    // date includes its whole day.
    const onDay = await returned(
      call,
      `?offset=0&limit=50&date_from=${day}T00:00:00.000&date_to=${day}T00:00:00.000`,
    );
    expect(onDay.map((c) => c.id)).toEqual(target.map((r) => r.id));
  });

  // A month that does not exist, a limit that is no number and a parameter given twice: each must
  // be refused, not ignored.
  it.each(['date_from=2026-13-01', 'limit=x', 'retailer_id=a&retailer_id=b'])(
    'answers 400 for ?%s',
    async (q) => {
      const call = await client(await build());
      expect((await call('GET', `/codes/return?${q}`)).statusCode).toBe(400);
    },
  );
});

describe('returning goods from the entry the user chose', () => {
  // The same sum as `left` above, for any entry.
  const leftIn = (entryId: string) =>
    demoEntries.find((e) => e.id === entryId)!.count -
    demoReturns.filter((r) => r.entryId === entryId).reduce((s, r) => s + r.count, 0);
  // Green tea arrived many times; the goods go back out of an older delivery, not the newest.
  const teaEntries = demoEntries
    .filter((e) => e.productId === 'prd-green-tea')
    .sort((a, b) => minutesAgo(a) - minutesAgo(b));
  const newest = teaEntries[0]!;
  // Skips the three newest entries, so that a server taking from the newest first would be caught.
  // At least 3 must be left, so that taking 2 does not empty the entry.
  const older = teaEntries.slice(3).find((e) => leftIn(e.id) >= 3)!;

  // Reads all pages, because an older entry may lie beyond the first one, and returns a map so
  // that two states can be compared as a whole.
  async function countsOf(call: Call) {
    const rows = await listAll<{ id: string; count: number }>(call, '/products');
    return new Map(rows.map((e) => [e.id, e.count]));
  }

  // Uses a database file rather than the default of build(), so that a test can open it a second
  // time and look at the stored row. The folder is removed when the test finishes, whether it
  // passes or fails.
  async function withDatabase() {
    const dir = mkdtempSync(join(tmpdir(), 'wh-returns-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'db.sqlite');
    const clock = manualClock();
    const app = await build({ dbFile, now: clock.now });
    return { call: await client(app, demoManager), clock, dbFile };
  }

  it('lowers exactly that entry, keeps the comment and lists the returned code', async () => {
    const { call, clock, dbFile } = await withDatabase();
    const before = await countsOf(call);
    clock.advance(60);
    const res = await giveBack(call, [
      {
        productId: older.productId,
        count: -2,
        type_id: 'rt-other',
        comment: ' Box crushed ',
        entryId: older.id,
      },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    const after = await countsOf(call);
    expect(after.get(older.id)).toBe(before.get(older.id)! - 2);
    expect(after.get(newest.id)).toBe(before.get(newest.id));
    // Beyond the two entries checked above, no other entry of any product may have changed.
    expect([...after].filter(([id, n]) => n !== before.get(id))).toHaveLength(1);

    const [latest] = await returned(call);
    expect(latest).toMatchObject({
      receiptId: res.json().receiptId,
      createdAt: new Date(clock.now()).toISOString(),
      retailer: { id: older.retailerId },
      product: { id: older.productId },
    });
    // The comment does not appear in the list of returns, so it is read from the table. It was
    // sent with spaces around it and must be stored without them, and the count is stored as a
    // positive 2.
    const db = openDatabase(dbFile);
    try {
      expect(
        db.prepare('SELECT entry_id, count, comment FROM returns ORDER BY seq DESC LIMIT 1').get(),
      ).toEqual({
        entry_id: older.id,
        count: 2,
        comment: 'Box crushed',
      });
    } finally {
      // Closed even when the assertion fails, before the folder with the file is removed.
      db.close();
    }
  });

  it('refuses more than the entry holds though the product has more elsewhere, and takes all it holds', async () => {
    const { call } = await withDatabase();
    const before = await countsOf(call);
    const holding = before.get(older.id)!;
    // One more than this entry holds. Newer entries of the same product could cover the
    // difference, but a named entry must not be topped up from them.
    const over = await giveBack(call, [
      { productId: older.productId, count: -(holding + 1), type_id: 'rt-damaged', entryId: older.id },
    ]);
    expect(over.statusCode).toBe(400);
    expect(Object.keys(over.json())).toEqual(['count']);
    // Compares the whole map, so goods taken from another entry would show up as well.
    expect(await countsOf(call)).toEqual(before);

    // The exact remainder is the upper limit and must be accepted, leaving 0.
    const all = await giveBack(call, [
      { productId: older.productId, count: -holding, type_id: 'rt-damaged', entryId: older.id },
    ]);
    expect(all.statusCode).toBe(200);
    expect((await countsOf(call)).get(older.id)).toBe(0);
  });

  // An entry that belongs to another product is answered like one that does not exist. A number as
  // id is an error of form, so it gives 400 under the field's own name.
  it.each([
    ['an entry of another product', { entryId: demoEntries[0]!.id }, 404, 'productNotFound'],
    ['an unknown entry', { entryId: 'ent-nope' }, 404, 'productNotFound'],
    ['an entry id that is no text', { entryId: 7 }, 400, 'entryId'],
  ])('refuses %s, changing nothing', async (_case, change, status, key) => {
    const { call } = await withDatabase();
    const before = await countsOf(call);
    // The item is valid apart from `entryId`, so the refusal can only come from that field.
    const res = await giveBack(call, [
      { productId: older.productId, count: -1, type_id: 'rt-damaged', ...change },
    ]);
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual([key]);
    expect(await countsOf(call)).toEqual(before);
  });
});
