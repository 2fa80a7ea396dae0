import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { buildApp } from './app';
import { cacheControlFor, IMMUTABLE, REVALIDATE } from './static-files';

// A small stand-in for a build: hashed chunks, the entry page, the service worker and its registration, the
// manifest, a public file copied as it is, and files too small or not worth compressing.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{id:${i},name:"row ${i}"}`).join(',')}];\n`;
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><head><title>app</title></head><body>${'<div class="x"></div>'.repeat(80)}</body></html>`,
  'sw.js': script,
  'registerSW.js': "navigator.serviceWorker.register('/sw.js')",
  'manifest.webmanifest': JSON.stringify({ name: 'Warehouse', icons: Array(80).fill({ src: 'a.png' }) }),
  'assets/index-BrMJbHPJ.js': script,
  'assets/index-Dvx-dKYI.css': `${'.a{color:red}'.repeat(200)}`,
  'assets/reader-DphUacma.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d]), Buffer.alloc(4000, 7)]),
  'assets/noise-Ab3dE_9z.js': randomBytes(4000),
  'assets/tiny-Q1w2E3r4.js': 'export{}',
  'assets/images/warehouse/app_logo.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`,
  'assets/images/warehouse/app_logo.png': randomBytes(3000),
};

let root: string;
let port: number;
let close: () => Promise<void>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'wh-static-'));
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  await precompressDir(root);
  const app = await buildApp({ dbFile: ':memory:', tokenSecret: 'test-secret-0123456789', staticDir: root });
  port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
  close = () => app.close();
});

afterAll(async () => {
  await close?.();
  rmSync(root, { recursive: true, force: true });
});

function get(path: string, acceptEncoding?: string) {
  return new Promise<{
    status: number;
    body: Buffer;
    headers: Record<string, string | string[] | undefined>;
  }>((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (body: Buffer, encoding: string | string[] | undefined) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the build step', () => {
  it('writes brotli and gzip copies of compressible files of 1 KB or more, only where they are smaller', () => {
    const has = (name: string) => [
      existsSync(join(root, `${name}.br`)),
      existsSync(join(root, `${name}.gz`)),
    ];
    for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-BrMJbHPJ.js']) {
      expect(has(name), name).toEqual([true, true]);
      expect(
        brotliDecompressSync(readFileSync(join(root, `${name}.br`))).equals(readFileSync(join(root, name))),
      ).toBe(true);
    }
    for (const name of ['assets/index-Dvx-dKYI.css', 'assets/reader-DphUacma.wasm']) {
      expect(has(name), name).toEqual([true, true]);
    }
    // Too small, not compressible in kind, or random bytes that no encoding shrinks.
    for (const name of [
      'registerSW.js',
      'assets/tiny-Q1w2E3r4.js',
      'assets/images/warehouse/app_logo.png',
      'assets/noise-Ab3dE_9z.js',
    ]) {
      expect(has(name), name).toEqual([false, false]);
    }
  });
});

describe('serving the built app', () => {
  it.each([
    ['/', 'br, gzip', 'br', 'text/html', REVALIDATE, 'index.html'],
    ['/products', 'gzip, deflate', 'gzip', 'text/html', REVALIDATE, 'index.html'],
    ['/index.html', undefined, undefined, 'text/html', REVALIDATE, 'index.html'],
    ['/sw.js', 'gzip, br', 'br', 'javascript', REVALIDATE, 'sw.js'],
    ['/registerSW.js', 'br', undefined, 'javascript', REVALIDATE, 'registerSW.js'],
    ['/manifest.webmanifest', 'br', 'br', 'manifest+json', REVALIDATE, 'manifest.webmanifest'],
    [
      '/assets/index-BrMJbHPJ.js',
      'br;q=1, gzip;q=0.5',
      'br',
      'javascript',
      IMMUTABLE,
      'assets/index-BrMJbHPJ.js',
    ],
    ['/assets/index-BrMJbHPJ.js', 'identity', undefined, 'javascript', IMMUTABLE, 'assets/index-BrMJbHPJ.js'],
    ['/assets/index-Dvx-dKYI.css', 'gzip', 'gzip', 'text/css', IMMUTABLE, 'assets/index-Dvx-dKYI.css'],
    [
      '/assets/reader-DphUacma.wasm',
      'br',
      'br',
      'application/wasm',
      IMMUTABLE,
      'assets/reader-DphUacma.wasm',
    ],
    ['/assets/noise-Ab3dE_9z.js', 'br', undefined, 'javascript', IMMUTABLE, 'assets/noise-Ab3dE_9z.js'],
    [
      '/assets/images/warehouse/app_logo.svg',
      'br',
      'br',
      'image/svg+xml',
      REVALIDATE,
      'assets/images/warehouse/app_logo.svg',
    ],
    [
      '/assets/images/warehouse/app_logo.png',
      'br',
      undefined,
      'image/png',
      REVALIDATE,
      'assets/images/warehouse/app_logo.png',
    ],
  ])('GET %s (accept %s) is sent as %s %s with %s', async (path, accept, encoding, type, cache, file) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers.vary)).toContain('accept-encoding');
    expect(decoded(res.body, res.headers['content-encoding']).equals(readFileSync(join(root, file)))).toBe(
      true,
    );
  });

  it('answers a missing asset 404, not with the app page', async () => {
    const res = await get('/assets/gone-Zx9Yw8Vu.js', 'br');
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toContain('text/plain');
  });

  it('keeps API answers out of every cache', async () => {
    const res = await get('/api/health', 'br');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('cacheControlFor', () => {
  it.each([
    ['assets/index-BrMJbHPJ.js', IMMUTABLE],
    ['assets/index-BrMJbHPJ.js.br', IMMUTABLE],
    ['assets/nunito-latin-ext-400-normal-i-8OOpdj.woff2', IMMUTABLE],
    ['assets/p-DSuBagxs-CqjtW7EM.js', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['workbox-9c191d2f.js', REVALIDATE],
    ['assets/images/warehouse/app_logo-Ab12Cd34.png', REVALIDATE],
    ['assets/help-overview.png', REVALIDATE],
    ['assets/app_logo.png', REVALIDATE],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlFor('/srv/dist', join('/srv/dist', file))).toBe(expected);
  });
});
