/*
 * Checks how answers get their coding, first in the header parser alone, then through whole
 * requests to a built app. The request tests fetch one page plain and again as a client would ask
 * for it, decode the second and compare the parsed JSON. The last test covers an answer below the
 * size threshold and a Vary header that CORS has already written to.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { COMPRESS_FROM_BYTES, chooseCoding } from './compress';
import { demoManager } from './demo-data';
import { build, client } from './test-helpers';

describe('choosing the coding of an answer', () => {
  // In "br;q=0, *" brotli is refused by name while gzip inherits the weight 1 of "*", so gzip
  // wins. In "br;q=abc, gzip" the weight is not a number, so br is dropped and falls back to 0.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['GZIP; Q=1', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', null],
    ['gzip;q=0', null],
    ['deflate', null],
    ['br;q=abc, gzip', 'gzip'],
  ])('%j gives %j', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe('API answers', () => {
  const decode = {
    br: (body: Buffer) => brotliDecompressSync(body).toString(),
    gzip: (body: Buffer) => gunzipSync(body).toString(),
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const)('come compressed as %j allows (%s), the same JSON', async (accept, coding) => {
    const call = await client(await build(), demoManager);
    const plain = await call('GET', '/products?limit=50', undefined, { 'accept-encoding': 'identity' });
    // The page has to exceed the threshold, or the coded cases below would come back plain.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
    const res = await call(
      'GET',
      '/products?limit=50',
      undefined,
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Vary is expected on the plain answers too, because the hook adds it before it chooses a
    // coding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('no-store');
    const text = coding ? decode[coding](res.rawPayload) : res.rawPayload.toString();
    expect(JSON.parse(text)).toEqual(JSON.parse(plain.body));
    if (coding) {
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
    }
  });

  it('stay plain when small, and keep the CORS origin in Vary', async () => {
    const app = await build();
    // The body {"ok":true} is 11 bytes, far below 1024, so it stays plain although the client
    // takes both codings.
    const health = await app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(health.json()).toEqual({ ok: true });
    const call = await client(app);
    const page = await call('GET', '/codes/return?limit=50', undefined, {
      'accept-encoding': 'gzip',
      origin: 'capacitor://localhost',
    });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(
      String(page.headers.vary)
        .toLowerCase()
        .split(/\s*,\s*/),
    ).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    expect(Array.isArray(JSON.parse(gunzipSync(page.rawPayload).toString()))).toBe(true);
  });
});
