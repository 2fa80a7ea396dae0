/*
 * Checks product search and the paged entry list against plain reference queries over the same
 * data. The search tests use a small in-memory database of awkward names and codes, while the
 * others start the app on a file and look into it through a second connection. They cover four
 * things: what a text finds, how the index follows changes, how an older file is brought up to
 * date, and how pages are cut. Clean-up is registered with `onTestFinished`, so it runs after a
 * failed test too.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from './app';
import { type Db, openDatabase } from './db';
import { demoProducts, demoRetailers, demoWarehouse, demoWarehouseman } from './demo-data';
import { foldText, productSearch } from './search-index';
import { type Call, client, listAll, tempFolder } from './test-helpers';

interface Entry {
  id: string;
  count: number;
  product: { id: string; name: string };
}

/** The search as it was before the index: every product's texts read one by one with instr(). */
function scanSearch(db: Db, text: string): string[] {
  // `instr()` takes the text literally, so "%" and "_" have no special meaning in the reference
  // either.
  return db
    .prepare(
      `SELECT id FROM products p WHERE instr(fold(p.name), @q) > 0 OR instr(fold(p.gs1), @q) > 0
        OR EXISTS (SELECT 1 FROM protective_codes c WHERE c.product_id = p.id AND instr(fold(c.content), @q) > 0)
        OR EXISTS (SELECT 1 FROM barcodes b WHERE b.product_id = p.id AND instr(b.content, @q) > 0)
        ORDER BY id`,
    )
    .pluck()
    .all({ q: foldText(text) }) as string[];
}

/**
 * Each row holds id, name, GS1 number, protective code and barcode. The names bring in wildcards,
 * accents, quotes and query syntax, one code is in lower case, and each barcode is also contained
 * in its product's GS1 number.
 */
const odd = [
  ['p-pure', '100% Pure_Juice', '04000000000017', 'QZ700001', '4000000000017'],
  ['p-creme', 'Crème Brûlée Mix', null, 'QZ700002', null],
  ['p-eclair', 'ÉCLAIR DU JOUR', '04000000000024', null, '4000000000024'],
  ['p-strasse', 'Straße Kaffee', null, 'qz700004', null],
  ['p-istanbul', 'İstanbul Çay', null, null, null],
  ['p-matcha', '🍵 Matcha "Ceremonial" (AND) NEAR*', null, null, null],
  ['p-brush', 'Peter Brush Set', null, null, null],
] as const;

/**
 * Gives each test a fresh database holding just these seven products; a null code or barcode adds
 * no row.
 */
function oddProducts(): Db {
  const db = openDatabase(':memory:');
  onTestFinished(() => {
    db.close();
  });
  const product = db.prepare('INSERT INTO products (id, name, gs1) VALUES (?, ?, ?)');
  const code = db.prepare('INSERT INTO protective_codes (content, product_id) VALUES (?, ?)');
  const barcode = db.prepare("INSERT INTO barcodes (content, product_id, symbology) VALUES (?, ?, 'ean13')");
  for (const [id, name, gs1, content, digits] of odd) {
    product.run(id, name, gs1);
    if (content) code.run(content, id);
    if (digits) barcode.run(digits, id);
  }
  return db;
}

describe('the search index', () => {
  // Each case gives a description, the search text and the ids expected. As a wildcard pattern
  // "1%0" would match the "100" in "100% Pure_Juice", so its empty result shows that the text is
  // taken literally. The texts run from a single character to one longer than any name.
  it.each([
    ['a word in another case', 'PURE', ['p-pure']],
    ['accented letters in either case', 'ÉCLAIR du', ['p-eclair']],
    ['an accented letter, lower case for upper', 'crÈme', ['p-creme']],
    ['no folding of accents away', 'creme', []],
    ['"%" as itself', '0% p', ['p-pure']],
    ['"_" as itself', 'e_j', ['p-pure']],
    ['"%" and "_" as no wildcards', '1%0', []],
    ['one character', '%', ['p-pure']],
    ['two characters', 'FF', ['p-strasse']],
    ['two characters that are nowhere', 'zq', []],
    ['one letter', 'ç', ['p-istanbul']],
    ['a letter whose lower case is two characters', 'İst', ['p-istanbul']],
    ['ß as itself', 'ße', ['p-strasse']],
    ['no ss for ß', 'strasse', []],
    ['a picture character and a space', '🍵 m', ['p-matcha']],
    ['a picture character alone', '🍵', ['p-matcha']],
    ['a term across two words', 'ter bru', ['p-brush']],
    ['quotes', '"ceremonial"', ['p-matcha']],
    ['a lone quote', 'a "c', ['p-matcha']],
    ['query syntax as plain text', '(and) near*', ['p-matcha']],
    ['an operator word', 'AND', ['p-matcha']],
    ['a code in another case', 'QZ70000', ['p-creme', 'p-pure', 'p-strasse']],
    ['a GS1 fragment', '0000000024', ['p-eclair']],
    ['barcode digits', '4000000000017', ['p-pure']],
    ['a text longer than any', 'Peter Brush Set and more', []],
  ])('finds what the scan found: %s (%j)', (_case, text, ids) => {
    const db = oddProducts();
    // The search promises no order here, so both sides are sorted before they are compared.
    const found = productSearch(db)(text).sort();
    expect(found).toEqual(scanSearch(db, text));
    // The written ids guard against the search and the reference being wrong in the same way.
    expect(found).toEqual([...ids].sort());
  });

  it('follows every change of the products and their codes', () => {
    const db = oddProducts();
    // One search function is kept through all the changes, so it has to see each of them without
    // being made again.
    const search = productSearch(db);
    db.prepare("UPDATE products SET name = 'Paintbrush Set' WHERE id = 'p-brush'").run();
    // The old name must stop matching as well: "ter bru" was in "Peter Brush Set" but is not in
    // "Paintbrush Set".
    expect(search('ter bru')).toEqual([]);
    expect(search('paintbrush')).toEqual(['p-brush']);
    db.prepare("UPDATE products SET gs1 = '04000000000099' WHERE id = 'p-eclair'").run();
    expect(search('04000000000024')).toEqual([]);
    expect(search('04000000000099')).toEqual(['p-eclair']);
    // Moves a code from one product to another without changing its text, so only the owner in the
    // index has to follow.
    db.prepare("UPDATE protective_codes SET product_id = 'p-brush' WHERE content = 'QZ700002'").run();
    db.prepare("DELETE FROM protective_codes WHERE content = 'qz700004'").run();
    db.prepare("UPDATE barcodes SET content = '4000000000031' WHERE content = '4000000000017'").run();
    // QZ700001 is still with p-pure, QZ700002 is now with p-brush, and qz700004 is gone.
    expect(search('qz70000').sort()).toEqual(['p-brush', 'p-pure']);
    expect(search('4000000000031')).toEqual(['p-pure']);
    // The old barcode digits still match, because the GS1 number 04000000000017 contains them.
    expect(search('4000000000017')).toEqual(['p-pure']);
    db.prepare("DELETE FROM barcodes WHERE product_id = 'p-pure'").run();
    db.prepare("DELETE FROM protective_codes WHERE product_id = 'p-pure'").run();
    db.prepare("DELETE FROM products WHERE id = 'p-pure'").run();
    expect(search('pure')).toEqual([]);
    // p-pure was the only product with a "%" in its texts.
    expect(search('%')).toEqual([]);
    const indexed = db.prepare('SELECT count(*) FROM search_texts').pluck().get();
    // Six names, a GS1 number, a code and a barcode are left.
    expect(indexed).toBe(9);
    // A last comparison with the reference, using texts of one character as well as longer ones.
    for (const text of ['set', 'QZ7', '000', 'a', 'ç'])
      expect(search(text).sort()).toEqual(scanSearch(db, text));
  });
});

/**
 * Starts the app on the given file and closes it when the test ends. Calling it again with the
 * same path stands for a restart.
 */
async function appOn(dbFile: string) {
  const app = await buildApp({ dbFile, tokenSecret: 'test-secret-0123456789' });
  onTestFinished(() => app.close());
  return app;
}

describe('an existing database file', () => {
  it('gets the index built on start, filled from the products it holds', async () => {
    const dbFile = join(tempFolder('wh-search-'), 'db.sqlite');
    // The first start creates the file with its tables and demo data; the app is closed again
    // before the file is altered.
    await (await appOn(dbFile)).close();
    // The file as an earlier version left it: no search tables, no triggers, the old listing index.
    const old = openDatabase(dbFile);
    old.exec(`DROP TABLE search_index; DROP TABLE search_texts;
      DROP INDEX entries_page; DROP INDEX entries_product; DROP INDEX entries_retailer; DROP INDEX returns_retailer;
      CREATE INDEX entries_listing ON entries(warehouse_id, created_at);`);
    // `all()` reads every name before the first drop, since the connection cannot change the
    // schema while a statement is still being stepped through.
    for (const name of old
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
      .pluck()
      .all() as string[])
      old.exec(`DROP TRIGGER "${name}"`);
    // With the triggers gone, nothing records this new name in an index. It can be found later
    // only if the next start reads the products themselves.
    old.prepare("UPDATE products SET name = 'Renamed While Old' WHERE id = ?").run(demoProducts[0]!.id);
    old.close();

    const call = await client(await appOn(dbFile));
    const found = await listAll<Entry>(call, '/products?query=renamed%20while');
    expect(found.length).toBeGreaterThan(0);
    // Several entries may belong to the one product, so the ids are compared as a set.
    expect(new Set(found.map((e) => e.product.id))).toEqual(new Set([demoProducts[0]!.id]));
    const check = openDatabase(dbFile);
    onTestFinished(() => {
      check.close();
    });
    const indexes = check.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all();
    expect(indexes).toEqual(expect.arrayContaining(['entries_page', 'entries_product', 'returns_retailer']));
    // The outdated index has to be removed, not just joined by the new ones.
    expect(indexes).not.toContain('entries_listing');
    // Compares the rebuilt index with the reference for names and codes, including a text of two
    // letters.
    for (const text of ['oil', 'QA1', 'renamed', '0200123', 'ea']) {
      expect(productSearch(check)(text).sort()).toEqual(scanSearch(check, text));
    }
  });
});

describe('searching the entries after writes', () => {
  it('lists a registration at once and shows a return in its count', async () => {
    const dbFile = join(tempFolder('wh-search-'), 'db.sqlite');
    const app = await appOn(dbFile);
    const call = await client(app);
    const other = openDatabase(dbFile);
    onTestFinished(() => {
      other.close();
    });
    // The product is written through a second connection, so the running app has to pick it up
    // from the file.
    other.prepare("INSERT INTO products (id, name, gs1) VALUES ('prd-new', 'Saffron Threads', NULL)").run();
    // The search lists entries, not products, so a product without any gives an empty list.
    expect(await listAll(call, '/products?query=saffron')).toEqual([]);

    // "userEmail" makes this body a registration, and its count is sent as text.
    const registered = await call('POST', '/products', {
      userEmail: demoRetailers[0]!.email,
      products: [{ productId: 'prd-new', count: '9' }],
    });
    expect(registered.statusCode, registered.body).toBe(200);
    // "FRON thr" crosses the space in "Saffron Threads" and differs in case, so it must match
    // within the words.
    const [entry] = await listAll<Entry>(call, '/products?query=FRON%20thr');
    expect(entry).toMatchObject({ count: 9, product: { id: 'prd-new' } });

    // Without "userEmail" and with a numeric count, the same route takes this as a return from the
    // entry just listed.
    const returned = await call('POST', '/products', {
      products: [{ productId: 'prd-new', count: -4, type_id: 'rt-damaged', entryId: entry!.id }],
    });
    expect(returned.statusCode, returned.body).toBe(200);
    // 9 less 4 leaves 5; the comparison of the whole entry shows that nothing else in it changed.
    expect(await listAll<Entry>(call, '/products?query=saffron')).toEqual([{ ...entry, count: 5 }]);
  });
});

describe('paging a search over many entries', () => {
  /** `count` entries of the given products, several sharing each time as one registration's do. */
  function addEntries(db: Db, products: readonly string[], count: number, retailers = demoRetailers) {
    const insert = db.prepare(
      `INSERT INTO entries (id, warehouse_id, product_id, retailer_id, created_by, count, registered_count, created_at)
        VALUES (?, ?, ?, ?, ?, 1, 1, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Three entries in a row share a minute: 0 to 2 get the first, 3 to 5 the next. Pages can
        // then begin or end among equal times, where only `seq` decides the order.
        const at = new Date(Date.parse('2026-01-01T00:00:00Z') + Math.floor(i / 3) * 60_000).toISOString();
        insert.run(
          `ent-many-${i}`,
          demoWarehouse.id,
          products[(i * 7) % products.length],
          retailers[i % retailers.length]!.id,
          demoWarehouseman.id,
          at,
        );
      }
    })();
  }

  /** The list as one sorted read of the table gives it. */
  function expected(db: Db, products: readonly string[], retailer?: string): string[] {
    // `json_each` turns the one bound text into a row for each product id, and a null retailer
    // switches that filter off.
    return db
      .prepare(
        `SELECT id FROM entries WHERE warehouse_id = ? AND product_id IN (SELECT value FROM json_each(?))
          AND (? IS NULL OR retailer_id = ?) ORDER BY created_at DESC, seq DESC`,
      )
      .pluck()
      .all(demoWarehouse.id, JSON.stringify(products), retailer ?? null, retailer ?? null) as string[];
  }

  // Fetches pages at the start, in the middle, around the end and beyond it. With a total of 1200
  // the middle page starts at 580, offset 1150 gives the last full page, 1197 only three rows, and
  // 1200 none.
  async function pages(call: Call, path: string, total: number) {
    const got: [number, number, string[]][] = [];
    for (const [offset, limit] of [
      [0, 50],
      [3, 7],
      [total / 2 - 20, 50],
      [total - 55, 50],
      [total - 50, 50],
      [total - 3, 100],
      [total - 1, 1],
      [total, 50],
      [total + 1000, 50],
    ] as const) {
      // Half of an odd total is not a whole number, and the offset sent must be an integer.
      const at = Math.floor(offset);
      const res = await call('GET', `${path}&offset=${at}&limit=${limit}`);
      expect(res.statusCode, res.body).toBe(200);
      got.push([at, limit, (res.json() as Entry[]).map((e) => e.id)]);
    }
    return got;
  }

  // Each case gives a label, the products, a text that finds them, the number of entries to add
  // and perhaps a retailer. The same two products appear with few and with many entries, so the
  // pages must be right whatever the amount.
  it.each([
    ['one product', ['prd-sparkling-water'], 'sparkling', 20_000, undefined],
    ['two products with few entries', ['prd-green-tea', 'prd-espresso-beans'], 'ea', 3000, undefined],
    ['two products with many entries', ['prd-green-tea', 'prd-espresso-beans'], 'ea', 20_000, undefined],
    ['one retailer, many entries', ['prd-green-tea', 'prd-espresso-beans'], 'ea', 40_000, 'ret-harbor'],
  ])('gives every page of %s as one sorted read has it', async (_case, products, text, count, retailer) => {
    const dbFile = join(tempFolder('wh-search-'), 'db.sqlite');
    const app = await appOn(dbFile);
    const db = openDatabase(dbFile);
    onTestFinished(() => {
      db.close();
    });
    // The demo data goes first, so the lists hold nothing but the entries added below. Returns are
    // deleted before the entries they refer to.
    db.exec('DELETE FROM returns; DELETE FROM entries;');
    // Other products' entries in between, so that the walk of the list has rows to pass over.
    addEntries(db, [...products, 'prd-wildflower-honey', 'prd-apple-juice', 'prd-olive-oil'], count);
    // Confirms that the text finds the wanted products and none of the fillers. prd-sea-salt is
    // left out of the comparison, as it has no entries here and cannot appear in a page.
    expect(scanSearch(db, text).filter((id) => id !== 'prd-sea-salt')).toEqual([...products].sort());
    const want = expected(db, products, retailer);
    const call = await client(app);
    // The path already contains a "?", which is why `pages` can add its parameters with "&".
    const path = `/products?query=${text}${retailer ? `&retailer_id=${retailer}` : ''}`;
    for (const [offset, limit, ids] of await pages(call, path, want.length)) {
      // A slice that starts past the end is empty, so the same check also covers pages beyond the
      // list.
      expect(ids, `offset ${offset}, limit ${limit}`).toEqual(want.slice(offset, offset + limit));
    }
  });
});
