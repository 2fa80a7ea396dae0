import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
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
