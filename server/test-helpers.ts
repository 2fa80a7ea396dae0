import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { type AppOptions, buildApp } from './app';
import { type DemoAccount, demoWarehouseman } from './demo-data';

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

/** Requests as a signed-in account: `call(method, url, payload?)`. */
export async function client(app: FastifyInstance, account: DemoAccount = demoWarehouseman) {
  const { jwt } = await signIn(app, account);
  return (method: InjectOptions['method'], url: string, payload?: unknown): Promise<LightMyRequestResponse> =>
    app.inject({
      method,
      url: `/api${url}`,
      headers: { 'Warehouse-Auth-Token': jwt },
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
