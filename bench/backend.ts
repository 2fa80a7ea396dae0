// The reference backend over 100,000 entries: what one page or search costs over HTTP, and how long a health
// check waits while ten searches run. The backend runs in a process of its own (as `npm start` runs it), so
// that the bench's own work never stands in its way, over a temporary SQLite file seeded here.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { openDatabase } from '../server/db';
import {
  demoManager,
  demoPasswordsFrom,
  demoProducts,
  demoRetailers,
  demoReturnTypes,
  demoWarehouse,
  demoWarehouseman,
} from '../server/demo-data';
import { seedDemoData } from '../server/seed';
import { fmt, median, table } from './report';

/**
 * Sets the number of entries, the number of returned codes and, through `deep`, the offset of the
 * far pages. The offset 33283 in the last listing and the counts in the labels are written out by
 * hand, so they do not follow a change here.
 */
export const BENCH_ENTRIES = 100_000;
/**
 * With ten brands and twenty goods, 2,000 products use each brand and goods pair ten times and
 * each goods name 100 times. The labels "100 products" for passata and "2,000 products" for pack
 * rest on this.
 */
const GENERATED_PRODUCTS = 2_000;
const DAY_MS = 86_400_000;

/**
 * The lengths of both lists enter the name arithmetic in `seedBenchDatabase`, and some searches
 * look for words from them, so adding or renaming an item changes how many products those searches
 * match.
 */
const brands = ['Alder', 'Birch', 'Cedar', 'Dune', 'Elm', 'Fjord', 'Grove', 'Heath', 'Iris', 'Juniper'];
const goods = [
  'Tomato Passata',
  'Rye Crackers',
  'Oat Drink',
  'Basmati Rice',
  'Chickpeas',
  'Cocoa Powder',
  'Maple Syrup',
  'Peanut Butter',
  'Rolled Oats',
  'Lentil Soup',
  'Cider Vinegar',
  'Black Pepper',
  'Sunflower Seeds',
  'Dark Chocolate',
  'Corn Flakes',
  'Mango Chutney',
  'Soy Sauce',
  'Plum Jam',
  'Sparkling Lemonade',
  'Herbal Infusion',
];

/** A fixed sequence, so that every run seeds the same data. */
function generator(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer. Each call advances it one step, so the
  // numbers depend on how many draws came before.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` multiplies in 32 bits; a plain `*` could pass the range where doubles hold
    // integers exactly, and would give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so `Math.floor(random() * n)` is a valid index into any list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The demo data, 2,000 more products (each with a protective code and a barcode), 100,000 entries over a
 * year (60 % of them of the demo products, the rest of the generated ones, the retailers in turn) and as
 * many returned codes.
 */
export async function seedBenchDatabase(file: string, now = Date.now()): Promise<void> {
  const db = openDatabase(file);
  try {
    // The demo rows go in first because the inserts below use the ids of the demo warehouse,
    // retailers, products and users. The passwords come from the same environment that
    // `backendBench` later signs in with.
    await seedDemoData(db, demoPasswordsFrom(process.env), now);
    // The fixed seed repeats the choice of products and of returned entries. Row ids from
    // `randomUUID` and times counted from `now` still differ between runs.
    const random = generator(22);
    const insertProduct = db.prepare(
      'INSERT INTO products (id, name, description, gs1, company_id) VALUES (?, ?, ?, ?, ?)',
    );
    const insertCode = db.prepare(
      'INSERT INTO protective_codes (content, product_id, serie, code) VALUES (?, ?, ?, ?)',
    );
    const insertBarcode = db.prepare(
      "INSERT INTO barcodes (content, product_id, symbology) VALUES (?, ?, 'ean13')",
    );
    const insertEntry = db.prepare(
      `INSERT INTO entries (id, warehouse_id, product_id, retailer_id, created_by, count, registered_count, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertReturn = db.prepare(
      `INSERT INTO returns (id, entry_id, product_id, warehouse_id, retailer_id, manager_id, type_id, comment, count,
        serie, code, receipt_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 1, 'QG', ?, ?, ?)`,
    );
    // All 206,000 inserts share one transaction, so SQLite commits once instead of once per row,
    // and an error leaves none of them behind. `immediate` takes the write lock at the start
    // rather than at the first insert.
    db.transaction(() => {
      const generated: string[] = [];
      for (let i = 0; i < GENERATED_PRODUCTS; i++) {
        const id = `prd-bench-${i}`;
        // The brand changes with each product and the goods name after every ten. For i = 37 that
        // is brand 7 and goods 3: "Heath Basmati Rice Pack 37".
        const name = `${brands[i % brands.length]} ${goods[Math.floor(i / brands.length) % goods.length]} Pack ${i}`;
        const digits = String(3_000_000 + i).padStart(7, '0');
        insertProduct.run(id, name, 'Generated for the backend bench', `0300${digits}000`, 'cmp-demo');
        // The content is the serie followed by the six-digit code, as in QG000012 for i = 12. A
        // search for QG0012 therefore fits the 100 contents from QG001200 to QG001299.
        insertCode.run(`QG${String(i).padStart(6, '0')}`, id, 'QG', String(i).padStart(6, '0'));
        insertBarcode.run(`300${digits}0`, id);
        generated.push(id);
      }
      // Products marked as refused for registration get no entries here.
      const registrable = demoProducts.filter((p) => !p.registrationRefused).map((p) => p.id);
      // The entries spread over 364 days from this point, 314,496 ms apart, so the newest lies a
      // little over a day before `now` and a return one minute after it is still in the past.
      const start = now - 365 * DAY_MS;
      const entries: { id: string; productId: string; retailerId: string; at: string }[] = [];
      for (let i = 0; i < BENCH_ENTRIES; i++) {
        // Two draws per entry: the first picks the pool, the second the product in it. A first
        // draw of 0.25 takes a demo product, 0.6 or more a generated one, which leaves each
        // generated product with about 20 entries.
        const productId =
          random() < 0.6
            ? registrable[Math.floor(random() * registrable.length)]!
            : generated[Math.floor(random() * generated.length)]!;
        const retailerId = demoRetailers[i % demoRetailers.length]!.id;
        // Oldest first, as entries arrive; a few share their time, as one registration's entries do.
        const at = new Date(start + Math.floor((i / BENCH_ENTRIES) * 364 * DAY_MS)).toISOString();
        const id = randomUUID();
        insertEntry.run(id, demoWarehouse.id, productId, retailerId, demoWarehouseman.id, 12, 12, at);
        entries.push({ id, productId, retailerId, at });
      }
      for (let i = 0; i < BENCH_ENTRIES; i++) {
        // Entries are drawn with replacement, so one entry can have several returned codes and
        // another none. The product and retailer are copied from the drawn entry to keep the two
        // rows consistent.
        const entry = entries[Math.floor(random() * entries.length)]!;
        // One minute after its entry, so a return does not precede what it returns. Unlike the
        // entries, the returns are inserted in no order of time.
        const at = new Date(Date.parse(entry.at) + 60_000).toISOString();
        insertReturn.run(
          randomUUID(),
          entry.id,
          entry.productId,
          demoWarehouse.id,
          entry.retailerId,
          demoManager.id,
          demoReturnTypes[i % 3]!.id,
          String(i),
          `RET-BENCH-${i}`,
          at,
        );
      }
    }).immediate();
  } finally {
    // Runs on failure too, and before the returned promise settles, so this connection is closed
    // by the time the backend process opens the file.
    db.close();
  }
}

interface Backend {
  origin: string;
  stop(): Promise<void>;
}

function startBackend(dbFile: string): Promise<Backend> {
  // The script path is relative, so the bench has to run from the folder that holds `server`. The
  // settings after the spread override the caller's environment, and port 0 lets the system choose
  // a free port, which is why the origin has to be read from the output.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DB_FILE: dbFile,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: join(tmpdir(), 'no-such-app-folder'),
      LOG_LEVEL: 'warn',
      SIGN_IN_LIMIT_PER_ACCOUNT: '100000',
      SIGN_IN_LIMIT_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once, so an exit at any later time is remembered and `stop` can wait for it even
  // when the process has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = () => {
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
    // counts as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the text is collected and searched as a whole
      // each time.
      output += chunk.toString();
      const origin = /listening on (https?:\/\/\S+)/.exec(output)?.[1];
      // Both messages must have appeared before the backend counts as started. Later chunks may
      // call `resolve` again, which has no effect.
      if (origin && output.includes('Demo accounts:')) resolve({ origin, stop });
    };
    // The listeners stay attached after start-up and keep draining both pipes; a full pipe could
    // block the backend in the middle of a measurement.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before start-up rejects with everything printed so far. After start-up the promise
    // is already settled, so a normal `stop` passes without an error.
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code}):\n${output}`)));
  });
}

async function signIn(origin: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${origin}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailAddress: email, password }),
  });
  // Any other status throws with the body, so a failed sign-in ends the bench before anything is
  // timed.
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { jwt: string }).jwt;
}

interface Answer {
  ms: number;
  rows: number;
  /** Bytes on the wire, and the JSON they stand for. */
  wire: number;
  json: number;
}

async function timedGet(origin: string, path: string, token: string, encoding = 'gzip, br'): Promise<Answer> {
  const started = performance.now();
  const res = await fetch(`${origin}/api${path}`, {
    headers: { 'Warehouse-Auth-Token': token, 'accept-encoding': encoding },
  });
  const text = await res.text();
  // The clock stops once the body has been read and decompressed, before it is parsed, so parsing
  // costs are not in `ms`.
  const ms = performance.now() - started;
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text.slice(0, 200)}`);
  const parsed = JSON.parse(text) as unknown;
  // `fetch` hands over decompressed text, so the compressed size is known only from this header.
  // When it is absent, `Number(null)` is 0 and `wire` falls back to the size of the JSON.
  const declared = Number(res.headers.get('content-length'));
  const json = Buffer.byteLength(text);
  return {
    ms,
    rows: Array.isArray(parsed) ? parsed.length : 0,
    wire: Number.isFinite(declared) && declared > 0 ? declared : json,
    json,
  };
}

/**
 * The start of the last full page of 50 when nothing is filtered: 99,950 of 100,000.
 */
const deep = BENCH_ENTRIES - 50;
/** A day relative to today, as the app sends it. */
const day = (offset: number) => new Date(Date.now() + offset * DAY_MS).toISOString().slice(0, 10);

/** The listings a user reaches: each first page and the page at offset 99,950. */
const cases: { label: string; path: string; manager?: boolean; encoding?: string }[] = [
  { label: 'entries, first page', path: '/products?offset=0&limit=50' },
  { label: 'entries, first page, not compressed', path: '/products?offset=0&limit=50', encoding: 'identity' },
  { label: `entries, offset ${deep}`, path: `/products?offset=${deep}&limit=50` },
  { label: 'search "no such thing" (none)', path: '/products?offset=0&limit=50&query=no%20such%20thing' },
  { label: 'search "olive" (one product), first page', path: '/products?offset=0&limit=50&query=olive' },
  { label: `search "olive", offset ${deep}`, path: `/products?offset=${deep}&limit=50&query=olive` },
  { label: 'search "passata" (100 products), first page', path: '/products?offset=0&limit=50&query=passata' },
  { label: `search "passata", offset ${deep}`, path: `/products?offset=${deep}&limit=50&query=passata` },
  { label: 'search "pack" (2,000 products), first page', path: '/products?offset=0&limit=50&query=pack' },
  { label: `search "pack", offset ${deep}`, path: `/products?offset=${deep}&limit=50&query=pack` },
  { label: 'search "QG0012" (a code), first page', path: '/products?offset=0&limit=50&query=QG0012' },
  { label: 'search "ea" (2 letters), first page', path: '/products?offset=0&limit=50&query=ea' },
  { label: `search "ea", offset ${deep}`, path: `/products?offset=${deep}&limit=50&query=ea` },
  { label: 'search "zq" (2 letters, none)', path: '/products?offset=0&limit=50&query=zq' },
  {
    label: 'one retailer, first page',
    path: `/products?offset=0&limit=50&retailer_id=${demoRetailers[1]!.id}`,
    manager: true,
  },
  {
    label: `one retailer, offset ${deep}`,
    path: `/products?offset=${deep}&limit=50&retailer_id=${demoRetailers[1]!.id}`,
    manager: true,
  },
  { label: 'returned codes, first page', path: '/codes/return?offset=0&limit=50' },
  { label: `returned codes, offset ${deep}`, path: `/codes/return?offset=${deep}&limit=50` },
  {
    label: 'returned codes, one retailer, the last 30 days',
    path: `/codes/return?offset=0&limit=50&retailer_id=${demoRetailers[2]!.id}&date_from=${day(-30)}&date_to=${day(0)}`,
    manager: true,
  },
  {
    label: 'returned codes, one retailer, offset 33,283',
    path: `/codes/return?offset=33283&limit=50&retailer_id=${demoRetailers[2]!.id}`,
    manager: true,
  },
];

/** Asks for a health check while `count` copies of the request are in flight; its wait and theirs. */
async function healthUnderLoad(
  origin: string,
  token: string,
  path: string,
  count: number,
): Promise<{ health: number; searches: number }> {
  const started = performance.now();
  // Each call starts its request without waiting for the others, so all `count` are in flight
  // together.
  const searches = Array.from({ length: count }, () => timedGet(origin, path, token));
  // The searches' requests are written first; the health check comes in behind them.
  await new Promise((resolve) => setTimeout(resolve, 1));
  const healthStart = performance.now();
  const res = await fetch(`${origin}/api/health`);
  await res.text();
  const health = performance.now() - healthStart;
  await Promise.all(searches);
  // Measured from before the first request until both the health check and the last search are
  // done, so it is at least as long as `health`.
  return { health, searches: performance.now() - started };
}

/**
 * `rounds` must be at least 1, since the table reads the last answer of each case.
 */
export async function backendBench(rounds: number): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'backend-bench-'));
  const dbFile = join(work, 'warehouse.sqlite');
  let backend: Backend | undefined;
  try {
    const seedStart = performance.now();
    await seedBenchDatabase(dbFile);
    console.log(
      `Seeded ${BENCH_ENTRIES.toLocaleString('en-US')} entries and as many returned codes in ${fmt((performance.now() - seedStart) / 1000)} s`,
    );
    const startStart = performance.now();
    backend = await startBackend(dbFile);
    console.log(`Backend started on the seeded file in ${fmt(performance.now() - startStart)} ms\n`);
    const passwords = demoPasswordsFrom(process.env);
    const worker = await signIn(backend.origin, demoWarehouseman.email, passwords.warehouseman);
    const manager = await signIn(backend.origin, demoManager.email, passwords.manager);

    const rows: string[][] = [['request (50 a page)', 'median ms', 'worst ms', 'rows', 'kB wire / JSON']];
    for (const c of cases) {
      const token = c.manager ? manager : worker;
      // One request outside the measurement, so that first-time costs do not enter the median or
      // the worst time.
      await timedGet(backend.origin, c.path, token, c.encoding);
      const answers: Answer[] = [];
      for (let i = 0; i < rounds; i++)
        answers.push(await timedGet(backend.origin, c.path, token, c.encoding));
      // Row count and sizes come from the last round, the times from all rounds.
      const last = answers.at(-1)!;
      rows.push([
        c.label,
        fmt(median(answers.map((a) => a.ms))),
        fmt(Math.max(...answers.map((a) => a.ms))),
        String(last.rows),
        `${(last.wire / 1024).toFixed(1)} / ${(last.json / 1024).toFixed(1)}`,
      ]);
    }
    console.log(table(rows));

    const plainText = await (
      await fetch(`${backend.origin}/api${cases[0]!.path}`, {
        headers: { 'Warehouse-Auth-Token': worker, 'accept-encoding': 'identity' },
      })
    ).text();
    console.log(
      `\nA first page: ${(Buffer.byteLength(plainText) / 1024).toFixed(1)} kB of JSON, ${(gzipSync(plainText).length / 1024).toFixed(1)} kB as gzip (level 6)\n`,
    );

    const loadRows: string[][] = [
      ['ten at once of ...', 'health check: median ms', 'worst ms', 'all ten done: median ms'],
    ];
    for (const [label, path] of [
      ['search "no such thing"', '/products?offset=0&limit=50&query=no%20such%20thing'],
      ['search "pack", first page', '/products?offset=0&limit=50&query=pack'],
      [`entries, offset ${deep}`, `/products?offset=${deep}&limit=50`],
      [`search "ea", offset ${deep}`, `/products?offset=${deep}&limit=50&query=ea`],
    ] as const) {
      const runs: { health: number; searches: number }[] = [];
      await healthUnderLoad(backend.origin, worker, path, 10);
      // Half the rounds, but at least five: 20 rounds give 10 bursts, 6 give 5. The burst before
      // the loop is a warm-up and its times are dropped.
      for (let i = 0; i < Math.max(5, Math.floor(rounds / 2)); i++) {
        runs.push(await healthUnderLoad(backend.origin, worker, path, 10));
      }
      loadRows.push([
        label,
        fmt(median(runs.map((r) => r.health))),
        fmt(Math.max(...runs.map((r) => r.health))),
        fmt(median(runs.map((r) => r.searches))),
      ]);
    }
    console.log(table(loadRows));
  } finally {
    // The process must have exited before its database folder is removed. `backend` is still
    // undefined when seeding or start-up failed.
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
