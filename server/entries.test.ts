/*
 * Exercises the HTTP routes that register, add and list goods, from request validation to paging,
 * searching and day filters. The tests build an application holding the demo data, sign in through
 * a client and compare the answers with values worked out from the same demo arrays, so a change
 * to those arrays moves the expectations too. Refused requests are mostly checked twice: by the
 * keys of the answer and by an unchanged list afterwards. Two tests need rows that the demo data
 * lacks; they put the database in a temporary file and insert the rows over a second connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { hashPassword } from './auth';
import { openDatabase } from './db';
import {
  demoBarcodes,
  demoEntries,
  demoManager,
  demoProducts,
  demoProtectiveCodes,
  demoRetailers,
  demoWarehouse,
  demoWarehouseman,
  minutesAgo,
} from './demo-data';
import { build, type Call, client, inTimeZone, listAll, manualClock } from './test-helpers';

const retailer = demoRetailers[1]!;
/**
 * Taken by position, so reordering demoProducts changes what these names stand for. The cast to a
 * tuple tells the compiler that the first three elements exist.
 */
const [oil, water, juice] = demoProducts as [
  (typeof demoProducts)[0],
  (typeof demoProducts)[0],
  (typeof demoProducts)[0],
];

/**
 * Sorting by rising age puts the newest first: 1 day and 30 minutes is 1470, which comes before 2
 * days and 30 minutes at 2910. The copy is needed because sort works in place and the demo arrays
 * are shared by the tests.
 */
const newestFirst = <T extends { daysAgo: number; minutes: number }>(rows: readonly T[]) =>
  [...rows].sort((a, b) => minutesAgo(a) - minutesAgo(b));

interface Entry {
  id: string;
  count: number;
  warehouse: { id: string; name: string };
  product: { id: string; name: string };
  createdAt: string;
  sender: { id: string; emailAddress: string } | null;
}

/**
 * Makes a single request, so without a limit in the query it returns just the first page. Tests
 * that need the whole list use listAll instead. The body is passed as the assertion message to
 * show the server's reason when the status is wrong.
 */
async function list(call: Call, query = ''): Promise<Entry[]> {
  const res = await call('GET', `/products${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('registering products', () => {
  it('creates entries for the warehouse, listed first, and answers a body', async () => {
    const clock = manualClock();
    const call = await client(await build({ now: clock.now }));
    // Moves the time on after seeding, so the createdAt check below can tell the time of
    // registration from the time of the build.
    clock.advance(60);
    // The sender's address is sent in capitals with spaces around it and must still match the
    // retailer. Counts travel as strings of digits.
    const res = await call('POST', '/products', {
      userEmail: ` ${retailer.email.toUpperCase()} `,
      products: [
        { productId: oil.id, count: '5' },
        { productId: water.id, count: '121' },
      ],
    });
    expect(res.statusCode).toBe(200);
    // The count is the number of entries created, not the sum of the quantities, which would be
    // 126.
    expect(res.json()).toEqual({ ok: true, count: 2 });

    const entries = await list(call);
    expect(entries.map((e) => [e.product.id, e.count])).toContainEqual([oil.id, 5]);
    // Both entries carry the same time. This test leaves their order open by sorting both sides;
    // the paging test further down pins it.
    expect(
      entries
        .slice(0, 2)
        .map((e) => e.product.id)
        .sort(),
    ).toEqual([oil.id, water.id].sort());
    // Comparing the key list as an array fixes the order of the fields and also fails on an extra
    // one.
    expect(Object.keys(entries[0]!)).toEqual(['id', 'count', 'warehouse', 'product', 'createdAt', 'sender']);
    expect(entries[0]!.warehouse).toEqual(demoWarehouse);
    expect(entries[0]!.createdAt).toBe(new Date(clock.now()).toISOString());
    expect(entries[0]!.sender).toMatchObject({ id: retailer.id, emailAddress: retailer.email });
    const fromRetailer = await list(call, `?retailer_id=${retailer.id}`);
    // No demo entry is registered with 121 pieces, the largest pack being 120, so this quantity
    // singles out the new entry.
    expect(fromRetailer.filter((e) => e.count === 121)).toHaveLength(1);
  });

  it("accepts a co-worker as the sender; a manager finds that entry among all retailers' and no retailer's", async () => {
    const app = await build();
    const call = await client(app);
    const res = await call('POST', '/products', {
      userEmail: demoManager.email,
      products: [{ productId: oil.id, count: '1' }],
    });
    expect(res.statusCode).toBe(200);

    const asManager = await client(app, demoManager);
    const all = await list(asManager);
    expect(all[0]).toMatchObject({ product: { id: oil.id }, count: 1, sender: { id: demoManager.id } });
    // The new entry is the newest, so it would stand on the first page of a retailer's list if the
    // filter let it through. One page per retailer is therefore enough.
    for (const r of demoRetailers) {
      expect((await list(asManager, `?retailer_id=${r.id}`)).map((e) => e.id)).not.toContain(all[0]!.id);
    }
  });

  // The last column holds the exact keys of the error body. A sender given as a number or a list
  // in place of the body object must also end in a 400 answer rather than a server error.
  it.each([
    ['no sender', { products: [{ productId: 'prd-olive-oil', count: '1' }] }, ['userEmail']],
    [
      'an empty sender',
      { userEmail: '', products: [{ productId: 'prd-olive-oil', count: '1' }] },
      ['userEmail'],
    ],
    [
      'a sender that is no address',
      { userEmail: 'not-an-email', products: [{ productId: 'prd-olive-oil', count: '1' }] },
      ['userEmail'],
    ],
    [
      'an unknown sender',
      { userEmail: 'nobody@demo.test', products: [{ productId: 'prd-olive-oil', count: '1' }] },
      ['userEmail'],
    ],
    [
      'a sender as a number',
      { userEmail: 7, products: [{ productId: 'prd-olive-oil', count: '1' }] },
      ['userEmail'],
    ],
    ['no products', { userEmail: 'harbor@demo.test', products: [] }, ['products']],
    ['products that are no list', { userEmail: 'harbor@demo.test', products: 'x' }, ['products']],
    ['a body that is a list', [{ productId: 'prd-olive-oil', count: '1' }], ['body']],
  ])('answers 400 for %s, naming %j', async (_case, payload, keys) => {
    const call = await client(await build());
    const before = await list(call);
    const res = await call('POST', '/products', payload);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(keys);
    expect(await list(call)).toEqual(before);
  });

  it('names rejected entries by every code of a known product and by the id of an unknown one, registering none', async () => {
    const call = await client(await build());
    const before = await list(call);
    // Oil fails for its zero count and juice because its count is a number instead of a string.
    // Water is valid, yet it must not be registered either: one bad entry rejects the whole
    // request.
    const res = await call('POST', '/products', {
      userEmail: retailer.email,
      products: [
        { productId: oil.id, count: '0' },
        { productId: water.id, count: '3' },
        { productId: 'prd-nope', count: '2' },
        { productId: juice.id, count: 4 },
      ],
    });
    expect(res.statusCode).toBe(400);
    // Builds the names in the order the server reports them: protective codes, then barcodes, then
    // the GS1 number. For the oil that gives QA100001, 2001234000017 and 02001234000017. An
    // unknown product has no codes, so its id stands in the answer instead.
    const codesOf = (id: string) => [
      ...demoProtectiveCodes.filter((c) => c.productId === id).map((c) => c.content),
      ...demoBarcodes.filter((b) => b.productId === id).map((b) => b.content),
      demoProducts.find((p) => p.id === id)!.gs1,
    ];
    expect(res.json()).toEqual({
      invalidProductCode: [...codesOf(oil.id), 'prd-nope', ...codesOf(juice.id)],
    });
    expect(await list(call)).toEqual(before);
  });

  it('reports a bad sender and bad entries in one answer', async () => {
    const call = await client(await build());
    const res = await call('POST', '/products', {
      userEmail: 'nobody@demo.test',
      products: [{ productId: 'prd-nope', count: '1' }],
    });
    expect(res.statusCode).toBe(400);
    // Both problems must be present, so validation may not stop at the sender; the array
    // comparison also fixes their order.
    expect(Object.keys(res.json())).toEqual(['userEmail', 'invalidProductCode']);
  });
});

describe('validating each registration entry', () => {
  // Neither the refused product nor the tea has a row in demoBarcodes. Their 13-digit GS1 form is
  // thus not among the names from namesOf, and the test below has to add it separately.
  const refused = demoProducts.find((p) => p.registrationRefused)!;
  const tea = demoProducts.find((p) => p.id === 'prd-green-tea')!;
  const namesOf = (id: string) => [
    ...demoProtectiveCodes.filter((c) => c.productId === id).map((c) => c.content),
    ...demoBarcodes.filter((b) => b.productId === id).map((b) => b.content),
  ];

  // Number() would turn "1e3" into 1000 and " 5" into 5, so these cases rule out a plain
  // conversion: the text itself has to be a run of digits. The null case stands for a missing
  // count.
  it.each([
    ['a negative count', '-3'],
    ['a fractional count', '1.5'],
    ['an exponent', '1e3'],
    ['spaces around the digits', ' 5'],
    ['an empty count', ''],
    ['no count', null],
    ['ten digits', '1234567890'],
  ])('rejects %s beside valid entries, registering none', async (_case, count) => {
    const call = await client(await build());
    const before = await listAll(call, '/products');
    const res = await call('POST', '/products', {
      userEmail: retailer.email,
      products: [
        { productId: water.id, count: '2' },
        { productId: juice.id, count },
      ],
    });
    expect(res.statusCode).toBe(400);
    // The juice's barcode 2001234000031 already is its GS1 number without the leading zero, so
    // that form appears once and is not repeated after the full number.
    expect(res.json()).toEqual({ invalidProductCode: [...namesOf(juice.id), juice.gs1] });
    expect(await listAll(call, '/products')).toEqual(before);
  });

  it('refuses the product that may not be registered, naming it by its code and every form of its GS1', async () => {
    const call = await client(await build());
    const res = await call('POST', '/products', {
      userEmail: retailer.email,
      products: [
        { productId: oil.id, count: '2' },
        { productId: refused.id, count: '3' },
        { productId: tea.id, count: '0' },
      ],
    });
    expect(res.statusCode).toBe(400);
    // A GS1 number typed in its 13-digit form is found by the look-up, so the app may hold that form.
    expect(res.json()).toEqual({
      invalidProductCode: [
        ...namesOf(refused.id),
        refused.gs1,
        refused.gs1.slice(1),
        ...namesOf(tea.id),
        tea.gs1,
        tea.gs1.slice(1),
      ],
    });
    // The refusal must hold on the single-product route as well, with the same error key.
    const added = await call('POST', '/add-product', {
      productId: refused.id,
      count: '1',
      type: '',
      comment: '',
    });
    expect(added.statusCode).toBe(400);
    expect(Object.keys(added.json())).toEqual(['invalidProductCode']);
    // Searches the complete list, since a wrongly stored entry need not be looked for on one page
    // alone.
    expect((await listAll<Entry>(call, '/products')).some((e) => e.product.id === refused.id)).toBe(false);
  });

  // Refusal concerns registration alone. The look-up has to keep answering, because a user must be
  // able to see the product before learning that it is rejected.
  it('still finds the refused product by its code, its GS1 number and its id', async () => {
    const call = await client(await build());
    const code = demoProtectiveCodes.find((c) => c.productId === refused.id)!;
    // Scan type 0 goes with the content of a protective code and type 1 with a retail number, here
    // in its 13-digit form.
    for (const [scanType, productCode] of [
      [0, code.content],
      [1, refused.gs1.slice(1)],
    ] as const) {
      const res = await call('POST', '/retrieve-product', { scanType, productCode });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ id: refused.id, name: refused.name });
    }
    expect((await call('GET', `/products/${refused.id}`)).statusCode).toBe(200);
  });

  it('accepts a count with leading zeros as the number it reads', async () => {
    const call = await client(await build());
    const res = await call('POST', '/products', {
      userEmail: retailer.email,
      products: [{ productId: water.id, count: '007' }],
    });
    expect(res.statusCode).toBe(200);
    expect((await list(call))[0]).toMatchObject({ count: 7, product: { id: water.id } });
  });
});

describe('POST /add-product', () => {
  // As with the other route, the answer counts entries: one entry holding 7 pieces gives a count
  // of 1.
  it('registers a quantity of one product without a sender', async () => {
    const call = await client(await build());
    const res = await call('POST', '/add-product', {
      productId: juice.id,
      count: '7',
      type: '',
      comment: '',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, count: 1 });
    expect((await list(call))[0]).toMatchObject({ count: 7, product: { id: juice.id } });
  });

  // An unknown product is a 404 with its own key here, whereas POST /products answers 400 and
  // lists the id under invalidProductCode. A numeric count is refused on both routes.
  it.each([
    [{ productId: 'prd-nope', count: '1', type: '', comment: '' }, 404, 'productNotFound'],
    [{ productId: juice.id, count: '', type: '', comment: '' }, 400, 'count'],
    [{ productId: juice.id, count: '1234567890', type: '', comment: '' }, 400, 'count'],
    [{ productId: juice.id, count: 3, type: '', comment: '' }, 400, 'count'],
    [{ count: '1', type: '', comment: '' }, 400, 'productId'],
  ])('refuses %j with %i %s', async (payload, status, key) => {
    const call = await client(await build());
    const res = await call('POST', '/add-product', payload);
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual([key]);
  });
});

describe('GET /products', () => {
  // The day filters read days in the server's zone; these cases name UTC days.
  inTimeZone('UTC');

  it('pages newest first without gaps or repeats', async () => {
    const call = await client(await build(), demoManager);
    const all = await listAll<Entry>(call, '/products');
    expect(all.map((e) => e.id)).toEqual(newestFirst(demoEntries).map((e) => e.id));
    const pages: Entry[][] = [];
    // The number of pages read so far doubles as the page index, so the offset grows by 4 each
    // time. The 140 demo entries take 35 requests.
    while (pages.length * 4 < all.length) pages.push(await list(call, `?offset=${pages.length * 4}&limit=4`));
    expect(pages.map((p) => p.length)).toEqual(pages.map((_, i) => Math.min(4, all.length - i * 4)));
    expect(pages.flat()).toEqual(all);
    // An offset at the end of the list gives an empty page, not an error; a client can stop paging
    // on it.
    expect(await list(call, `?offset=${all.length}&limit=50`)).toEqual([]);
  });

  // Expected rows come from the matching product ids. The cases cover trimming of outer spaces, a
  // full GS1 number, 12 digits from inside one, and wildcard characters that match nothing when
  // read literally.
  it.each([
    ['olive', ['prd-olive-oil']],
    ['OLIVE oil', ['prd-olive-oil']],
    ['  honey ', ['prd-wildflower-honey']],
    ['02001234000055', ['prd-espresso-beans']],
    ['200123400003', ['prd-apple-juice']],
    ['no such thing', []],
    ['%_', []],
  ])('searches %j by name or GS1, ignoring case', async (query, ids) => {
    const call = await client(await build());
    const found = await list(call, `?query=${encodeURIComponent(query)}`);
    expect(found.map((e) => e.product.id)).toEqual(
      newestFirst(demoEntries.filter((e) => ids.includes(e.productId))).map((e) => e.productId),
    );
  });

  it.each(demoRetailers.map((r) => [r.id]))('lists only the entries sent by %s', async (retailerId) => {
    const call = await client(await build(), demoManager);
    const found = await list(call, `?retailer_id=${retailerId}`);
    expect(found.map((e) => e.id).sort()).toEqual(
      demoEntries
        .filter((e) => e.retailerId === retailerId)
        .map((e) => e.id)
        .sort(),
    );
  });

  it('filters by day, both ends inclusive, in either date form', async () => {
    // Noon matters. A demo entry lies at most 329 minutes before the full day mark (60 + 150 + 119
    // for the second of a day), so it stays on the same UTC day. With a start soon after midnight,
    // entries would slip into the previous day and the daysAgo comparison would fail.
    const clock = manualClock(Date.parse('2026-06-15T12:00:00Z'));
    const call = await client(await build({ now: clock.now }));
    const day = (daysAgo: number) => new Date(clock.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
    const ids = (daysAgo: number[]) =>
      demoEntries
        .filter((e) => daysAgo.includes(e.daysAgo))
        .map((e) => e.id)
        .sort();

    const single = await list(call, `?date_from=${day(5)}&date_to=${day(5)}`);
    expect(single.map((e) => e.id).sort()).toEqual(ids([5]));
    // The upper bound names midnight, yet entries made later on that day are expected too: the
    // time part is accepted but does not cut the day short.
    const range = await list(call, `?date_from=${day(8)}T00:00:00.000&date_to=${day(2)}T00:00:00.000`);
    expect(range.map((e) => e.id).sort()).toEqual(ids([2, 3, 4, 5, 6, 7, 8]));
    // Without an upper bound the range runs up to the present, so today's entries are included.
    const since = await list(call, `?date_from=${day(2)}`);
    expect(since.map((e) => e.id).sort()).toEqual(ids([0, 1, 2]));
  });

  // These are refused rather than corrected: a repeated parameter, limits on either side of the
  // allowed range, and a well-formed date for a day that does not exist.
  it.each([
    ['offset=-1', 'offset'],
    ['offset=abc', 'offset'],
    ['offset=1&offset=2', 'offset'],
    ['limit=0', 'limit'],
    ['limit=101', 'limit'],
    ['date_from=2026-02-30', 'date_from'],
    ['date_to=yesterday', 'date_to'],
    [`query=${'q'.repeat(201)}`, 'query'],
  ])('answers 400 for ?%s naming %s', async (query, key) => {
    const call = await client(await build());
    const res = await call('GET', `/products?${query}`);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual([key]);
  });

  it('pages the entries of one registration, which share their time, newest first without overlap', async () => {
    const clock = manualClock();
    const call = await client(await build({ now: clock.now }));
    clock.advance(60);
    // Each count is the position in the request plus one, so the counts reveal the order. All five
    // entries share one time, which means sorting by time alone would leave their order undefined
    // and pages could overlap.
    const ids = [water.id, juice.id, oil.id, 'prd-green-tea', 'prd-espresso-beans'];
    await call('POST', '/products', {
      userEmail: retailer.email,
      products: ids.map((productId, i) => ({ productId, count: String(i + 1) })),
    });
    const firstPages = [await list(call, '?offset=0&limit=2'), await list(call, '?offset=2&limit=2')];
    expect(firstPages.flat().map((e) => e.count)).toEqual([5, 4, 3, 2]);
    // The last new entry is followed by a seeded one, whose quantity is irrelevant here.
    expect((await list(call, '?offset=4&limit=2')).map((e) => e.count)).toEqual([1, expect.any(Number)]);
  });

  it("pages a retailer's entries and a search through to the end, each entry once and in order", async () => {
    const call = await client(await build(), demoManager);
    const retailerId = demoRetailers[0]!.id;
    const sent = await listAll<Entry>(call, `/products?retailer_id=${retailerId}`, 7);
    expect(sent.map((e) => e.id)).toEqual(
      newestFirst(demoEntries.filter((e) => e.retailerId === retailerId)).map((e) => e.id),
    );
    // Both filters must apply together. Espresso beans belong to the category "Coffee and Tea" but
    // are not expected, so category names do not count as a match.
    const both = await listAll<Entry>(call, `/products?retailer_id=${retailerId}&query=TEA`, 3);
    expect(both.map((e) => e.id)).toEqual(
      newestFirst(
        demoEntries.filter((e) => e.retailerId === retailerId && e.productId === 'prd-green-tea'),
      ).map((e) => e.id),
    );
    // Guards the comparison above: with three matches or fewer, reading in steps of 3 would not
    // test the passage from one page to the next.
    expect(both.length).toBeGreaterThan(3);
    expect(await list(call, '?retailer_id=ret-nobody')).toEqual([]);
  });

  // The "ea" case also shows what is not searched: the honey's description contains "meadow" and
  // the vinegar's "years", but neither product is expected. Sea salt matches by name and has no
  // entries to show.
  it.each([
    ['a protective code, in any case', 'qb200001', ['prd-espresso-beans']],
    ['part of a retail number', '00055', ['prd-espresso-beans']],
    ['a name part across products', 'ea', ['prd-green-tea', 'prd-espresso-beans']],
  ])('searches by %s', async (_case, query, ids) => {
    const call = await client(await build());
    const found = await listAll<Entry>(call, `/products?query=${encodeURIComponent(query)}`);
    expect(found.map((e) => e.id)).toEqual(
      newestFirst(demoEntries.filter((e) => ids.includes(e.productId))).map((e) => e.id),
    );
  });

  it('reads "%" and "_" in a search as themselves', async () => {
    // The database lives in a file so that a second connection can add rows to what the
    // application reads. The build comes first because it prepares the tables that the inserts
    // rely on.
    const dir = mkdtempSync(join(tmpdir(), 'wh-search-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'db.sqlite');
    const app = await build({ dbFile });
    const db = openDatabase(dbFile);
    // The name holds both wildcard characters, and no demo product name has either. The GS1 number
    // is left empty, so the search must also cope with a product that lacks one.
    db.prepare("INSERT INTO products (id, name, gs1) VALUES ('prd-odd', '100% Pure_Juice', NULL)").run();
    db.prepare(
      `INSERT INTO entries (id, warehouse_id, product_id, count, registered_count, created_at)
        VALUES ('ent-odd', ?, 'prd-odd', 3, 3, '2026-06-15T11:00:00.000Z')`,
    ).run(demoWarehouse.id);
    db.close();
    const call = await client(app);
    // As wildcards, "0_" would match the "00" in "100%", "1%0" would match "100" and "e%j" would
    // match "e_J". Their empty results prove that the characters are taken literally.
    for (const [query, found] of [
      ['%', ['ent-odd']],
      ['_', ['ent-odd']],
      ['0% pure_j', ['ent-odd']],
      ['0_', []],
      ['1%0', []],
      ['e%j', []],
    ] as const) {
      const rows = await listAll<Entry>(call, `/products?query=${encodeURIComponent(query)}`);
      expect(
        rows.map((e) => e.id),
        query,
      ).toEqual(found);
    }
  });

  it('shows the same warehouse to the warehouseman and the manager', async () => {
    const app = await build();
    const asWorker = await listAll<Entry>(await client(app, demoWarehouseman), '/products');
    const asManager = await listAll<Entry>(await client(app, demoManager), '/products');
    expect(asWorker).toEqual(asManager);
    // Checking the length as well keeps two equally short or empty lists from passing the
    // comparison.
    expect(asWorker.length).toBe(demoEntries.length);
  });
});

describe('accounts without a warehouse', () => {
  it('may not list, register, add or return goods', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'wh-entries-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const dbFile = join(dir, 'db.sqlite');
    const app = await build({ dbFile });
    const db = openDatabase(dbFile);
    // The row names a company but no warehouse, which is the condition under test. The password is
    // stored as a hash so that the sign-in below can succeed.
    db.prepare(
      "INSERT INTO users (id, kind, email, password_hash, company_id) VALUES ('usr-cashier', 'cashier', 'till@demo.test', ?, 'cmp-demo')",
    ).run(await hashPassword('till-pass'));
    db.close();
    // The spread supplies the remaining fields of a DemoAccount. Its kind still reads
    // "warehouseman", since that type has no cashier; the real kind comes from the database row.
    const call = await client(app, {
      ...demoWarehouseman,
      email: 'till@demo.test',
      defaultPassword: 'till-pass',
    });

    // The third request is a return, marked by a negative count and a type_id and sent without a
    // userEmail. It goes to the same route as a registration, so both uses need the permission
    // check.
    const attempts = [
      await call('GET', '/products'),
      await call('GET', '/codes/return'),
      await call('POST', '/products', {
        userEmail: retailer.email,
        products: [{ productId: oil.id, count: '1' }],
      }),
      await call('POST', '/products', {
        products: [{ productId: oil.id, count: -1, type_id: 'rt-damaged' }],
      }),
      await call('POST', '/add-product', { productId: oil.id, count: '1', type: '', comment: '' }),
    ];
    for (const res of attempts) {
      expect(res.statusCode).toBe(403);
      expect(Object.keys(res.json())).toEqual(['missingPermissionForThisAction']);
    }
    // The account is signed in and recognised as a cashier, so the 403 answers above come from its
    // missing permission and not from a failed sign-in.
    expect((await call('GET', '/me')).json().type).toBe('cashier');
  });
});
