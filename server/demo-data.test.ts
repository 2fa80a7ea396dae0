/*
 * Seeds an application from the demo data and checks through its API that there are enough rows,
 * spread over retailers and days. A second test compares two seeds, then reads the exported arrays
 * directly. Ages are measured against the manual clock given to the build, so the results do not
 * depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { demoEntries, demoManager, demoRetailers, demoReturns, HISTORY_DAYS, minutesAgo } from './demo-data';
import { build, client, listAll, manualClock } from './test-helpers';

const DAY = 86_400_000;

describe('the demo data', () => {
  it('holds enough to page: entries of every retailer and returned codes over the last 90 days', async () => {
    const clock = manualClock();
    const call = await client(await build({ now: clock.now }), demoManager);
    const entries = await listAll<{ id: string; count: number }>(call, '/products');
    expect(entries.length).toBeGreaterThanOrEqual(130);
    expect(entries.every((e) => e.count >= 0)).toBe(true);
    const perRetailer = await Promise.all(
      demoRetailers.map((r) => listAll(call, `/products?retailer_id=${r.id}`)),
    );
    expect(perRetailer.every((rows) => rows.length >= 30)).toBe(true);
    // The three filtered lists must add up to the whole, so an entry sent by nobody among the demo
    // retailers would leave the sum short.
    expect(perRetailer.reduce((n, rows) => n + rows.length, 0)).toBe(entries.length);

    const codes = await listAll<{ createdAt: string }>(call, '/codes/return');
    expect(codes.length).toBeGreaterThanOrEqual(70);
    const ages = codes.map((c) => (clock.now() - Date.parse(c.createdAt)) / DAY);
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...ages)).toBeGreaterThan(HISTORY_DAYS - 10);
    expect(Math.max(...ages)).toBeLessThan(HISTORY_DAYS);
    expect(new Set(codes.map((c) => c.createdAt.slice(0, 10))).size).toBeGreaterThanOrEqual(40);
  });

  it('is the same on every seed, and every return comes after its delivery', async () => {
    const clock = manualClock();
    const lists = async () => {
      const call = await client(await build({ now: clock.now }));
      return [await listAll(call, '/products'), await listAll(call, '/codes/return')];
    };
    // Both builds read the same clock, so the comparison covers the timestamps as well as the
    // generated values.
    const [first, second] = [await lists(), await lists()];
    expect(second).toEqual(first);
    for (const r of demoReturns) {
      const entry = demoEntries.find((e) => e.id === r.entryId)!;
      expect(minutesAgo(r), r.id).toBeLessThan(minutesAgo(entry));
    }
  });
});
