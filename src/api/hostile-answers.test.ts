/*
 * Runs the client against a local server that answers with oversized, misshapen, stalled or empty
 * bodies, and compares the text a user would read with the expected one. A case hands its answer
 * to `answered`, which sets `reply`, starts the call through `outcome` and, for an answer that
 * does not complete, moves a faked clock up to the client's time limit. The server, client and
 * store are made once and shared, while the two signals and the clock are set up again before each
 * test. The last suites check how error bodies become lines of text and how ids are put into
 * paths.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../l10n/messages';
import { settle } from '../test/settle';
import { Api, isSuccessful } from './api';
import { MAX_JSON_DEPTH, MAX_JSON_VALUES } from './converter';
import { InvalidRequestError } from './errors';
import { MAX_ANSWER_BYTES } from './rest-client';
import { MAX_ERROR_LINES, ServerError } from './server-error';
import {
  chunkedJson,
  json,
  type Reply,
  type SeenRequest,
  silence,
  stallAfterHeaders,
  startServer,
  type TestServer,
} from './test-support/http-fixture';
import type { memorySecureStore } from './test-support/memory-secure-store';
import { setUpClient } from './test-support/setup';

/**
 * Counted on the faked clock, so a stalled case does not spend this time for real.
 */
const TIMEOUT_MS = 300;

/**
 * Looked up at each request, so assigning it changes what the running server answers. It has no
 * starting value: a case that lets a request through has to set it first.
 */
let reply: (request: SeenRequest) => Reply;
let server: TestServer;
let store: ReturnType<typeof memorySecureStore>;
let api: Api;

/**
 * A promise that can be resolved from outside. The executor runs while the promise is constructed,
 * so `fire` is assigned before the return, which is what the `!` relies on. Firing a second time
 * has no effect.
 */
function signal(): { fire: () => void; fired: Promise<void> } {
  let fire!: () => void;
  const fired = new Promise<void>((resolve) => (fire = resolve));
  return { fire, fired };
}

// How far the exchange of the call under way has got: the server holds its request, its headers are here.
let held = signal();
let headed = signal();

beforeAll(async () => {
  server = await startServer((request) => {
    held.fire();
    return reply(request);
  });
  store = await setUpClient(server.baseUrl);
  api = Api.create(server.baseUrl, {
    timeoutMs: TIMEOUT_MS,
    // `fetch` resolves once the headers are in, with the body still unread, so `headed` marks
    // exactly the point where a stalled body leaves the call.
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      headed.fire();
      return response;
    },
  });
});
// The time limit passes only when a test lets it: an answer that is merely slow to arrive or to read on a
// busy machine is still read to its end.
beforeEach(() => {
  // A signal fired by an earlier test would end the wait in `answered` at once, so both are
  // replaced. The callbacks above read the variables when they run and so fire the new ones.
  held = signal();
  headed = signal();
  // Network events stay real, since the server has to go on working. `Date` is faked along with
  // the timers so that `Date.now()` moves with the advanced clock, which the time limit test
  // measures.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  // Empties the array in place, because it belongs to the server, which goes on adding to it.
  server.requests.length = 0;
});
afterAll(async () => {
  api.dispose();
  await server.close();
});

/** What a screen would show for the call: the user text of its failure, or "ok" for a usable answer. */
async function outcome(call: () => Promise<{ status: number; body?: unknown; error?: unknown }>) {
  try {
    const response = await call();
    // A success status is not enough: without a body there is nothing to show, so the text is
    // taken from `error` instead.
    if (isSuccessful(response) && response.body !== undefined) return 'ok';
    return ServerError.localized(response.error);
  } catch (error) {
    return ServerError.localized(error);
  }
}

/**
 * Kept as one object because `stallsAt` finds an answer by identity. A second
 * `stallAfterHeaders(200)` would not be found there, the clock would stand still and the call
 * would not end.
 */
const stalled = stallAfterHeaders(200);
/** Where each answer that never completes leaves the exchange waiting. */
const stallsAt = new Map<Reply, 'request' | 'headers'>([
  [silence, 'request'],
  [stalled, 'headers'],
]);

/**
 * The outcome of `call` answered with `answer`. An answer that never completes is given up at the time limit:
 * once the exchange waits where that answer leaves it, the clock moves on a millisecond at a time until the
 * call has ended, so that it ends exactly when the client gives up.
 */
async function answered(
  answer: Reply,
  call: () => Promise<{ status: number; body?: unknown; error?: unknown }>,
): Promise<string> {
  reply = () => answer;
  let ended = false;
  // Not awaited yet, since a stalled call can end only after the loop below has moved the clock.
  // `ended` tells that loop when to stop.
  const result = outcome(call).finally(() => {
    ended = true;
  });
  const stage = stallsAt.get(answer);
  if (stage !== undefined) {
    // Moving the clock earlier could end the call before it reached the stage under test, for
    // example before the headers of a stalled body had arrived.
    await (stage === 'request' ? held : headed).fired;
    // The bound of ten time limits, 3000 ms on the faked clock, ends the loop if the client does
    // not give up. The test then waits on `result` until the runner's own limit.
    for (let waited = 0; !ended && waited <= 10 * TIMEOUT_MS; waited++) {
      vi.advanceTimersByTime(1);
      // The failure travels on promise jobs alone.
      await settle();
    }
  }
  return result;
}

/**
 * Functions, because the tables below are built while the tests are collected, before `beforeAll`
 * has run. The text is read when a case compares it.
 */
const texts = () => S.current;
const noConnection = () => texts().commonConnectionFailed;
const invalid = () => texts().commonInvalidAnswer;
const wrong = () => texts().somethingWentWrong;

/**
 * The page is the same for each status, so the status alone decides between the three texts
 * expected for 200, 500 and 502.
 */
const html = (status: number): Reply => ({
  status,
  headers: { 'content-type': 'text/html' },
  body: '<html><body>Bad gateway</body></html>',
});
const raw = (status: number, body: string): Reply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body,
});
/**
 * Valid JSON nested `n` levels: `deep(3)` is `[[[]]]`.
 */
const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const over = MAX_ANSWER_BYTES + 1;
/**
 * An object of `n` distinct keys: `keys(2)` is `{ k0: 0, k1: 1 }`.
 */
const keys = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));

const signIn = () => api.createToken('ann@shop.io', 'secret');
const lookUp = () => api.retrieveProduct('QA100001', 0);

describe('hostile answers end in a readable text', () => {
  // Limits are probed one step beyond what is allowed, such as MAX_JSON_DEPTH + 1 brackets. The
  // case ending in `ok` shows the opposite side: its token holds MAX_JSON_VALUES commas, which do
  // not count as values because they stand inside a string.
  it.each<[string, Reply, () => string]>([
    ['never answering', silence, noConnection],
    ['headers, then a stalled body', stalled, noConnection],
    ['a declared body over the limit', raw(200, `"${'x'.repeat(over)}"`), invalid],
    ['a chunked body over the limit', chunkedJson(200, over), invalid],
    ['a chunked error body over the limit', chunkedJson(400, over), invalid],
    ['brackets nested past any record', raw(200, deep(MAX_JSON_DEPTH + 1)), invalid],
    [
      'more values than any answer holds',
      json(
        200,
        Array.from({ length: MAX_JSON_VALUES + 1 }, () => ({})),
      ),
      invalid,
    ],
    ['as many keys as values allowed, plus one', json(200, keys(MAX_JSON_VALUES + 1)), invalid],
    ['an error body nested past any record', raw(500, deep(200_000)), invalid],
    ['an HTML page', html(200), wrong],
    ['an HTML error page of the backend', html(500), () => 'Unknown Error'],
    [
      "a proxy's HTML error page",
      html(502),
      () => 'The server is not available right now. Please try again in a moment.',
    ],
    ['text for a record', raw(200, '"fine"'), wrong],
    ['a list for a record', json(200, [{ jwt: 'j' }]), wrong],
    ['a number for the token', json(200, { jwt: 5 }), wrong],
    ['an unknown account kind', json(200, { jwt: 'j', type: 'admin' }), wrong],
    ['JSON null', json(200, null), invalid],
    ['an empty object', json(200, {}), invalid],
    ['an empty body', { status: 200 }, invalid],
    ['204', { status: 204 }, invalid],
    ['an empty access token', json(200, { jwt: '', refreshToken: 'r' }), invalid],
    [
      'commas and escaped quotes inside a text',
      json(200, { jwt: '\\",'.repeat(MAX_JSON_VALUES) }),
      () => 'ok',
    ],
    ['a refresh token alone', json(200, { refreshToken: 'r', type: 'manager' }), invalid],
  ])('sign-in answered with %s', async (_, answer, text) => {
    expect(await answered(answer, signIn)).toBe(text());
    // Holds for the usable answer too: `createToken` by itself puts nothing into the store.
    expect(store.entries.size).toBe(0);
  });

  // The same body can end differently here than for a sign-in: `null` and an empty body give
  // `wrong` instead of `invalid`. 2 ** 60 is a power of two, which a double holds exactly although
  // it lies beyond 2^53.
  it.each<[string, Reply, () => string]>([
    ['never answering', silence, noConnection],
    ['headers, then a stalled body', stalled, noConnection],
    ['a product name over the limit', json(200, { id: 'p', name: 'n'.repeat(over) }), invalid],
    ['a chunked body over the limit', chunkedJson(200, over), invalid],
    ['an empty object', json(200, {}), invalid],
    ['a product without an id', json(200, { name: 'Olive Oil', volume: 1 }), invalid],
    ['an empty id', json(200, { id: '', name: 'Olive Oil' }), invalid],
    ['a number for the id', json(200, { id: 7 }), wrong],
    ['a number for the count', json(200, { id: 'p', count: 5 }), wrong],
    ['JSON null', json(200, null), wrong],
    ['an empty body', { status: 200 }, wrong],
    ['not JSON', { status: 200, body: 'OK' }, wrong],
    ['an integer beyond 2^53', json(200, { id: 'p', shelfLife: 2 ** 60 }), () => 'ok'],
  ])('look-up answered with %s', async (_, answer, text) => {
    expect(await answered(answer, lookUp)).toBe(text());
  });

  it('gives up on a silent server at the time limit, not before', async () => {
    // Both readings come from the faked clock, so the difference is the number of milliseconds
    // `answered` advanced, and 280 or more passes.
    const started = Date.now();
    await answered(silence, lookUp);
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUT_MS - 20);
  });
});

describe('error bodies', () => {
  const manyKeys = keys(10_000);
  // Seven codes with a text of their own. Five lines are shown and the remaining two shrink to a
  // single `…`, while exactly five codes end without it.
  const known = [
    'Unauthorized',
    'userEmail',
    'serie',
    'startCode',
    'endCode',
    'invalidCode',
    'productNotFound',
  ];

  // The limit on values is inclusive: MAX_JSON_VALUES numbers are read and merely contain no known
  // code, while a million are refused as unreadable. Repeated codes give one line each, in the
  // order of their first appearance.
  it.each<[string, unknown, string]>([
    ['ten thousand unknown keys', manyKeys, 'Unknown Error'],
    [
      'a million numbers',
      Array.from({ length: 1_000_000 }, () => 1),
      'The server sent an answer the app cannot read. Please try again.',
    ],
    [
      'as many numbers as an answer may hold',
      Array.from({ length: MAX_JSON_VALUES }, () => 1),
      'Unknown Error',
    ],
    [
      'the same codes again and again',
      ['productNotFound', 'invalidCode', 'productNotFound', 'invalidCode'],
      'Product was not found\nProvided code is invalid',
    ],
    [
      'more distinct codes than lines',
      known,
      'Invalid login credentials\nInvalid Email address\nInvalid serie\nInvalid start code\nInvalid end code\n…',
    ],
    [
      'exactly as many codes as lines',
      known.slice(0, MAX_ERROR_LINES),
      'Invalid login credentials\nInvalid Email address\nInvalid serie\nInvalid start code\nInvalid end code',
    ],
    ['a long unknown key', { ['k'.repeat(100_000)]: 1 }, 'Unknown Error'],
    ['lists nested as deep as allowed', JSON.parse(deep(MAX_JSON_DEPTH)), 'Unknown Error'],
  ])('%s', async (_, body, text) => {
    expect(await answered(json(400, body), lookUp)).toBe(text);
  });
});

describe('ids in paths', () => {
  // URL parsing resolves dot segments, so `/products/..` would reach `/`, and an empty id would
  // leave `/products/`. Escaping the dots would not help, as `%2e%2e` counts as a dot segment too.
  it.each(['', '.', '..'])('refuses %j before sending', async (id) => {
    await expect(api.getProduct(id)).rejects.toBeInstanceOf(InvalidRequestError);
    expect(server.requests).toEqual([]);
  });

  // Dots are a problem only as a whole segment. In `a/..` the slash is escaped, so the `..` stays
  // part of the one segment `a%2F..` and is not resolved.
  it.each([
    ['...', '/products/...'],
    ['.hidden', '/products/.hidden'],
    ['a/..', '/products/a%2F..'],
  ])('sends %j as one segment', async (id, path) => {
    reply = () => json(200, { id });
    expect((await api.getProduct(id)).body).toEqual({ id });
    expect(server.requests.map((r) => r.url)).toEqual([path]);
  });
});
