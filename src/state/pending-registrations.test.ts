// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../api/api';
import { ConnectionError } from '../api/errors';
import type { Product } from '../api/records';
import { rawPreferences } from '../platform/preferences';
import type { PendingRegistration } from './pending-registrations';

/**
 * Must equal PENDING_REGISTRATIONS_KEY: under another name `beforeEach` would clear nothing and
 * one test's registrations would reach the next.
 */
const KEY = 'pendingRegistrationsPref';

/** Timers the test fires by hand: each entry is a pending callback with the wait it asked for. */
function manualTimers() {
  const due: { callback: () => void; ms: number }[] = [];
  return {
    due,
    setTimeout: (callback: () => void, ms: number) => {
      const timer = { callback, ms };
      due.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      const at = due.indexOf(handle as (typeof due)[number]);
      // A timer that has already fired is no longer in the list; without the check, splice(-1, 1)
      // would drop the last waiting one.
      if (at >= 0) due.splice(at, 1);
    },
    /** Fires the one waiting timer and returns the wait it had asked for. */
    fire(): number {
      // The module clears its old retry before it sets another, so a second waiting timer is a
      // failure. The timer leaves the list before its callback runs, as the callback may lead to a
      // new one.
      expect(due).toHaveLength(1);
      const [timer] = due.splice(0, 1);
      timer!.callback();
      return timer!.ms;
    },
  };
}

/**
 * An Error stands for a sending without an answer and is thrown; a response is returned, whatever
 * its status.
 */
type Answer = ApiResponse<unknown> | Error;

/**
 * A run of the app: fresh modules (what a reload or a restart gives) over the same device storage, with a
 * sender that answers from `answers` in turn and records what it was given.
 */
async function startApp(account: string | undefined, answers: Answer[] = []) {
  // The owner, the sender, the failure count and the retry timer are module variables, so only a
  // fresh import starts without them.
  vi.resetModules();
  // The refusals' texts come from the catalogue of the fresh modules.
  await (await import('../test/fixtures')).loadCatalogue();
  const pending = await import('./pending-registrations');
  const timers = manualTimers();
  const sent: PendingRegistration[] = [];
  const notices: string[] = [];
  // `exclusive` is not named here, so the module's own lock stays in use.
  pending.configurePendingSending({
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    notify: ({ kind, registration }) => notices.push(`${kind} ${registration.sender}`),
  });
  const answer = async (registration: PendingRegistration) => {
    sent.push(registration);
    // Once the answers run out, each further sending fails as if there were no network, which
    // leaves the registration waiting.
    const next = answers.shift() ?? new ConnectionError('no network');
    if (next instanceof Error) throw next;
    return next;
  };
  // No sender is set yet, so opening only shows the stored list; nothing goes out before `attach`
  // or `setRegistrationSender`.
  await pending.openPendingRegistrations(account);
  const tabChannel = await import('./tab-channel');
  // Every app of a test listens on the same window. Without detaching, an earlier one would still
  // react to the `online` event of a later test.
  apps.push(() => {
    tabChannel.closeTabChannel();
    pending.detachPendingRegistrations();
  });
  return {
    ...pending,
    timers,
    sent,
    notices,
    answers,
    /** Attaches the sender, as the shell does once it has a client, and waits for the sending to end. */
    async attach() {
      pending.setRegistrationSender(answer);
      // Setting the sender starts the sending before it returns, so there is already something to
      // wait for here.
      await pending.pendingSendingSettled();
    },
    async settled() {
      await pending.pendingSendingSettled();
    },
    // What the tab shows, not what is stored; the tests read the device through `rawPreferences`.
    list: () => pending.pendingRegistrations.get(),
  };
}

const apps: (() => void)[] = [];

beforeEach(async () => {
  await rawPreferences.remove(KEY);
});

afterEach(() => {
  for (const stop of apps.splice(0)) stop();
});

const product = (id: string, count: string): Product => ({ id, name: id, count, productCode: `code-${id}` });
const ok: ApiResponse<unknown> = { status: 201, body: { ok: true } };
const key = (n: number) => ({ key: `key-${n}`, content: `content-${n}` });

async function keepThree(app: Awaited<ReturnType<typeof startApp>>) {
  for (const n of [1, 2, 3]) {
    // Awaited one by one, so the stored order is 1, 2, 3.
    await app.keepPendingRegistration({
      sender: `s${n}@x.io`,
      products: [product(`p${n}`, `${n}`)],
      key: key(n),
    });
  }
}

describe('waiting registrations', () => {
  it('are sent in the order they were kept, one at a time, each with its own key', async () => {
    const app = await startApp('ann@x.io');
    await keepThree(app);
    expect(app.list().map((r) => r.sender)).toEqual(['s1@x.io', 's2@x.io', 's3@x.io']);

    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    app.setRegistrationSender(async (r) => {
      order.push(`start ${r.key.key}`);
      if (r.key.key === 'key-1') await held;
      order.push(`end ${r.key.key}`);
      return ok;
    });
    // The sending first takes the lock and reads the storage, so its start has to be waited for.
    await vi.waitFor(() => expect(order).toEqual(['start key-1']));
    // A second push while the first is out starts nothing beside it.
    app.sendPendingRegistrations();
    // The push finds a sending under way and only asks for another round, which runs after the
    // current one and finds the list empty.
    expect(order).toEqual(['start key-1']);
    release();
    await app.settled();
    expect(order).toEqual([
      'start key-1',
      'end key-1',
      'start key-2',
      'end key-2',
      'start key-3',
      'end key-3',
    ]);
    expect(app.list()).toEqual([]);
    // An empty list is stored as no entry at all, not as an empty array.
    expect(await rawPreferences.get(KEY)).toBeNull();
  });

  it('wait 5 s after a failed sending, doubling up to 2 min; the network back starts again at once', async () => {
    const app = await startApp('ann@x.io');
    await app.keepPendingRegistration({ sender: 'a@x.io', products: [product('p1', '1')], key: key(1) });
    await app.attach();
    expect(app.sent).toHaveLength(1);

    const waits: number[] = [];
    // The timer goes on without resetting the failure count, so the waits keep doubling: the fifth
    // is 5 s * 16 = 80 s, the sixth would be 160 s and is cut to 120 s.
    for (let i = 0; i < 7; i++) {
      waits.push(app.timers.fire());
      await app.settled();
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000]);
    // One sending from `attach` and seven from the timers.
    expect(app.sent.map((r) => r.key.key)).toEqual(Array(8).fill('key-1'));

    // The browser's online event: sent at once, and the next failure waits the first step again.
    window.dispatchEvent(new Event('online'));
    await app.settled();
    expect(app.sent).toHaveLength(9);
    // The 120 s timer that was still waiting has been cleared; only the one set by the new failure
    // is left.
    expect(app.timers.due.map((t) => t.ms)).toEqual([5_000]);

    app.answers.push(ok);
    app.timers.fire();
    await app.settled();
    expect(app.list()).toEqual([]);
    expect(app.timers.due).toEqual([]);
    expect(app.notices).toEqual(['sent a@x.io']);
  });

  it('keep a lost answer with its key, and are not written twice: the retry carries the same key', async () => {
    const app = await startApp('ann@x.io', [
      new ConnectionError('connection closed'),
      { status: 502, error: '<html>Bad Gateway</html>' },
      { status: 504, error: undefined },
      ok,
    ]);
    await app.keepPendingRegistration({ sender: 'a@x.io', products: [product('p1', '4')], key: key(7) });
    await app.attach();
    // A thrown error, a 502 and a 504 all count as unanswered, so three retries follow the first
    // sending and the fourth gets the 201.
    for (let i = 0; i < 3; i++) {
      app.timers.fire();
      await app.settled();
    }
    expect(app.sent.map((r) => r.key.key)).toEqual(['key-7', 'key-7', 'key-7', 'key-7']);
    expect(app.sent.every((r) => r.products[0]!.count === '4')).toBe(true);
    expect(app.list()).toEqual([]);
  });

  it('survive a restart and go once the same account is back; another account neither sees nor sends them', async () => {
    const first = await startApp('ann@x.io');
    await keepThree(first);

    const other = await startApp('bob@x.io', [ok, ok, ok]);
    await other.attach();
    expect(other.list()).toEqual([]);
    expect(other.sent).toEqual([]);
    // The sender is already attached, so keeping the registration also sends it, with the first
    // `ok`.
    await other.keepPendingRegistration({ sender: 'bob@x.io', products: [product('b', '1')], key: key(9) });
    await other.settled();
    expect(other.sent.map((r) => r.key.key)).toEqual(['key-9']);
    // Bob signs out and was told: his own go, Ann's stay.
    await other.keepPendingRegistration({ sender: 'bob@x.io', products: [product('b', '2')], key: key(10) });
    // The sending of key-10 may still be under way. Its answer changes only an id that is still
    // stored, so the discarded registration cannot come back.
    await other.closePendingRegistrations({ discard: true });

    const again = await startApp('ann@x.io', [ok, ok, ok]);
    expect(again.list().map((r) => r.key.key)).toEqual(['key-1', 'key-2', 'key-3']);
    expect(again.list()[0]!.products).toEqual([product('p1', '1')]);
    await again.attach();
    expect(again.sent.map((r) => `${r.account} ${r.key.key}`)).toEqual([
      'ann@x.io key-1',
      'ann@x.io key-2',
      'ann@x.io key-3',
    ]);
    // Empty only if Bob's key-10 has gone too, since all accounts share this one entry.
    expect(await rawPreferences.get(KEY)).toBeNull();
  });

  it('stay for the same account after a sign-out that nobody chose, and go with one the user asked for', async () => {
    const app = await startApp('ann@x.io');
    await keepThree(app);
    // Only the shown list is emptied; the storage is not touched.
    await app.closePendingRegistrations({ discard: false });
    expect(app.list()).toEqual([]);
    const back = await startApp('ann@x.io');
    expect(back.list()).toHaveLength(3);
    await back.closePendingRegistrations({ discard: true });
    expect((await startApp('ann@x.io')).list()).toEqual([]);
  });

  it('refused by the backend: kept with the refused codes, passed over, and sent again only when asked', async () => {
    // The 42 is no text, so it is left out of the refused codes.
    const refusal = { status: 400, error: { invalidProductCode: ['code-p1', 42] } };
    const app = await startApp('ann@x.io', [refusal, ok]);
    await keepThree(app);
    await app.attach();
    // Key 3 goes out after them and gets no answer.
    expect(app.sent.map((r) => r.key.key)).toEqual(['key-1', 'key-2', 'key-3']);
    const [refused] = app.list();
    expect(refused!.key.key).toBe('key-1');
    expect(refused!.attention?.invalidCodes).toEqual(['code-p1']);
    expect(refused!.attention?.message).not.toBe('');
    // The third sending is unanswered, and that gives no notice.
    expect(app.notices).toEqual(['refused s1@x.io', 'sent s2@x.io']);

    // The refused one is not among the retries.
    app.timers.fire();
    await app.settled();
    // Each round takes the first registration without `attention`, which is now key-3.
    expect(app.sent.map((r) => r.key.key)).toEqual(['key-1', 'key-2', 'key-3', 'key-3']);

    // Still refused after a restart; put back in line by the worker, it goes first again.
    const later = await startApp('ann@x.io', [ok, ok]);
    expect(later.list()[0]!.attention?.invalidCodes).toEqual(['code-p1']);
    // The id is kept, so the new version takes the old one's place ahead of key-3. It is built
    // without `attention`, which makes it eligible again, and carries the new key 11. With no
    // sender attached yet, nothing goes out here.
    await later.resendPendingRegistration(refused!.id, {
      sender: refused!.sender,
      products: [product('p1', '2')],
      key: key(11),
    });
    await later.attach();
    expect(later.sent.map((r) => r.key.key)).toEqual(['key-11', 'key-3']);
    expect(later.list()).toEqual([]);
  });

  it('leave an entry that cannot be read on the device, untouched and unsent', async () => {
    // The account matches, so it is not ownership that hides this entry: its empty product list
    // alone makes it unreadable.
    await rawPreferences.set(
      KEY,
      JSON.stringify({
        version: 1,
        registrations: [{ id: 'x', account: 'ann@x.io', sender: 's', products: [] }],
      }),
    );
    const app = await startApp('ann@x.io', [ok]);
    await app.keepPendingRegistration({ sender: 'a@x.io', products: [product('p1', '1')], key: key(1) });
    await app.attach();
    expect(app.sent.map((r) => r.key.key)).toEqual(['key-1']);
    // Adding key-1 and removing it after the sending both rewrote the stored list, and each time
    // the unreadable item was copied over as it stood.
    expect(JSON.parse((await rawPreferences.get(KEY))!).registrations).toEqual([
      { id: 'x', account: 'ann@x.io', sender: 's', products: [] },
    ]);
  });
});
