import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, onTestFinished, vi } from 'vitest';
import { type AppOptions, buildApp } from './app';
import { type DemoAccount, demoWarehouseman } from './demo-data';

// Every app seeds its database and most tests sign in: each hashes passwords with scrypt, which on a machine
// whose every core is busy takes many times as long as on an idle one. The default 5 s per test would make
// such a test race the machine's load, so the server's tests get room; none of them measures time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/** A fresh app over its own in-memory database, closed when the test ends. */
export async function build(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({ dbFile: ':memory:', tokenSecret: 'test-secret-0123456789', ...options });
  onTestFinished(() => app.close());
  return app;
}

export interface TestPair {
  jwt: string;
  refreshToken: string;
  type: string;
}

export async function signIn(
  app: FastifyInstance,
  account: DemoAccount = demoWarehouseman,
): Promise<TestPair> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/authenticate',
    payload: { emailAddress: account.email, password: account.defaultPassword },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** Requests as a signed-in account: `call(method, url, payload?, headers?)`. */
export async function client(app: FastifyInstance, account: DemoAccount = demoWarehouseman) {
  const { jwt } = await signIn(app, account);
  return (
    method: InjectOptions['method'],
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ): Promise<LightMyRequestResponse> =>
    app.inject({
      method,
      url: `/api${url}`,
      headers: { 'Warehouse-Auth-Token': jwt, ...headers },
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    });
}

export type Call = Awaited<ReturnType<typeof client>>;

/** A clock the test moves by hand. */
export function manualClock(start = Date.parse('2026-06-15T12:00:00Z')) {
  let t = start;
  return {
    now: () => t,
    advance(seconds: number) {
      t += seconds * 1000;
    },
  };
}

/** Every row of a paged list, asked for page by page as the app does, until a page comes back empty. */
export async function listAll<T = Record<string, unknown>>(
  call: Call,
  path: string,
  limit = 50,
): Promise<T[]> {
  const rows: T[] = [];
  for (let pages = 0; pages < 1000; pages++) {
    const res = await call(
      'GET',
      `${path}${path.includes('?') ? '&' : '?'}offset=${rows.length}&limit=${limit}`,
    );
    if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
    const page = res.json() as T[];
    if (page.length === 0) return rows;
    rows.push(...page);
  }
  throw new Error(`${path}: no end after 1000 pages`);
}

/** Runs the tests of the calling suite with the process in the given time zone, restored afterwards. */
export function inTimeZone(zone: string): void {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

export interface BackendProcess {
  origin: string;
  /** Ends the process (SIGTERM) and resolves once it has exited. */
  stop(): Promise<void>;
}

/**
 * `server/main.ts` in a process of its own, as `npm start` runs it, on a free port of 127.0.0.1; resolves once
 * it listens. Stopped when the test ends.
 */
export function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      STATIC_DIR: join(tmpdir(), 'no-such-app-folder'),
      LOG_LEVEL: 'warn',
      PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  onTestFinished(stop);
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /listening on (https?:\/\/\S+)/.exec(output)?.[1];
      if (origin && output.includes('Demo accounts:')) resolve({ origin, stop });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code}):\n${output}`)));
  });
}

/** Signs in over HTTP and gives the access token. */
export async function signInAt(origin: string, account: DemoAccount = demoWarehouseman): Promise<string> {
  const res = await fetch(`${origin}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailAddress: account.email, password: account.defaultPassword }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as TestPair).jwt;
}

/** A temporary folder, removed when the test ends. */
export function tempFolder(prefix = 'wh-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
