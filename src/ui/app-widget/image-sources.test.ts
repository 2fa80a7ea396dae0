/*
 * Runs `ImageSources` against a real local HTTP server, so downloads, aborts and error statuses
 * pass through `fetch`. The server logs each request in `asked` and holds back answers to `/slow`
 * addresses until a test calls them, which lets a test act in the middle of a download. `view`
 * stands in for a component and records the states it is told. The tests share the server and its
 * log, which is emptied after each one.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImageSources, type ImageState } from './image-sources';

let server: Server;
let base = '';
/**
 * Paths with their query but without the host, in order of arrival.
 */
const asked: string[] = [];
// Answers held back until the test lets them go, by address, and who waits to hear of such a request.
const held = new Map<string, () => void>();
const waiting = new Map<string, () => void>();

/** Settles when the server holds a request of `url` back. */
function heldBack(url: string): Promise<() => void> {
  // Works in either order: a request already held settles the promise at once, otherwise the
  // server calls `take` when it arrives.
  return new Promise((done) => {
    const take = () => {
      const answer = held.get(url)!;
      held.delete(url);
      done(answer);
    };
    if (held.has(url)) take();
    else waiting.set(url, take);
  });
}

beforeAll(async () => {
  const logo = readFileSync(resolve(process.cwd(), 'public/assets/images/warehouse/app_logo.png'));
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const answer = () => {
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': logo.byteLength }).end(logo);
    };
    if (req.url?.startsWith('/slow')) {
      // The answer must be stored before the waiter is called, because `take` reads it from
      // `held`.
      held.set(req.url, answer);
      waiting.get(req.url)?.();
      waiting.delete(req.url);
    } else {
      answer();
    }
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
});

afterEach(() => {
  asked.length = 0;
  vi.restoreAllMocks();
});

/** A view of one address: what it was told, and a promise of the first state that is not loading. */
function view(sources: ImageSources, url: string) {
  const states: ImageState[] = [];
  // The promise's executor replaces this placeholder synchronously, before `acquire` runs. That
  // matters because `acquire` calls the listener at once, and a kept picture settles on that first
  // call.
  let settle: (state: ImageState) => void = () => undefined;
  const settled = new Promise<ImageState>((done) => {
    settle = done;
  });
  const release = sources.acquire(url, (state) => {
    states.push(state);
    if (state.phase !== 'loading') settle(state);
  });
  return { states, settled, release };
}

describe('ImageSources', () => {
  it('gives every view of one address the same object URL from one download, and frees it once unused', async () => {
    const made = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // With a limit of 0, the last release leaves one idle picture, 1 > 0, so it is dropped
    // immediately.
    const sources = new ImageSources(0);
    const views = [1, 2, 3].map(() => view(sources, `${base}/logo.png?a`));
    const shown = await Promise.all(views.map((v) => v.settled));
    // Three failures would also make a set of size 1, so the next line checks that the phase is
    // `shown`.
    expect(new Set(shown.map((s) => (s.phase === 'shown' ? s.src : s.phase))).size).toBe(1);
    expect(shown[0]?.phase).toBe('shown');
    expect(asked).toEqual(['/logo.png?a']);
    expect(made).toHaveBeenCalledTimes(1);

    // A view that comes later is shown at once.
    expect(sources.peek(`${base}/logo.png?a`)).toEqual(shown[0]);
    views[0]!.release();
    // A repeated release must not count as another view leaving: two views still hold the picture
    // here.
    views[0]!.release();
    views[1]!.release();
    expect(revoked).not.toHaveBeenCalled();
    views[2]!.release();
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(sources.size).toBe(0);
  });

  it('keeps the pictures no view shows ready up to its limit, the oldest going first', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const sources = new ImageSources(2);
    for (const name of ['one', 'two', 'three']) {
      const v = view(sources, `${base}/logo.png?${name}`);
      // Releasing before the picture is shown would drop it instead of keeping it idle.
      await v.settled;
      v.release();
    }
    // After the third release, three pictures are idle against a limit of 2, so only `one` is
    // revoked.
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(sources.peek(`${base}/logo.png?one`)).toBeUndefined();
    // Shown again from what was kept: no second download.
    const again = view(sources, `${base}/logo.png?two`);
    // No await is needed: `acquire` hands over the kept state synchronously.
    expect(again.states[0]?.phase).toBe('shown');
    expect(asked.filter((url) => url === '/logo.png?two')).toHaveLength(1);
  });

  it('stops a download that no view waits for any more, and asks afresh for the next view', async () => {
    const sources = new ImageSources();
    const first = view(sources, `${base}/slow.png?x`);
    // Waiting until the server holds the request ensures that the release interrupts a download
    // already under way.
    const firstAnswer = await heldBack('/slow.png?x');
    first.release();
    expect(sources.size).toBe(0);
    firstAnswer();

    // The first source left the map on release, so this view starts a new source and a second
    // request.
    const next = view(sources, `${base}/slow.png?x`);
    (await heldBack('/slow.png?x'))();
    expect((await next.settled).phase).toBe('shown');
    expect(first.states.map((s) => s.phase)).not.toContain('shown');
  });

  it('keeps no failure: a picture the server did not have is asked for again by the next view', async () => {
    const sources = new ImageSources();
    const first = view(sources, `${base}/missing.png`);
    expect((await first.settled).phase).toBe('failed');
    // The failed source stays while its view holds it; this release drops it, since only shown
    // pictures are kept idle.
    first.release();
    expect(sources.size).toBe(0);
    const next = view(sources, `${base}/missing.png`);
    expect((await next.settled).phase).toBe('failed');
    expect(asked).toEqual(['/missing.png', '/missing.png']);
  });
});
