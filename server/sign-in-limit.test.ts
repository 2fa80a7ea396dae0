import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { demoWarehouseman } from './demo-data';
import { build, manualClock } from './test-helpers';

const attempt = (app: FastifyInstance, remoteAddress: string, emailAddress: string, password?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/authenticate',
    remoteAddress,
    // Without a password the route refuses the body at once, after the limiter has counted it: a flood
    // that costs no password check, as an attacker's would cost him nothing.
    payload: password === undefined ? { emailAddress } : { emailAddress, password },
  });

const realUser = (app: FastifyInstance, remoteAddress: string) =>
  attempt(app, remoteAddress, demoWarehouseman.email, demoWarehouseman.defaultPassword);

describe('the sign-in limiter', () => {
  it('keeps a locked account locked through a flood of 5,100 made-up names from 510 addresses', async () => {
    const app = await build({ signInLimit: { perAccount: 3, perAddress: 10 } });
    for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
      expect((await attempt(app, address, demoWarehouseman.email, 'wrong')).statusCode).toBe(401);
    }
    expect((await realUser(app, '198.51.100.4')).statusCode).toBe(429);

    for (let a = 0; a < 510; a++) {
      const address = `10.${a >> 8}.${a & 255}.7`;
      for (let n = 0; n < 10; n++) {
        const res = await attempt(app, address, `made-up-${a}-${n}@flood.test`);
        expect(res.statusCode).toBe(400);
      }
    }
    // The account is still locked: no counter was pushed out to make room for the flood's.
    for (const address of ['198.51.100.1', '198.51.100.5']) {
      const res = await attempt(app, address, demoWarehouseman.email, 'another guess');
      expect(res.statusCode).toBe(429);
      expect(Object.keys(res.json())).toEqual(['tooManyAttempts']);
    }
    expect((await realUser(app, '198.51.100.6')).statusCode).toBe(429);
  }, 120_000);

  it('lets the real user in from his own address while one address guesses at his account', async () => {
    const app = await build();
    const statuses = new Set<number>();
    for (let i = 0; i < 200; i++) {
      statuses.add((await attempt(app, '203.0.113.66', demoWarehouseman.email, `guess-${i}`)).statusCode);
    }
    expect([...statuses].sort()).toEqual([401, 429]);
    expect((await realUser(app, '192.0.2.10')).statusCode).toBe(200);
    // The guessing address itself stays refused, the right password too.
    expect((await realUser(app, '203.0.113.66')).statusCode).toBe(429);
  }, 60_000);

  it('locks the account for everyone only past the higher threshold, and for one window', async () => {
    const clock = manualClock();
    const app = await build({
      now: clock.now,
      signInLimit: { perAccount: 6, perAccountAndAddress: 2, perAddress: 100, windowMs: 60_000 },
    });
    // Two addresses, each at its own limit for the account: four attempts of the six.
    for (const address of ['203.0.113.1', '203.0.113.2']) {
      for (let i = 0; i < 2; i++) {
        expect((await attempt(app, address, demoWarehouseman.email, 'wrong')).statusCode).toBe(401);
      }
      expect((await attempt(app, address, demoWarehouseman.email, 'wrong')).statusCode).toBe(429);
    }
    expect((await realUser(app, '192.0.2.10')).statusCode).toBe(200);
    // A third and a fourth address take the account to its threshold: now it is closed to everyone.
    await attempt(app, '203.0.113.3', demoWarehouseman.email, 'wrong');
    expect((await realUser(app, '192.0.2.11')).statusCode).toBe(429);
    const refused = await realUser(app, '192.0.2.12');
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    clock.advance(60);
    expect((await realUser(app, '192.0.2.12')).statusCode).toBe(200);
  }, 60_000);
});
