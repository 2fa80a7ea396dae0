/*
 * Runs `readerModuleCompiler` on the real reader binary, with a mock fetch in place of the
 * network. The first set of cases checks that overlapping and later calls share one compile for
 * either content type. The second checks that a failed attempt is not kept, by swapping the mock's
 * answer between two calls.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { readerModuleCompiler } from './reader-module';

const wasm = readFileSync(
  new URL('../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm', import.meta.url),
);

/**
 * Builds a new Response on each call, since a response body can be read only once.
 */
const served = (type: string) => () =>
  Promise.resolve(new Response(new Uint8Array(wasm), { status: 200, headers: { 'content-type': type } }));

describe('readerModuleCompiler', () => {
  it.each([
    ['application/wasm', 'streamed'],
    ['application/octet-stream', 'from its bytes'],
  ])('compiles a module served as %s (%s) once for every caller', async (type) => {
    const fetchFn = vi.fn(served(type));
    const compile = readerModuleCompiler('/assets/zxing_reader.wasm', fetchFn);
    // The second call comes before the first has settled, so both get the same module only if the
    // pending promise itself is shared.
    const [first, second] = await Promise.all([compile(), compile()]);
    expect(first).toBeInstanceOf(WebAssembly.Module);
    expect(second).toBe(first);
    expect(await compile()).toBe(first);
    expect(fetchFn).toHaveBeenCalledTimes(1);
    expect(fetchFn).toHaveBeenCalledWith('/assets/zxing_reader.wasm');
    expect(WebAssembly.Module.exports(first).length).toBeGreaterThan(0);
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 404', () => Promise.resolve(new Response('missing', { status: 404 }))],
    ['bytes that are no module', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('fails on %s and tries again at the next call', async (_, failure) => {
    const fetchFn = vi.fn(failure as () => Promise<Response>);
    const compile = readerModuleCompiler('/r.wasm', fetchFn);
    await expect(compile()).rejects.toThrow();
    // The compiler attached its own catch before this test's handler, so the failed attempt is
    // already forgotten here.
    fetchFn.mockImplementation(served('application/wasm'));
    await expect(compile()).resolves.toBeInstanceOf(WebAssembly.Module);
    expect(fetchFn).toHaveBeenCalledTimes(2);
  });
});
