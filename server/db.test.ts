/*
 * Tests the database on a real disk: the modes of its files and folder, and two backend processes
 * working on one file. The first group opens an app on a new file, on one left with loose modes
 * and on one in a shared folder, then reads the modes back. The second group starts separate
 * processes and spreads requests between them, so that stock, token key and sign-in count can
 * agree only through the shared file.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from './app';
import { demoEntries, demoManager, demoRetailers, demoReturns, demoWarehouseman } from './demo-data';
import { signIn, signInAt, startBackendProcess, tempFolder } from './test-helpers';

/**
 * The mask keeps the permission bits with setuid, setgid and sticky, and drops the file type that
 * stat puts in the same number.
 */
const modeOf = (path: string) => statSync(path).mode & 0o7777;

async function open(dbFile: string) {
  const app = await buildApp({ dbFile, tokenSecret: 'test-secret-0123456789' });
  onTestFinished(() => app.close());
  // A write, so that the -wal and -shm files exist.
  await signIn(app);
  return app;
}

describe('the database files', () => {
  it('are made readable by their owner only, in a folder of the owner only', async () => {
    const folder = join(tempFolder('wh-db-'), 'data', 'nested');
    const dbFile = join(folder, 'warehouse.sqlite');
    await open(dbFile);
    expect(modeOf(folder)).toBe(0o700);
    for (const path of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
      expect(existsSync(path), path).toBe(true);
      expect(modeOf(path), path).toBe(0o600);
    }
  });

  it('are tightened on start when an earlier start left them open to others', async () => {
    const folder = join(tempFolder('wh-db-'), 'data');
    mkdirSync(folder, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process's umask, so chmod sets the loose mode
    // for certain; the same goes for the file below.
    chmodSync(folder, 0o755);
    const dbFile = join(folder, 'warehouse.sqlite');
    writeFileSync(dbFile, '', { mode: 0o644 });
    chmodSync(dbFile, 0o644);
    // Another connection keeps -wal and -shm in place, with the loose mode they were made with.
    const other = new Database(dbFile);
    onTestFinished(() => {
      other.close();
    });
    other.pragma('journal_mode = WAL');
    other.exec('CREATE TABLE IF NOT EXISTS t (x); INSERT INTO t VALUES (1);');
    for (const path of [`${dbFile}-wal`, `${dbFile}-shm`]) chmodSync(path, 0o644);

    await open(dbFile);
    expect(modeOf(folder)).toBe(0o700);
    for (const path of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) expect(modeOf(path), path).toBe(0o600);
  });

  it('leave a shared folder such as the temporary one as it is', async () => {
    // The mode of the temporary folder differs between systems, so it is compared with itself
    // before and after, not with a fixed value.
    const before = modeOf(tmpdir());
    const dbFile = join(tmpdir(), `wh-db-shared-${process.pid}.sqlite`);
    // This file lies outside any folder made for the test, so it and its companions are removed by
    // name; force ignores those already gone.
    onTestFinished(() => {
      for (const path of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(path, { force: true });
    });
    await open(dbFile);
    expect(modeOf(tmpdir())).toBe(before);
    expect(modeOf(dbFile)).toBe(0o600);
  });
});

describe('two backends on one database file', () => {
  it('answer 60 parallel returns without a 500, and the totals come out exact', async () => {
    // Both processes get the same secret, so the token issued by the second is accepted by the
    // first.
    const env = { DB_FILE: join(tempFolder('wh-two-'), 'db.sqlite'), TOKEN_SECRET: 'test-secret-0123456789' };
    const first = await startBackendProcess(env);
    const second = await startBackendProcess(env);
    const jwt = await signInAt(second.origin, demoManager);
    const headers = { 'content-type': 'application/json', 'Warehouse-Auth-Token': jwt };
    const api = (origin: string, path: string, body?: unknown) =>
      fetch(`${origin}/api${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }).then(async (res) => ({ status: res.status, body: await res.json() }));

    // One entry of 45 to return from, registered through the first backend.
    const product = demoEntries[0]!.productId;
    const registered = await api(first.origin, '/products', {
      userEmail: demoRetailers[0]!.email,
      products: [{ productId: product, count: '45' }],
    });
    expect(registered.status).toBe(200);
    // Reading through the second backend what the first has written also shows that the entry is
    // visible across processes.
    const entry = (
      (await api(second.origin, '/products?limit=1')).body as { id: string; count: number }[]
    )[0]!;
    expect(entry.count).toBe(45);
    const returnedCodes = async (origin: string) => {
      let count = 0;
      // The count doubles as the offset of the next page, and the loop ends at the first empty
      // page. The one-element start value just lets the loop begin: it is replaced before the
      // first addition, so it is never counted.
      for (let page: unknown[] = [null]; page.length > 0; count += page.length) {
        page = (await api(origin, `/codes/return?limit=100&offset=${count}`)).body as unknown[];
      }
      return count;
    };
    const codesBefore = await returnedCodes(first.origin);

    // Odd requests go to the first backend and even ones to the second, 30 each, all taking one
    // item from the same entry of 45. Exactly 45 may succeed and 15 must be refused; a lost update
    // would let more through, and an answer of 500 would leave the two counts short of 60.
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        api(i % 2 ? first.origin : second.origin, '/products', {
          products: [{ productId: product, count: -1, type_id: 'rt-damaged', entryId: entry.id }],
        }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(45);
    expect(statuses.filter((s) => s === 400)).toHaveLength(15);
    for (const refused of answers.filter((a) => a.status === 400))
      expect(Object.keys(refused.body)).toEqual(['count']);

    const after = (await api(first.origin, '/products?limit=1')).body as { id: string; count: number }[];
    expect(after[0]).toMatchObject({ id: entry.id, count: 0 });
    expect(codesBefore).toBe(demoReturns.length);
    // Each successful return of one item leaves one returned code, so the list grows by the 45
    // that left the stock.
    expect((await returnedCodes(second.origin)) - codesBefore).toBe(45);
  }, 120_000);

  it('share one token key and one sign-in count when they start together on a new file', async () => {
    // No TOKEN_SECRET is passed here, so the processes have to agree on a key through the file,
    // even when both start on it at once.
    const env = { DB_FILE: join(tempFolder('wh-two-'), 'db.sqlite'), SIGN_IN_LIMIT_PER_ACCOUNT: '3' };
    const [a, b] = await Promise.all([startBackendProcess(env), startBackendProcess(env)]);
    const jwt = await signInAt(a.origin);
    const me = await fetch(`${b.origin}/api/me`, { headers: { 'Warehouse-Auth-Token': jwt } });
    expect(me.status).toBe(200);
    await signInAt(b.origin);
    await signInAt(a.origin);
    // Three sign-ins, two at one backend and one at the other, have used up the limit of 3. This
    // fourth is refused by a backend that has itself served just one, so the count must be shared.
    const limited = await fetch(`${b.origin}/api/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        emailAddress: demoWarehouseman.email,
        password: demoWarehouseman.defaultPassword,
      }),
    });
    expect(limited.status).toBe(429);
  }, 120_000);
});
