// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Product, TokenType } from '../api/records';
import { memorySecureStore } from '../api/test-support/memory-secure-store';
import { rawPreferences } from '../platform/preferences';

// Each tab is a run of the app of its own: fresh modules (its own store, session and channel) over the one
// device storage and secure store that every tab of a browser shares.

/**
 * Stand-in for the browser's Web Locks, which jsdom lacks: one FIFO queue per lock name, shared by every
 * tab of the test as the real one is shared by a browser's tabs. The e2e tests run the real one.
 */
function sharedLocksStandIn() {
  // Holds, per lock name, the promise that settles when the last request queued so far has
  // finished.
  const queues = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      // The callback starts only once the previous holder of this name has settled. With nothing
      // queued it still waits for a microtask, so a request never runs its callback synchronously.
      const run = (queues.get(name) ?? Promise.resolve()).then(() => callback());
      // The stored tail swallows a rejection, so one failing callback does not block those queued
      // after it. The caller gets `run` itself and still sees the failure.
      queues.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/**
 * Created once, outside `openTab`, so every tab of a test reads and writes the same entries. It is
 * emptied before each test rather than replaced, since the opened tabs hold this very object.
 */
const secure = memorySecureStore();
const closers: (() => void)[] = [];

beforeAll(() => {
  // Installed once for the whole file: the queues live in this single object, so requests from
  // different tabs' modules wait for each other.
  Object.defineProperty(navigator, 'locks', { configurable: true, value: sharedLocksStandIn() });
});
beforeEach(async () => {
  secure.entries.clear();
  localStorage.clear();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it out, so a later test does not close these channels
  // again. Closing also drops the tab's listeners, so a tab of a finished test no longer reacts to
  // messages.
  for (const close of closers.splice(0)) close();
});

/**
 * Builds a tab by loading the state modules anew and taking the session through its start-up.
 * Calling it again while the storage is kept gives either a second tab beside the first or, seen
 * from the device, a restart of the app.
 */
async function openTab() {
  // Has to precede the imports below: without it they would return the modules of the tab opened
  // before, and both "tabs" would share one store and one channel.
  vi.resetModules();
  // The reset gave this module a fresh instance too, so the shared store is set anew for each tab,
  // before the session starts.
  (await import('../platform/secure-storage')).setSecureStore(secure);
  const { when } = await import('mobx');
  const { appStore } = await import('./app-store');
  const { session } = await import('./session');
  const collected = await import('./collected-products');
  const batch = await import('./collected-batch');
  const channel = await import('./tab-channel');
  const keys = await import('./registration-key');
  closers.push(() => channel.closeTabChannel());
  // The session loads its batch and registrations when it first needs them: here, before the next tab's
  // fresh modules, so that each tab's session holds its own, as each browser tab does.
  await session.prepare();
  // The session is restored before the batch, because whether the stored products are shown
  // depends on the account that is signed in.
  await session.restore();
  await session.restoreCollectedProducts();
  session.followOtherTabs();
  const signedOut: string[] = [];
  // Records every sign-out, so a test can check that there was exactly one; `signOutHeard` below
  // settles with the first and ignores later ones.
  session.onSignedOut((reason) => signedOut.push(reason));
  // The listeners hear of a sign-out once everything else of it is done.
  const signOutHeard = new Promise<string>((resolve) => session.onSignedOut(resolve));
  return {
    appStore,
    session,
    /** Settles when the tab's store satisfies `condition`: waits on the store's own notifications. */
    until: (condition: () => boolean) => when(condition),
    signedOut,
    signOutHeard,
    ...collected,
    ...keys,
    saved: batch.collectedProductsSaved,
    // Reads the store at each call, so the result is the list as it stands then, not as it was
    // when the tab opened.
    ids: () => appStore.products.map((p) => p.id),
  };
}
type Tab = Awaited<ReturnType<typeof openTab>>;

/**
 * Goes through both steps, `signIn` and then `enter`. The email doubles as the account, which
 * decides whose stored batch the tab may show.
 */
async function signIn(tab: Tab, email: string, type: TokenType = 'warehouseman'): Promise<void> {
  await tab.session.signIn({ jwt: `jwt-${email}`, refreshToken: 'r', type }, email);
  await tab.session.enter();
}

/** Waits until the tab shows exactly these products; the test's own time limit is the only clock. */
async function shows(tab: Tab, ids: string[]): Promise<void> {
  // Comparing the JSON text makes the order count as well as the ids: `['oil', 'tea']` does not
  // satisfy a wait for `['tea', 'oil']`.
  await tab.until(() => JSON.stringify(tab.ids()) === JSON.stringify(ids));
  expect(tab.ids()).toEqual(ids);
}

const product = (id: string): Product => ({ id, name: id });
/**
 * Does not wait for the device: a test that looks at storage or at another tab awaits `saved()`
 * first.
 */
const collect = (tab: Tab, id: string) => tab.collectProduct(product(id), { scanType: 1, productCode: id });
/**
 * Reads the device past every tab's own state. `null` means that there is no entry at all, which
 * the tests tell apart from a batch whose product list is empty.
 */
const storedBatch = async () => {
  const text = await rawPreferences.get('collectedProductsPref');
  return text === null ? null : JSON.parse(text);
};

describe('one batch for every tab', () => {
  it('sends a retry from another tab with the key of the registration whose answer was lost', async () => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    collect(a, 'oil');
    await a.saved();
    const b = await openTab();
    const entries = [{ productId: 'oil', count: null }];
    const key = await a.registrationKey(entries);
    // No status stands for an answer that never came. The registration may have reached the
    // backend, so the key has to outlive it for the retry to be recognised as the same write.
    a.registrationAnswered(undefined);
    // B was opened before the key was made, so it can only learn of it from what A does
    // afterwards.
    await b.until(() => b.appStore.batchKey !== undefined);
    expect(await b.registrationKey(entries)).toBe(key);

    // Registered from B: the batch and its key are gone in A too, and a new batch there is a new write.
    b.clearCollectedProducts();
    // A definite answer, unlike the `undefined` above, ends the use of the key.
    b.registrationAnswered(200);
    await b.saved();
    await shows(a, []);
    expect(a.appStore.batchKey).toBeUndefined();
    collect(a, 'oil');
    // The entries are the same as before, so a different key shows that it belongs to the batch
    // and not merely to its contents.
    expect(await a.registrationKey(entries)).not.toBe(key);
  });

  it('keeps what two tabs collect at the same moment, and each tab shows all of it', async () => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    const b = await openTab();
    expect(b.appStore.isUserLoggedIn).toBe(true);

    // The three calls run without an `await` between them, so neither tab can have heard of the
    // other's product. If a save wrote just the tab's own list, the later one would wipe out the
    // earlier.
    collect(a, 'oil');
    collect(b, 'water');
    collect(a, 'juice');
    await Promise.all([a.saved(), b.saved()]);

    expect((await storedBatch()).products.map((p: Product) => p.id)).toEqual(['oil', 'water', 'juice']);
    await shows(a, ['oil', 'water', 'juice']);
    await shows(b, ['oil', 'water', 'juice']);
  });

  it('shows a quantity and a removal made in one tab in the other, keeping the objects a screen holds', async () => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    collect(a, 'oil');
    collect(a, 'tea');
    await a.saved();
    const b = await openTab();
    // Keeps the object itself: the identity check at the end fails if B rebuilds its list from
    // storage instead of updating the products it has.
    const held = b.appStore.products[0]!;

    a.setCollectedCount(a.appStore.products[0]!, '12');
    a.removeCollectedProduct(a.appStore.products[1]!);
    await a.saved();
    await shows(b, ['oil']);
    expect(b.appStore.products[0]).toBe(held);
    expect(held.count).toBe('12');
  });

  it('a registration in one tab empties the batch in all, but not what another tab collected unseen', async () => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    collect(a, 'oil');
    await a.saved();
    const b = await openTab();
    expect(b.ids()).toEqual(['oil']);

    // Collected in B while A, which has not heard of it yet, registers what it holds.
    collect(b, 'water');
    // Called without a list, it takes what A holds at this moment, which is oil alone; water is in
    // B only and has to survive.
    a.clearCollectedProducts();
    await Promise.all([a.saved(), b.saved()]);
    await shows(b, ['water']);
    await shows(a, ['water']);

    // By now water is all that is left, so this clearing ends the batch and the stored entry goes
    // with it.
    b.clearCollectedProducts();
    await b.saved();
    expect(await storedBatch()).toBeNull();
    await shows(a, []);
  });
  it('a registration removes what it sent, not a product that reached the tab while it was out', async () => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    collect(a, 'oil');
    await a.saved();
    const b = await openTab();
    // A copy, because the store's own array will also contain water by the time the answer
    // arrives.
    const sent = [...a.appStore.products];

    // The registration of oil is out; water, collected in B, reaches A before the answer does.
    collect(b, 'water');
    await b.saved();
    await shows(a, ['oil', 'water']);
    // The second argument limits the clearing to what was sent. A holds oil and water here, so
    // clearing its whole list would lose water unregistered.
    a.clearCollectedProducts(a.appStore, sent);
    await a.saved();
    await shows(a, ['water']);
    await shows(b, ['water']);
    expect((await storedBatch()).products.map((p: Product) => p.id)).toEqual(['water']);
  });
});

describe('undoing a removal', () => {
  it('puts the product back at its place with its quantity, in every tab, on the device and after a restart', async () => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    for (const id of ['oil', 'tea', 'water']) collect(a, id);
    // Index 1 is tea, the middle product, so a later undo has a neighbour on both sides and a
    // quantity to bring back.
    a.setCollectedCount(a.appStore.products[1]!, '7');
    await a.saved();
    const b = await openTab();
    await shows(b, ['oil', 'tea', 'water']);

    // `left` counts what remains after the removal: three products less tea gives 2.
    const { left, removal } = a.removeCollectedProductUndoably(a.appStore.products[1]!);
    expect(left).toBe(2);
    await a.saved();
    await shows(b, ['oil', 'water']);
    // Meanwhile B collects one more: the product goes back beside the neighbour it had.
    collect(b, 'juice');
    await b.saved();
    await shows(a, ['oil', 'water', 'juice']);

    // Tea returns between oil and water, while juice, collected after the removal, keeps its place
    // at the end.
    expect(a.undoCollectedRemoval(removal!)).toBe(true);
    expect(a.ids()).toEqual(['oil', 'tea', 'water', 'juice']);
    // A removal can be undone once; a second try reports `false` and must not add tea twice.
    expect(a.undoCollectedRemoval(removal!)).toBe(false);
    await a.saved();
    await shows(b, ['oil', 'tea', 'water', 'juice']);
    expect(b.appStore.products[1]!.count).toBe('7');
    const stored = await storedBatch();
    expect(stored.products.map((p: Product) => [p.id, p.count])).toEqual([
      ['oil', null],
      ['tea', '7'],
      ['water', null],
      ['juice', null],
    ]);
    // A tab opened now has only the device to read from, so it stands for the app after a restart.
    const restarted = await openTab();
    expect(restarted.ids()).toEqual(['oil', 'tea', 'water', 'juice']);
  });

  it('brings back the last product after it emptied the batch; a removal not undone stays removed', async () => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    collect(a, 'oil');
    collect(a, 'tea');
    await a.saved();
    // The returned removal is dropped on purpose: tea must stay out even when oil's later removal
    // is undone.
    a.removeCollectedProductUndoably(a.appStore.products[1]!);
    const oil = a.removeCollectedProductUndoably(a.appStore.products[0]!);
    expect(oil.left).toBe(0);
    await a.saved();
    // Removing the last product leaves an entry with an empty list, where a registration leaves
    // none. The batch thus still exists, and the undo below has something to return to.
    expect((await storedBatch()).products).toEqual([]);

    expect(a.undoCollectedRemoval(oil.removal!)).toBe(true);
    await a.saved();
    expect((await storedBatch()).products.map((p: Product) => p.id)).toEqual(['oil']);
    // Tea, whose removal was not undone, stays out.
    expect((await openTab()).ids()).toEqual(['oil']);
  });

  // Each row gives the words for the title and what happens between the removal of tea and the
  // attempt to undo it; each ends the batch that tea was taken from.
  it.each<[string, (a: Tab, b: Tab) => Promise<void>]>([
    ['the batch was registered in this tab', async (a) => a.clearCollectedProducts()],
    [
      'the batch was registered in another tab',
      async (a, b) => {
        b.clearCollectedProducts();
        await b.saved();
        await shows(a, []);
      },
    ],
    [
      'the rest was handed over from another tab, and one more collected there since',
      async (a, b) => {
        // Oil goes and juice comes, so A ends with a list that is not empty but belongs to a new
        // batch. Checking only for an empty list would wrongly let tea back in.
        b.clearCollectedProducts();
        collect(b, 'juice');
        await b.saved();
        await shows(a, ['juice']);
      },
    ],
    [
      'the session ended and began again',
      async (a) => {
        // The same account returns and gets its batch back, yet a removal made in the earlier
        // session can no longer be undone.
        await a.session.signOut('renewalRefused');
        await signIn(a, 'ann@shop.io');
      },
    ],
  ])('does nothing once %s', async (_, meanwhile) => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    collect(a, 'oil');
    collect(a, 'tea');
    await a.saved();
    const b = await openTab();
    const { removal } = a.removeCollectedProductUndoably(a.appStore.products[1]!);
    await a.saved();
    await shows(b, ['oil']);
    await meanwhile(a, b);
    // What remains differs from row to row (nothing, juice or oil), so the list is noted here and
    // compared after the refused undo.
    const before = a.ids();

    expect(a.undoCollectedRemoval(removal!)).toBe(false);
    await a.saved();
    expect(a.ids()).toEqual(before);
    expect(a.ids()).not.toContain('tea');
    // Some rows leave no stored entry at all, hence the fallback to an empty list.
    expect(((await storedBatch())?.products ?? []).map((p: Product) => p.id)).not.toContain('tea');
  });

  it('leaves the product out when the batch ended on the device before this tab heard of it', async () => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    collect(a, 'oil');
    collect(a, 'tea');
    await a.saved();
    const { removal } = a.removeCollectedProductUndoably(a.appStore.products[1]!);
    await a.saved();
    // Another tab's registration of what was left, as the device has it; its message has not come yet.
    const { batchId: _ended, ...registered } = await storedBatch();
    // Written straight to storage, so no tab is told: A still takes its batch to be open while the
    // device already has it without its `batchId`.
    await rawPreferences.set('collectedProductsPref', JSON.stringify({ ...registered, products: [] }));

    // The undo answers from what A knows, so it succeeds at first. The save that follows meets the
    // device's state and takes tea out again, from storage and from the list.
    expect(a.undoCollectedRemoval(removal!)).toBe(true);
    await a.saved();
    expect((await storedBatch())?.products ?? []).toEqual([]);
    expect(a.ids()).toEqual([]);
  });
});

describe('the batch belongs to the account it was collected under', () => {
  it('is tagged with the account, and keeps fields it does not know while the batch lasts', async () => {
    const a = await openTab();
    // The spaces and capitals are deliberate: the stored tag is expected trimmed and in lower
    // case.
    await signIn(a, ' Ann@Shop.io ');
    collect(a, 'oil');
    await a.saved();
    const stored = await storedBatch();
    expect(stored).toMatchObject({ version: 1, account: 'ann@shop.io' });
    // Adds a field behind the tab's back. Saving tea must carry it along, so a save cannot write
    // from the tab's memory alone.
    await rawPreferences.set('collectedProductsPref', JSON.stringify({ ...stored, key: 'k-1' }));
    collect(a, 'tea');
    await a.saved();
    expect(await storedBatch()).toMatchObject({ key: 'k-1', account: 'ann@shop.io' });
    a.clearCollectedProducts();
    await a.saved();
    expect(await storedBatch()).toBeNull();
  });

  it.each([
    ['the same account, another letter case', 'ANN@shop.io', ['oil']],
    ['another account', 'bob@shop.io', []],
  ])('after a refused renewal it comes back for %s only', async (_, email, expected) => {
    const a = await openTab();
    await signIn(a, 'ann@shop.io');
    collect(a, 'oil');
    await a.session.signOut('renewalRefused');
    expect(a.ids()).toEqual([]);
    expect(a.appStore.isManager).toBe(false);
    expect(a.signedOut).toEqual(['renewalRefused']);
    // The screen is emptied at once, but oil stays on the device for the account to come back to.
    expect((await storedBatch()).products).toHaveLength(1);

    await signIn(a, email);
    expect(a.ids()).toEqual(expected);
    // Another account's sign-in does more than hide the batch: it removes it from the device.
    if (expected.length === 0) expect(await storedBatch()).toBeNull();
  });

  it('after the sign-out the user asked for it is gone, for the same account too', async () => {
    const a = await openTab();
    // Signed in as a manager so that `isManager` has a `true` to fall back from.
    await signIn(a, 'ann@shop.io', 'manager');
    collect(a, 'oil');
    await a.session.signOut('userRequest');
    expect(a.ids()).toEqual([]);
    expect(a.appStore.isManager).toBe(false);
    expect(a.signedOut).toEqual(['userRequest']);
    expect(await storedBatch()).toBeNull();
    await signIn(a, 'ann@shop.io');
    expect(a.ids()).toEqual([]);
  });

  it.each([
    ['its own account', 'ann@shop.io', ['oil']],
    ['another account', 'bob@shop.io', []],
    ['no account (kept before accounts were told apart)', undefined, []],
  ])('at start-up is shown to a session of %s alone', async (_, owner, expected) => {
    // For the row without an account `JSON.stringify` leaves the `undefined` property out, so the
    // stored batch has no `account` field at all.
    await rawPreferences.set(
      'collectedProductsPref',
      JSON.stringify({ version: 1, account: owner, products: [{ id: 'oil' }] }),
    );
    await rawPreferences.set('signedInAccountPref', JSON.stringify('ann@shop.io'));
    // Storage and secure store are filled before the tab opens, because the session and the batch
    // are read during `openTab`.
    secure.entries.set('auth_token_key', '{"jwt":"j","refreshToken":"r"}');
    const a = await openTab();
    expect(a.appStore.isUserLoggedIn).toBe(true);
    expect(a.ids()).toEqual(expected);
    if (expected.length === 0) expect(await storedBatch()).toBeNull();
  });

  it('at start-up without a session stays on the device, shown to nobody', async () => {
    const text = JSON.stringify({ version: 1, account: 'ann@shop.io', products: [{ id: 'oil' }] });
    await rawPreferences.set('collectedProductsPref', text);
    const a = await openTab();
    expect(a.appStore.isUserLoggedIn).toBe(false);
    expect(a.ids()).toEqual([]);
    // Compares the raw text, so even rewriting the same batch in another form would fail.
    expect(await rawPreferences.get('collectedProductsPref')).toBe(text);
  });
});

describe('one session for every tab', () => {
  it.each(['userRequest', 'renewalRefused'] as const)(
    'a sign-out (%s) in one tab signs the others out, for the same reason, emptying their lists',
    async (reason) => {
      const a = await openTab();
      await signIn(a, 'ann@shop.io', 'manager');
      collect(a, 'oil');
      await a.saved();
      const b = await openTab();
      expect(b.ids()).toEqual(['oil']);

      await a.session.signOut(reason);
      // B takes no step of its own here. Waiting for its listener, which is called once the rest
      // of the sign-out is done, makes the checks below free of timing.
      expect(await b.signOutHeard).toBe(reason);
      expect(b.appStore.isUserLoggedIn).toBe(false);
      expect(b.ids()).toEqual([]);
      expect(b.appStore.isManager).toBe(false);
      expect(b.signedOut).toEqual([reason]);
    },
  );

  it("a sign-in in one tab signs the others in, with that account's batch", async () => {
    const a = await openTab();
    // Opened while nobody is signed in, so B's session, role and products can only come from
    // following A.
    const b = await openTab();
    await signIn(a, 'ann@shop.io', 'manager');
    collect(a, 'oil');
    await a.saved();
    await b.until(() => b.appStore.isUserLoggedIn);
    expect(b.appStore.isManager).toBe(true);
    await shows(b, ['oil']);
  });
});
