/*
 * Checks that date_from and date_to select whole days of the server's time zone, alike in the list
 * of entries and the list of returned codes. In each zone a movable clock dates one entry and one
 * return at each of four moments around 10 September, and the expected results are indices into
 * those moments. The remaining groups send malformed days and years at the edge of the accepted
 * range, and expect both lists to refuse them in the same way.
 */
import { describe, expect, it } from 'vitest';
import { demoProducts, demoRetailers } from './demo-data';
import { build, type Call, client, inTimeZone, listAll } from './test-helpers';

const water = demoProducts.find((p) => p.id === 'prd-sparkling-water')!;

// Midnight-to-midnight of a day in the server's zone, told apart from its neighbours by a minute or less.
const moments = [
  '2026-09-09T23:59:00.000',
  '2026-09-10T00:00:00.000',
  '2026-09-10T23:59:59.999',
  '2026-09-11T00:00:00.000',
];

// The offset turns a local moment into an instant, so it must be the one in force in September:
// New York is then on summer time, -04:00.
describe.each([
  ['America/New_York', '-04:00'],
  ['Asia/Tokyo', '+09:00'],
  ['UTC', 'Z'],
])('days in the server zone %s', (zone, offset) => {
  inTimeZone(zone);

  /** At each moment one water delivery is registered and one bottle of it returned. */
  async function setUp() {
    // The app reads this variable through its now option, so assigning to it dates whatever is
    // written next.
    let now = Date.parse('2026-06-15T12:00:00Z');
    const app = await build({ now: () => now, accessTokenTtlSeconds: 3 * 86_400 });
    // The clock moves before the sign-in: a token issued in June with a life of three days would
    // have expired by September. From here the moments span 24 hours and a minute, so one sign-in
    // serves them.
    now = Date.parse(`${moments[0]}${offset}`);
    const call = await client(app);
    const made: { entry: string; at: string }[] = [];
    for (const local of moments) {
      now = Date.parse(`${local}${offset}`);
      const added = await call('POST', '/products', {
        userEmail: demoRetailers[0]!.email,
        products: [{ productId: water.id, count: '3' }],
      });
      expect(added.statusCode).toBe(200);
      // The list is newest first and the clock only moves forward, so the first row is the entry
      // just registered.
      const entry = (await call('GET', '/products?limit=1')).json()[0].id as string;
      const back = await call('POST', '/products', {
        products: [{ productId: water.id, count: -1, type_id: 'rt-damaged', entryId: entry }],
      });
      expect(back.statusCode, back.body).toBe(200);
      made.push({ entry, at: new Date(now).toISOString() });
    }
    return { call, made };
  }

  // A bound that is left out drops from the query string instead of being sent empty.
  const query = (from?: string, to?: string) =>
    [from && `date_from=${from}T00:00:00.000`, to && `date_to=${to}T00:00:00.000`].filter(Boolean).join('&');

  async function lists(call: Call, q: string) {
    const codes = await listAll<{ createdAt: string }>(call, `/codes/return?${q}`);
    const entries = await listAll<{ id: string }>(call, `/products?${q}`);
    return { codes: codes.map((c) => c.createdAt), entries: entries.map((e) => e.id) };
  }

  // The last column gives indices into the moments, newest first. For 10 September, 1
  // (00:00:00.000) and 2 (23:59:59.999) are in, while 0, a minute before midnight, and 3, the next
  // midnight, are out. The day after 9999-12-31 would need a five-digit year, hence the case
  // without an end.
  it.each([
    ['one day, sent as its midnight, covers it to its last millisecond', '2026-09-10', '2026-09-10', [2, 1]],
    ['two days', '2026-09-09', '2026-09-10', [2, 1, 0]],
    ['a start alone runs to now', '2026-09-11', undefined, [3]],
    ['the last possible day has no end', '2026-09-10', '9999-12-31', [3, 2, 1]],
    ['an end before the start finds nothing', '2026-09-11', '2026-09-10', []],
  ])('%s', async (_case, from, to, expected) => {
    const { call, made } = await setUp();
    const found = await lists(call, query(from, to));
    expect(found.codes).toEqual(expected.map((i) => made[i]!.at));
    expect(found.entries).toEqual(expected.map((i) => made[i]!.entry));
  });

  it('an end alone stops after that day', async () => {
    const { call, made } = await setUp();
    const found = await lists(call, query(undefined, '2026-09-09'));
    // Demo records from before that day are in the range as well, so the test looks at the newest
    // row and at the absence of the entry made a minute later.
    expect(found.codes[0]).toBe(made[0]!.at);
    expect(found.entries[0]).toBe(made[0]!.entry);
    expect(found.entries).not.toContain(made[1]!.entry);
  });
});

describe('bad days', () => {
  // 2026 is no leap year, so 29 February does not exist; %2B is an encoded plus sign; a repeated
  // parameter is refused rather than one of its values picked.
  it.each([
    ['date_from=2026-02-29', 'date_from'],
    ['date_to=2026-12-20T00:00:00.000%2B25', 'date_to'],
    ['date_to=20.12.2026', 'date_to'],
    ['date_from=2026-12-20&date_from=2026-12-21', 'date_from'],
  ])('?%s answers 400 naming %s in both lists', async (q, key) => {
    const call = await client(await build());
    for (const path of ['/products', '/codes/return']) {
      const res = await call('GET', `${path}?${q}`);
      expect(res.statusCode).toBe(400);
      expect(Object.keys(res.json())).toEqual([key]);
    }
  });
});

describe('years', () => {
  it.each([
    ['date_from', '0001-01-01'],
    ['date_to', '0099-12-31'],
    ['date_from', '0999-12-31T00:00:00.000'],
  ])('%s=%s, before the year 1000, is refused with a text that says so', async (key, day) => {
    const call = await client(await build());
    for (const path of ['/products', '/codes/return']) {
      const res = await call('GET', `${path}?${key}=${day}`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ [key]: 'A year from 1000 to 9999 is expected' });
    }
  });

  it('from the year 1000 to 9999 is read as written', async () => {
    const call = await client(await build());
    const all = await call('GET', '/products?limit=100');
    const wide = await call('GET', '/products?limit=100&date_from=1000-01-01&date_to=9999-12-31');
    expect(wide.statusCode).toBe(200);
    // The widest range allowed must filter out nothing, so it has to match the page without dates.
    expect(wide.json()).toEqual(all.json());
    const early = await call('GET', '/codes/return?date_from=1000-01-01&date_to=1999-12-31');
    expect(early.json()).toEqual([]);
  });
});
