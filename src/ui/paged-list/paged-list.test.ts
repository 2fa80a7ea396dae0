/*
 * Drives PagedList without a view, through two fake backends. One answers at once from a script
 * and serves the table of step sequences; the other holds its requests open, so a test can settle
 * them in any order and show which answers still count. The checks cover the entries held, the
 * offsets asked for, the footer and refresh states, and the error notice. That notice is read from
 * the shared loading overlay, where the list reports a missing answer by default, so the overlay
 * is dismissed around each test. The last group covers the preparation that runs before a refresh.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../api/api';
import { ConnectionError } from '../../api/errors';
import { loadingOverlay } from '../../core/loading-overlay';
import { S } from '../../l10n/messages';
import { PagedList } from './paged-list';

const CONNECTION = 'No connection to the server. Check the network and try again.';

/**
 * An Error stands for a call that got no response and makes the request reject. A failed status is
 * still a response, and the list treats the two differently: only the missing answer raises a
 * notice.
 */
type Answer = ApiResponse<number[]> | Error;

/**
 * Entries are their own positions: page(50, 50) holds 50 to 99, so a gap, a repeat or a page from
 * the wrong request shows up in the values.
 */
const page = (from: number, count: number): ApiResponse<number[]> => ({
  status: 200,
  body: Array.from({ length: count }, (_, i) => from + i),
});
const refused: ApiResponse<number[]> = { status: 500, error: 'Unauthorized' };
const noBody: ApiResponse<number[]> = { status: 200 };
const noNetwork = new ConnectionError('fetch failed');

/**
 * One request left open. Despite its name, resolve rejects the request when it is given an Error.
 */
interface Pending {
  offset: number;
  resolve(answer: Answer): void;
}

/** A backend whose answers the test hands out, in any order. */
function controlledBackend() {
  // Kept in the order of asking and never shortened, so pending[1] is the second request even
  // after the first has been answered.
  const pending: Pending[] = [];
  const request = (offset: number) =>
    new Promise<ApiResponse<number[]>>((resolve, reject) => {
      // The promise's executor runs at once, and a list without beforeRefresh calls its request
      // within refresh() itself. A test can therefore use pending[0] without awaiting anything
      // first.
      pending.push({
        offset,
        resolve: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
      });
    });
  return { pending, request };
}

/** A backend that answers each request at once with the next scripted answer. */
function scriptedBackend(answers: Answer[]) {
  const offsets: number[] = [];
  const limits: number[] = [];
  const request = async (offset: number, limit: number) => {
    // Recorded before the script is consulted, so a request beyond the scripted answers still
    // shows in the offsets.
    offsets.push(offset);
    limits.push(limit);
    const answer = answers.shift();
    // The list catches this like any lost answer, so it does not fail the test directly; the extra
    // offset, the failed footer and the notice do.
    if (answer === undefined) throw new Error('no answer scripted');
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { offsets, limits, request };
}

/**
 * Gives undefined both for no notice and for one that is not an error, which matches a case that
 * leaves out `notice`.
 */
function shownNotice(): string | undefined {
  const state = loadingOverlay.state.get();
  return state?.kind === 'error' ? state.text : undefined;
}

beforeAll(async () => {
  // The failure messages are compared as English text, so the texts have to be loaded before a
  // list fails.
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

beforeEach(() => {
  // An error notice closes by itself after a while: on the fake clock, which no test moves, it stays to be seen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  loadingOverlay.dismiss();
});
afterEach(() => {
  // Dismissed while the fake clock is still in place, since a timer started on it means nothing to
  // the real one.
  loadingOverlay.dismiss();
  vi.useRealTimers();
});

/**
 * These are PagedList's own method names, which lets the runner call list[step]().
 */
type Step = 'refresh' | 'loadMore' | 'retry';

/**
 * One row of the table: `entries` is how many are held at the end, `footer` the final loadStatus,
 * `refresh` the final refreshStatus. Without `notice`, no error notice may be showing.
 */
interface Case {
  name: string;
  answers: Answer[];
  steps: Step[];
  offsets: number[];
  entries: number;
  footer: string;
  refresh: string;
  notice?: string;
}

describe('PagedList over a scripted backend', () => {
  it.each<Case>([
    {
      name: 'a refresh replaces the entries with the first page',
      answers: [page(0, 50)],
      steps: ['refresh'],
      offsets: [0],
      entries: 50,
      footer: 'idle',
      refresh: 'completed',
    },
    {
      name: 'load more asks for offset = entries held',
      answers: [page(0, 50), page(50, 50), page(100, 7)],
      steps: ['refresh', 'loadMore', 'loadMore'],
      offsets: [0, 50, 100],
      entries: 107,
      footer: 'idle',
      refresh: 'completed',
    },
    {
      name: 'an empty page ends the list; more loads ask nothing',
      answers: [page(0, 50), page(50, 0)],
      steps: ['refresh', 'loadMore', 'loadMore', 'loadMore'],
      offsets: [0, 50],
      entries: 50,
      footer: 'noMore',
      refresh: 'completed',
    },
    {
      name: 'a refresh after the end starts paging again',
      answers: [page(0, 3), page(3, 0), page(0, 3), page(3, 2)],
      steps: ['refresh', 'loadMore', 'refresh', 'loadMore'],
      offsets: [0, 3, 0, 3],
      entries: 5,
      footer: 'idle',
      refresh: 'completed',
    },
    {
      name: 'a success without a body is an empty page, and an empty first page is the whole list',
      answers: [noBody, noBody],
      steps: ['refresh', 'loadMore'],
      offsets: [0],
      entries: 0,
      footer: 'noMore',
      refresh: 'completed',
    },
    {
      name: 'a refused page keeps the entries, fails the footer and raises no notice',
      answers: [page(0, 50), refused],
      steps: ['refresh', 'loadMore'],
      offsets: [0, 50],
      entries: 50,
      footer: 'failed',
      refresh: 'completed',
    },
    {
      name: 'retry after a refused page asks for the same offset',
      answers: [page(0, 50), refused, page(50, 4)],
      steps: ['refresh', 'loadMore', 'retry'],
      offsets: [0, 50, 50],
      entries: 54,
      footer: 'idle',
      refresh: 'completed',
    },
    {
      name: 'a refused refresh keeps the old entries and shows the failure in the footer',
      answers: [page(0, 50), refused],
      steps: ['refresh', 'refresh'],
      offsets: [0, 0],
      entries: 50,
      footer: 'failed',
      refresh: 'failed',
    },
    {
      name: 'after a failed refresh, more entries come only from a new first page',
      answers: [page(0, 50), refused, page(0, 20)],
      steps: ['refresh', 'refresh', 'loadMore'],
      offsets: [0, 0, 0],
      entries: 20,
      footer: 'idle',
      refresh: 'completed',
    },
    {
      name: 'no answer to a load ends in the failed footer with the connection message',
      answers: [page(0, 50), noNetwork],
      steps: ['refresh', 'loadMore'],
      offsets: [0, 50],
      entries: 50,
      footer: 'failed',
      refresh: 'completed',
      notice: CONNECTION,
    },
    {
      name: 'no answer to a refresh ends the refresh as failed with the connection message',
      answers: [noNetwork],
      steps: ['refresh'],
      offsets: [0],
      entries: 0,
      footer: 'failed',
      refresh: 'failed',
      notice: CONNECTION,
    },
    {
      name: 'an answer that is not a list ends failed with the generic message',
      answers: [new TypeError('not a list')],
      steps: ['refresh'],
      offsets: [0],
      entries: 0,
      footer: 'failed',
      refresh: 'failed',
      notice: 'Something went wrong...',
    },
  ])('$name', async (c) => {
    const backend = scriptedBackend(c.answers);
    const list = new PagedList<number>({ request: backend.request });
    // Steps run strictly one after another, and a failed one does not reject. After a failed
    // refresh a loadMore becomes a refresh: answers of 50 entries, a refusal and 20 entries give
    // offsets 0, 0, 0 and 20 entries, not 70.
    for (const step of c.steps) await list[step]();
    expect(backend.offsets).toEqual(c.offsets);
    // A set, because the number of requests differs by case; without a limit option each must ask
    // for the default page size.
    expect(new Set(backend.limits)).toEqual(new Set([50]));
    expect(list.entries).toHaveLength(c.entries);
    expect(list.loadStatus).toBe(c.footer);
    expect(list.refreshStatus).toBe(c.refresh);
    expect(list.isRefreshing).toBe(false);
    expect(shownNotice()).toBe(c.notice);
  });

  it('keeps the entries in the order received, with no entry twice', async () => {
    const backend = scriptedBackend([page(0, 50), page(50, 50), page(100, 1), page(101, 0)]);
    const list = new PagedList<number>({ request: backend.request });
    await list.refresh();
    // The first three loads bring 50 entries, one entry and an empty page, asked for at 50, 100
    // and 101. The empty page ends the list, so the last two loads ask nothing.
    for (let i = 0; i < 5; i++) await list.loadMore();
    expect(list.entries).toEqual(Array.from({ length: 101 }, (_, i) => i));
  });
});

describe('PagedList with answers out of order', () => {
  it('drops the answer of a refresh that a newer refresh overtook', async () => {
    const backend = controlledBackend();
    const list = new PagedList<number>({ request: backend.request });
    const older = list.refresh();
    const newer = list.refresh();
    backend.pending[1]!.resolve(page(100, 2));
    await newer;
    // The older refresh belongs to an earlier generation, so its 50 entries are ignored. Its
    // promise still settles, which is why it can be awaited.
    backend.pending[0]!.resolve(page(0, 50));
    await older;
    expect(list.entries).toEqual([100, 101]);
    expect(list.refreshStatus).toBe('completed');
  });

  it('keeps refreshing until the newest refresh is answered, whatever the older one says', async () => {
    const backend = controlledBackend();
    const list = new PagedList<number>({ request: backend.request });
    const older = list.refresh();
    const newer = list.refresh();
    // The loss is logged, but the generation check comes before any state change or notice, so the
    // newer refresh stays in charge.
    backend.pending[0]!.resolve(noNetwork);
    await older;
    expect(list.isRefreshing).toBe(true);
    expect(list.loadStatus).toBe('idle');
    expect(shownNotice()).toBeUndefined();
    backend.pending[1]!.resolve(page(0, 1));
    await newer;
    expect(list.entries).toEqual([0]);
  });

  it('drops a page that was asked for before a refresh started', async () => {
    const backend = controlledBackend();
    const list = new PagedList<number>({ request: backend.request });
    const first = list.refresh();
    backend.pending[0]!.resolve(page(0, 50));
    await first;
    const load = list.loadMore();
    expect(list.loadStatus).toBe('loading');
    // Starting the refresh takes the footer out of loading at once, without waiting for the load
    // it has outdated.
    const refresh = list.refresh();
    expect(list.loadStatus).toBe('idle');
    backend.pending[1]!.resolve(page(50, 50));
    await load;
    expect(list.entries).toHaveLength(50);
    // Entries from 500 on can only come from the refresh, so the final check also proves that the
    // page at 50 was not appended.
    backend.pending[2]!.resolve(page(500, 3));
    await refresh;
    expect(list.entries).toEqual([500, 501, 502]);
  });

  it('asks for one page at a time and none while refreshing', async () => {
    const backend = controlledBackend();
    const list = new PagedList<number>({ request: backend.request });
    const refresh = list.refresh();
    // Can be awaited although no request has been answered: loadMore returns straight away while a
    // refresh runs.
    await list.loadMore();
    expect(backend.pending.map((p) => p.offset)).toEqual([0]);
    backend.pending[0]!.resolve(page(0, 50));
    await refresh;
    const load = list.loadMore();
    // The first load sets the status to loading before it asks, so this second call finds it set
    // and leaves without a request.
    void list.loadMore();
    expect(backend.pending.map((p) => p.offset)).toEqual([0, 50]);
    backend.pending[1]!.resolve(page(50, 50));
    await load;
    expect(list.entries).toHaveLength(100);
  });

  it('lets go of the answers in flight when dropped, and works again afterwards', async () => {
    const backend = controlledBackend();
    const list = new PagedList<number>({ request: backend.request });
    const gone = list.refresh();
    // Dropping starts a new generation and ends the refreshing state itself, because the outdated
    // answer will no longer do so. With no earlier failed refresh, the status returns to idle.
    list.dropPending();
    expect(list.isRefreshing).toBe(false);
    backend.pending[0]!.resolve(noNetwork);
    await gone;
    expect(shownNotice()).toBeUndefined();
    expect(list.loadStatus).toBe('idle');
    const again = list.refresh();
    backend.pending[1]!.resolve(page(0, 2));
    await again;
    expect(list.entries).toEqual([0, 1]);
  });
});

describe('PagedList before a refresh', () => {
  it('runs the preparation before asking, and asks even when the preparation fails', async () => {
    const order: string[] = [];
    const list = new PagedList<number>({
      beforeRefresh: async () => {
        order.push('prepare');
        // A failed preparation is only logged; the refresh goes on to its first page.
        throw new ConnectionError('fetch failed');
      },
      request: async (offset) => {
        order.push(`ask ${offset}`);
        return page(0, 1);
      },
    });
    await list.refresh();
    expect(order).toEqual(['prepare', 'ask 0']);
    expect(list.entries).toEqual([0]);
    // The list's own answer decides what the user is told.
    expect(shownNotice()).toBeUndefined();
  });

  it('asks nothing for a refresh overtaken while it was still preparing', async () => {
    const offsets: number[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    const list = new PagedList<number>({
      // Only the first refresh waits at the gate; the second prepares at once and overtakes it.
      beforeRefresh: () => (++calls === 1 ? gate : Promise.resolve()),
      request: async (offset) => {
        offsets.push(offset);
        return page(0, 1);
      },
    });
    const older = list.refresh();
    await list.refresh();
    // Opened after the newer refresh has finished. The older one checks its generation between
    // preparing and asking, so it ends without a request and offset 0 is recorded once.
    release();
    await older;
    expect(offsets).toEqual([0]);
  });
});
