/*
 * Runs a faked API call through overlayCall and compares the whole sequence of overlay states, the
 * outcome and whether a severe log record was written. Before each test a reaction on the overlay
 * state and a log listener start filling two arrays, and afterwards both are removed. The answer
 * helper stands in for the API by returning a response or throwing an error. The last group calls
 * callOutcome directly, which judges the answer without showing anything.
 */
import { reaction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../api/api';
import { ConnectionError, DecodeError } from '../api/errors';
import { loadingOverlay } from '../core/loading-overlay';
import { Level, Logger } from '../core/logger';
import { S } from '../l10n/messages';
import { callOutcome, type OverlayCallOptions, overlayCall } from './overlay-call';

const CONNECTION = 'No connection to the server. Check the network and try again.';

let shown: string[];
let severe: string[];
/**
 * Starts as an empty list so that the cleanup can loop over it even if the setup fails before
 * filling it.
 */
let stop: (() => void)[] = [];

beforeAll(async () => {
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

beforeEach(() => {
  // A notice closes by itself after a while: on the fake clock, which no test moves, it stays to be seen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Clears any state left over before the reaction is attached. A MobX reaction does not run its
  // effect for the initial value, so the recorded list starts empty and its first entry comes from
  // the test itself.
  loadingOverlay.dismiss();
  shown = [];
  severe = [];
  stop = [
    reaction(
      () => loadingOverlay.state.get(),
      (state) => shown.push(state ? `${state.kind}${state.text ? `: ${state.text}` : ''}` : 'closed'),
    ),
    Logger.root.onRecord((record) => {
      if (record.level === Level.SEVERE) severe.push(record.message);
    }),
  ];
});

// The listeners go first, so the dismissal that follows is not recorded as another "closed".
afterEach(() => {
  for (const s of stop) s();
  loadingOverlay.dismiss();
  vi.useRealTimers();
});

/**
 * Builds the function that overlayCall is to run. The error is thrown inside the async function,
 * so it becomes a rejected promise only when the call is made, as a failing request would.
 */
const answer =
  <T>(response: ApiResponse<T> | Error) =>
  async (): Promise<ApiResponse<T>> => {
    if (response instanceof Error) throw response;
    return response;
  };

describe('overlayCall', () => {
  // Each overlay list is the full sequence in order, with "busy" first. Only thrown errors are
  // expected in the log: a refusal by the server or a success without a body fails with a notice
  // but writes no severe record.
  it.each<{
    name: string;
    response: ApiResponse<unknown> | Error;
    options?: Partial<OverlayCallOptions<unknown>>;
    overlay: string[];
    ok: boolean;
    logged?: boolean;
  }>([
    {
      name: 'a success with a body shows the success notice',
      response: { status: 201, body: {} },
      overlay: ['busy', 'success: Product was returned'],
      ok: true,
    },
    {
      name: 'a success without a body is a failure',
      response: { status: 204 },
      overlay: ['busy', 'error: Something went wrong...'],
      ok: false,
    },
    {
      name: 'a refusal shows the server error text',
      response: { status: 422, error: { userEmail: 'bad' } },
      overlay: ['busy', 'error: Invalid Email address'],
      ok: false,
    },
    {
      name: 'no answer shows the connection message and is logged',
      response: new ConnectionError('fetch failed'),
      overlay: ['busy', `error: ${CONNECTION}`],
      ok: false,
      logged: true,
    },
    {
      name: 'an unreadable answer shows the generic message and is logged',
      response: new DecodeError('not a record'),
      overlay: ['busy', 'error: Something went wrong...'],
      ok: false,
      logged: true,
    },
    {
      name: 'a notice of the success step replaces the success text',
      response: { status: 200, body: {} },
      options: { onSuccess: () => ({ kind: 'info', text: 'Product already added' }) },
      overlay: ['busy', 'info: Product already added'],
      ok: true,
    },
    {
      name: 'without any success text the overlay closes',
      response: { status: 200, body: {} },
      options: { success: undefined },
      overlay: ['busy', 'closed'],
      ok: true,
    },
    {
      name: 'a failing success step ends in an error, not in a spinning overlay',
      response: { status: 200, body: {} },
      options: {
        onSuccess: () => {
          throw new Error('navigation gone');
        },
      },
      overlay: ['busy', 'error: Something went wrong...'],
      ok: false,
      logged: true,
    },
  ])('$name', async ({ response, options, overlay, ok, logged = false }) => {
    // The row's options are spread last, so they override the defaults. An explicit undefined for
    // success also overrides, which is how one row removes the success text and ends in "closed".
    const outcome = await overlayCall(answer(response), {
      what: 'Returning the product',
      success: 'Product was returned',
      ...options,
    });
    expect(shown).toEqual(overlay);
    expect(outcome.ok).toBe(ok);
    expect(severe.length > 0).toBe(logged);
  });

  // The step reads the overlay's kind while it runs. Finding "busy" there shows that the success
  // notice waits for the step, and since the step returns nothing, the given text "Done" is used.
  it('runs the success step while the overlay is still busy, with the body', async () => {
    const seen: unknown[] = [];
    await overlayCall(answer({ status: 200, body: { id: 'p1' } }), {
      what: 'Adding',
      success: 'Done',
      onSuccess: async (body) => {
        seen.push(body, loadingOverlay.state.get()?.kind);
      },
    });
    expect(seen).toEqual([{ id: 'p1' }, 'busy']);
    expect(shown).toEqual(['busy', 'success: Done']);
  });

  it('hands a refusal to the failure step before the error notice', async () => {
    const seen: unknown[] = [];
    const error = { invalidProductCode: ['c1', 'c2'] };
    await overlayCall(answer({ status: 422, error }), {
      what: 'Registering',
      // This step returns nothing, so the text derived from the server's error is shown. It sees
      // the raw error while the overlay is still busy.
      onFailure: (outcome) => {
        seen.push(outcome.response?.error, loadingOverlay.state.get()?.kind);
      },
    });
    expect(seen).toEqual([error, 'busy']);
    expect(shown).toEqual(['busy', 'error: Invalid Product Code']);
  });

  // Both calls write to the same list, so it ends with four entries, two for each call. A text
  // returned by the step replaces the server's, while a step that throws must not leave the
  // overlay spinning or hide the server's reason.
  it("shows the failure step's own text in place of the server's, and the server's when the step throws", async () => {
    const error = { invalidProductCode: ['c1'] };
    await overlayCall(answer({ status: 400, error }), {
      what: 'Registering',
      onFailure: () => 'Refused: c1',
    });
    await overlayCall(answer({ status: 400, error }), {
      what: 'Registering',
      onFailure: () => {
        throw new Error('broken');
      },
    });
    expect(shown).toEqual(['busy', 'error: Refused: c1', 'busy', 'error: Invalid Product Code']);
  });
});

describe('callOutcome', () => {
  // Status 200 without a body is judged twice: it is a success for a caller that can do without
  // the body and a failure for one that needs it.
  it.each<[string, ApiResponse<number[]> | Error, boolean, { ok: boolean; message?: string }]>([
    ['a list answered without a body, no body needed', { status: 200 }, false, { ok: true }],
    ['the same, a body needed', { status: 200 }, true, { ok: false, message: 'Something went wrong...' }],
    [
      'a refusal',
      { status: 401, error: 'Unauthorized' },
      false,
      { ok: false, message: 'Invalid login credentials' },
    ],
    ['no answer', new ConnectionError('offline'), false, { ok: false, message: CONNECTION }],
  ])('%s', async (_name, response, requireBody, expected) => {
    // The first branch leaves the option out, which fixes that a body is needed by default.
    const outcome = requireBody
      ? await callOutcome(answer(response), { what: 'Loading' })
      : await callOutcome(answer(response), { what: 'Loading', requireBody: false });
    // Matches only the listed fields, so the outcome may carry more, such as the response.
    expect(outcome).toMatchObject(expected);
    // callOutcome must leave the overlay alone, even on failure; showing the message is left to
    // its caller.
    expect(shown).toEqual([]);
  });
});
