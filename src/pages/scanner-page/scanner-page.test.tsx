/*
 * Runs the scanner logic, the password check, the security dialog and the whole screen against a
 * real HTTP server on this machine, so that a code travels through client, parsing and state
 * before anything is asserted. The products, the overlay and the server's request list are shared
 * by the tests and reset before each one. The logic tests swap its timed waits for recorded ones
 * that finish at once or by hand. Tests then wait for an event, a request taken in or a wait asked
 * for, rather than for a guessed time. The screen tests use the page's own delays, and the
 * hardware scanner tests fake the clock while keys are sent.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/api';
import type { Product } from '../../api/records';
import { MAX_ANSWER_BYTES } from '../../api/rest-client';
import { type SessionHooks, sessionHooks, setSessionHooks } from '../../api/session-hooks';
import {
  chunkedJson,
  json,
  type Reply,
  type SeenRequest,
  silence,
  stallAfterHeaders,
  startServer,
  type TestServer,
} from '../../api/test-support/http-fixture';
import { TokenStore } from '../../api/token-store';
import { warehouseFlavorConfig } from '../../core/flavor-config';
import { loadingOverlay } from '../../core/loading-overlay';
import { Level, Logger, type LogRecord } from '../../core/logger';
import { S } from '../../l10n/messages';
import { englishTexts } from '../../l10n/messages-en-us';
import { codeResultToJson, nativeCodeToJson, QuorCodeModel } from '../../scanner/kit/quorcode-model';
import { ApiScope } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import { showCollectedProducts } from '../../state/collected-batch';
import { installMemorySecureStore, loadCatalogue } from '../../test/fixtures';
import { renderInScopes } from '../../test/render-screen';
import { settle } from '../../test/settle';
import { markedTexts, render, renderWithTexts } from '../../test/texts-scope';
import { ProductView } from '../../ui/display-texts';
import { snackbarState } from '../../ui/extensions';
import { ScannerPage } from './scanner-page';
import { passwordError, ScannerPageLogic } from './scanner-page-logic';
import { SecurityDialog } from './security-dialog';

/**
 * Called without its owner below, so it has to work without `this`.
 */
const { viewSubTitle } = ProductView;

/**
 * Keyed by the product code a request carries, whereas the tests mostly recognise a product by its
 * id. A code that is not a key here is answered with 404.
 */
const products: Record<string, Product> = {
  QA100001: {
    id: 'prd-olive-oil',
    name: 'Cold-Pressed Olive Oil',
    volume: 0.75,
    volumeUnit: 'l',
    serie: 'QA',
  },
  QA100002: { id: 'prd-sparkling-water', name: 'Sparkling Spring Water', volume: 1.5, volumeUnit: 'l' },
  QP300002: { id: 'prd-green-tea', name: 'Green Tea Leaves', volume: 0.25, volumeUnit: 'kg' },
  '2001234000017': { id: 'prd-olive-oil', name: 'Cold-Pressed Olive Oil' },
};

/**
 * Protection depends on whether a password is given, not on its text: cameraCode('QA100001') has
 * isProtected 0 and an empty password, cameraCode('QP300002', 'matcha') has isProtected 1.
 */
function cameraCode(content: string, password?: string) {
  return nativeCodeToJson({
    isInvalid: 0,
    isProtected: password === undefined ? 0 : 1,
    hasKey: 0,
    codeVersion: 2,
    password: password ?? '',
    title: content,
    content,
  });
}

/**
 * Typed unknown because the body is whatever the client sent; callers cast it or compare it whole.
 * A body that is not JSON throws and fails the test.
 */
function bodyOf(request: SeenRequest): unknown {
  return JSON.parse(request.body);
}

/**
 * Both are assigned in beforeAll, so they can be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let server: TestServer;
let api: Api;
/** While set, the backend holds its answers until the test lets them go. */
let held: Promise<void> | undefined;
/** Called whenever the backend has taken a request in. */
let onRequest: () => void = () => {};

/** Settles once the backend has taken `count` requests in this test. */
function requestsSeen(count: number): Promise<void> {
  // There is one onRequest slot, so a second call made while the first is still pending would take
  // its place and leave the first promise unsettled.
  return new Promise((resolve) => {
    const check = () => {
      if (server.requests.length < count) return;
      // Unhooked before resolving, so later requests no longer run this check.
      onRequest = () => {};
      resolve();
    };
    onRequest = check;
    // Run once straight away too: the requests may have arrived before this call, and then no
    // further event would come to settle it.
    check();
  });
}

/**
 * Gives three outcomes: the code EMPTY gets a 200 without a body, a key of `products` gets that
 * product, and anything else a 404 whose error key the app turns into "Product was not found".
 */
function answer(request: SeenRequest): Reply {
  const { productCode } = bodyOf(request) as { productCode: string };
  if (productCode === 'EMPTY') return { status: 200 };
  const product = products[productCode];
  return product ? json(200, product) : json(404, { productNotFound: 'No product has this code' });
}

beforeAll(async () => {
  await loadCatalogue();
  installMemorySecureStore();
  server = await startServer(async (request) => {
    // Reported before the hold below, so requestsSeen can settle while the answer is still being
    // kept back.
    onRequest();
    // Read anew for each request. Requests waiting on the same promise are all let go together.
    if (held) await held;
    return answer(request);
  });
  // The client needs the server's address, which exists only once the server has started.
  api = Api.create(server.baseUrl);
});

afterAll(async () => {
  api.dispose();
  await server.close();
});

beforeEach(() => {
  // A new array for each test, because the logic adds to the list in place and a shared one would
  // carry products over.
  appStore.products = [];
  // Emptied in place, so the counts in each test start from zero while the server keeps its array.
  server.requests.length = 0;
  held = undefined;
  onRequest = () => {};
  loadingOverlay.dismiss();
});

/**
 * One call of the logic's sleep, kept with its resolver so that a test can end that wait when it
 * chooses.
 */
interface Wait {
  ms: number;
  resolve: () => void;
}

/**
 * Builds the logic on a host that records what it is asked for. With `holdWaits` a wait lasts
 * until the test resolves it; without it the 300 ms and 2000 ms delays pass at once but are still
 * recorded. `lookup` replaces the shared client.
 */
function setUp(options: { lookup?: Api; holdWaits?: boolean } = {}) {
  const waits: Wait[] = [];
  const alerts: QuorCodeModel[] = [];
  let redraws = 0;
  let onWait: () => void = () => {};
  const logic = new ScannerPageLogic({
    api: () => options.lookup ?? api,
    showSecurityAlert: (model) => alerts.push(model),
    redraw: () => {
      redraws += 1;
    },
    // Taken by the logic in place of its own setTimeout sleep, so none of these delays costs real
    // time.
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        waits.push({ ms, resolve });
        // Called after the push, so that the check it triggers already counts this wait.
        onWait();
        if (!options.holdWaits) resolve();
      }),
  });
  /** Settles once the logic has asked for `count` waits (a look-up ends with its 2 s hold). */
  const waited = (count: number) =>
    new Promise<void>((resolve) => {
      // Shares the single onWait slot with lookUpsEnded, so one of the two must have settled
      // before the other is started.
      const check = () => {
        if (waits.length < count) return;
        onWait = () => {};
        resolve();
      };
      onWait = check;
      check();
    });
  /** Settles once a look-up has ended and its hold has run out (at once, without `holdWaits`). */
  const lookUpsEnded = async (count = 1) => {
    await new Promise<void>((resolve) => {
      const check = () => {
        // Counts the 2000 ms holds alone: a typed code also asks for 300 ms first, which does not
        // mark the end of a look-up. The number must stay equal to the logic's hold, or this never
        // settles.
        if (waits.filter((w) => w.ms === 2000).length < count) return;
        onWait = () => {};
        resolve();
      };
      onWait = check;
      check();
    });
    // The hold being asked for is not yet the end: `processing` is cleared in the step after it,
    // which needs a turn to run.
    await settle();
  };
  // `redraws` is handed out as a function because the plain number would be copied here and stay
  // 0.
  return { logic, waits, alerts, redraws: () => redraws, waited, lookUpsEnded };
}

describe('ScannerPageLogic: codes from the camera', () => {
  it('drops codes while one is looked up and for the hold after it, then takes the next', async () => {
    const { logic, waits, waited, lookUpsEnded } = setUp({ holdWaits: true });
    // The promise below runs its executor at once, so letGo is set before it is called, which the
    // compiler cannot see.
    let letGo!: () => void;
    held = new Promise((resolve) => {
      letGo = resolve;
    });

    logic.onQuorCodeReceived(cameraCode('QA100001'));
    // Dropped although the first look-up has barely begun, since the gate is set before
    // onQuorCodeReceived returns.
    logic.onQuorCodeReceived(cameraCode('QA100002'));
    await requestsSeen(1);
    expect(server.requests).toHaveLength(1);
    letGo();
    // A camera code has no wait before its request, so the first recorded wait is already the hold
    // after the look-up.
    await waited(1);
    expect(waits).toHaveLength(1);
    expect(waits[0]!.ms).toBe(2000);
    expect(appStore.products.map((p) => p.id)).toEqual(['prd-olive-oil']);

    // Still within the hold: dropped without a request.
    logic.onQuorCodeReceived(cameraCode('QA100002'));
    expect(logic.processing).toBe(true);
    // Ends the hold by hand; the gate opens in the continuation, hence the settle before the next
    // check.
    waits[0]!.resolve();
    await settle();
    expect(logic.processing).toBe(false);

    logic.onQuorCodeReceived(cameraCode('QA100002'));
    // The count runs from setUp: the first look-up's finished hold is one, the second look-up's is
    // two.
    await lookUpsEnded(2);
    expect(appStore.products).toHaveLength(2);
    expect(server.requests.map((r) => (bodyOf(r) as { productCode: string }).productCode)).toEqual([
      'QA100001',
      'QA100002',
    ]);
  });

  it('asks for the password of a protected code before any request, and lets the next code through on cancel', async () => {
    const { logic, alerts, lookUpsEnded } = setUp();
    logic.onQuorCodeReceived(cameraCode('QP300002', 'matcha'));
    // The alert is raised within the call itself, so there is nothing to wait for here.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ isProtected: true, password: 'matcha', content: 'QP300002' });

    // Ignored, because a protected code keeps the gate closed while its password is being asked
    // for and no look-up is running that would open it.
    logic.onQuorCodeReceived(cameraCode('QA100001'));
    expect(server.requests).toHaveLength(0);

    // Without this the gate would stay closed, as no look-up was started for the protected code.
    logic.securityAlertCancelled();
    logic.onQuorCodeReceived(cameraCode('QA100001'));
    await lookUpsEnded();
    expect(appStore.products).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
  });

  it('tells the scanner which codes it took, so that a dropped one is offered again', async () => {
    const { logic, lookUpsEnded } = setUp();
    expect(logic.onQuorCodeReceived(cameraCode('QP300002', 'matcha'))).toBe(true);
    expect(logic.onQuorCodeReceived(cameraCode('QA100001'))).toBe(false);
    // The protected code still holds the gate, and the same QA100001 that was refused a moment ago
    // is taken after this.
    logic.securityAlertCancelled();
    expect(logic.onQuorCodeReceived(cameraCode('QA100001'))).toBe(true);
    await lookUpsEnded();
  });

  it('opens the product of a protected code once the password has passed', async () => {
    const { logic, alerts } = setUp();
    logic.onQuorCodeReceived(cameraCode('QP300002', 'matcha'));
    // Stands in for a passed password check. The promise covers the hold as well, so the gate is
    // open again when it resolves and lookUpsEnded is not needed.
    await logic.openProduct(alerts[0]!);
    expect(appStore.products.map((p) => p.id)).toEqual(['prd-green-tea']);
    expect(bodyOf(server.requests[0]!)).toEqual({ scanType: 0, productCode: 'QP300002' });
    expect(logic.processing).toBe(false);
  });

  // Each row enters through the public method for its source. The barcode row starts from the
  // scanner's own result shape, and its format 512 has to arrive in the request as scan kind 10.
  it.each([
    { source: 'a typed code', kind: 1, send: (l: ScannerPageLogic) => l.sendCodeAction('QA100001') },
    {
      source: 'a protective code from the camera',
      kind: 0,
      send: (l: ScannerPageLogic) => l.onQuorCodeReceived(cameraCode('QA100001')),
    },
    {
      source: 'an EAN-13 barcode',
      kind: 10,
      send: (l: ScannerPageLogic) =>
        l.onQuorCodeReceived(codeResultToJson({ isValid: 1, text: '2001234000017', format: 512 })),
    },
  ])(
    'sends $source with scan kind $kind and keeps kind and content on the product',
    async ({ kind, send }) => {
      const { logic, lookUpsEnded } = setUp();
      // Awaiting ends a typed look-up completely, but a camera code returns true at once and
      // carries on in the background, which is why lookUpsEnded follows.
      await send(logic);
      await lookUpsEnded();
      expect(appStore.products).toHaveLength(1);
      // Read from the request, so the checks below compare what was sent with what was stored on
      // the product.
      const content = (bodyOf(server.requests[0]!) as { productCode: string }).productCode;
      expect(bodyOf(server.requests[0]!)).toEqual({ scanType: kind, productCode: content });
      expect(appStore.products[0]).toMatchObject({ scanType: kind, productCode: content });
    },
  );
});

describe('ScannerPageLogic: typed codes and look-up outcomes', () => {
  it('waits 300 ms before a typed code and neither checks nor sets the camera gate', async () => {
    const { logic, waits, waited } = setUp({ holdWaits: true });
    let letGo!: () => void;
    held = new Promise((resolve) => {
      letGo = resolve;
    });
    // Stays unanswered at the backend, so the gate is closed for as long as the typed code needs
    // to pass it.
    logic.onQuorCodeReceived(cameraCode('QA100001'));
    const typed = logic.sendCodeAction('QA100002');
    await waited(1);
    // The camera look-up has not reached its hold yet, so this one wait belongs to the typed code.
    expect(waits.map((w) => w.ms)).toEqual([300]);
    waits[0]!.resolve();
    // The second request can arrive only if the typed code ignored the closed gate.
    await requestsSeen(2);
    expect(server.requests).toHaveLength(2);
    letGo();
    // Three waits in total: 300 ms before the typed code, then one 2000 ms hold for each of the
    // two look-ups.
    await waited(3);
    expect(waits).toHaveLength(3);
    // The first wait is already resolved, and resolving it again does nothing.
    for (const w of waits) w.resolve();
    await typed;
    // Sorted because both answers are released together and either may be added first.
    expect(appStore.products.map((p) => p.id).sort()).toEqual(['prd-olive-oil', 'prd-sparkling-water']);
  });

  // A 404 and a 200 without a body both end as errors: a success needs a good status and a product
  // in the answer.
  it.each([
    {
      content: 'QA100001',
      preset: false,
      overlay: { kind: 'success', text: 'Product added' },
      ids: ['prd-olive-oil'],
    },
    {
      content: 'QA100001',
      preset: true,
      overlay: { kind: 'info', text: 'Product has already been added' },
      ids: ['prd-olive-oil'],
    },
    { content: 'NOPE', preset: false, overlay: { kind: 'error', text: 'Product was not found' }, ids: [] },
    { content: 'EMPTY', preset: false, overlay: { kind: 'error', text: 'Something went wrong...' }, ids: [] },
  ])('$content (already listed: $preset) ends with $overlay.kind "$overlay.text"', async (c) => {
    // Has the id that QA100001 is answered with but another name, so the duplicate must be
    // recognised without the name.
    if (c.preset) appStore.products = [{ id: 'prd-olive-oil', name: 'listed before', count: '3' }];
    // Kept to show later that the list was changed in place and not replaced.
    const before = appStore.products;
    const { logic, waits, redraws } = setUp();
    await logic.sendCodeAction(c.content);
    expect(server.requests).toHaveLength(1);
    expect(loadingOverlay.state.get()).toMatchObject(c.overlay);
    expect(appStore.products.map((p) => p.id)).toEqual(c.ids);
    // Edited in place: the list is the same object, the screen is told to redraw only when it grew.
    expect(appStore.products).toBe(before);
    expect(redraws()).toBe(c.overlay.kind === 'success' ? 1 : 0);
    // The hold follows failed look-ups as well as successful ones, because it comes after the try
    // and catch.
    expect(waits.map((w) => w.ms)).toEqual([300, 2000]);
    // A repeated scan leaves the listed entry alone, including the quantity already entered,
    // instead of overwriting it with the answer.
    if (c.preset) expect(appStore.products[0]).toMatchObject({ name: 'listed before', count: '3' });
  });

  it('reports a backend that cannot be reached, logs it as severe and releases the gate', async () => {
    // Started and closed again to obtain an address on which nothing listens any more, so the
    // connection itself fails.
    const down = await startServer(() => json(200, {}));
    const unreachable = Api.create(down.baseUrl);
    await down.close();
    const records: LogRecord[] = [];
    // Listens on the root logger, which outlives the test, so the finally block has to take the
    // listener off even when an assertion fails.
    const stop = Logger.root.onRecord((r) => records.push(r));
    try {
      const { logic, lookUpsEnded } = setUp({ lookup: unreachable });
      logic.onQuorCodeReceived(cameraCode('QA100001'));
      await lookUpsEnded();
      expect(logic.processing).toBe(false);
      expect(loadingOverlay.state.get()).toMatchObject({
        kind: 'error',
        text: S.current.commonConnectionFailed,
      });
      expect(records.some((r) => r.level === Level.SEVERE)).toBe(true);
      expect(appStore.products).toEqual([]);
    } finally {
      stop();
      unreachable.dispose();
    }
  });
});

describe('ScannerPageLogic: hostile answers', () => {
  let hostile: TestServer;
  let hostileApi: Api;
  let hostileReply: Reply;
  beforeAll(async () => {
    // The callback reads the variable when a request comes in, so a test sets its reply first and
    // then scans.
    hostile = await startServer(() => hostileReply);
    // A short limit, because the replies that never complete last exactly as long as the client is
    // willing to wait.
    hostileApi = Api.create(hostile.baseUrl, { timeoutMs: 300 });
  });
  afterAll(async () => {
    hostileApi.dispose();
    await hostile.close();
  });

  const noConnection = 'No connection to the server. Check the network and try again.';
  const invalid = 'The server sent an answer the app cannot read. Please try again.';
  // Each row gives a reply and the text the user must see. Timeouts count as no connection;
  // answers over the size limit and objects without an id count as unreadable; wrong JSON shapes
  // and plain text fall to the general message. The oversized bodies ask for one byte more than
  // the limit.
  it.each<[string, Reply, string]>([
    ['never answering', silence, noConnection],
    ['a body that stalls after the headers', stallAfterHeaders(200), noConnection],
    ['a body over the size limit', chunkedJson(200, MAX_ANSWER_BYTES + 1), invalid],
    ['an error body over the size limit', chunkedJson(404, MAX_ANSWER_BYTES + 1), invalid],
    [
      'not JSON',
      { status: 200, headers: { 'content-type': 'text/plain' }, body: 'OK' },
      'Something went wrong...',
    ],
    ['a list for a product', json(200, [{ id: 'p' }]), 'Something went wrong...'],
    ['a number for the name', json(200, { id: 'p', name: 3 }), 'Something went wrong...'],
    ['an empty object', json(200, {}), invalid],
    ['a product without an id', json(200, { name: 'Olive Oil' }), invalid],
    ['JSON null', json(200, null), 'Something went wrong...'],
    [
      'ten thousand error keys',
      json(400, Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, 1]))),
      'Unknown Error',
    ],
  ])('%s: the overlay ends in an error, nothing is added', async (_, answer, text) => {
    // `answer` is the row's reply here and hides the function of the same name above.
    hostileReply = answer;
    const { logic, lookUpsEnded } = setUp({ lookup: hostileApi });
    logic.onQuorCodeReceived(cameraCode('QA100001'));
    // Needs no waiting: openProduct runs up to its first await inside this call, and the overlay
    // is shown before that.
    expect(loadingOverlay.state.get()).toMatchObject({ kind: 'busy' });
    // The answers that never come end with the client's own time limit, the event this waits for.
    await lookUpsEnded();
    expect(logic.processing).toBe(false);
    expect(loadingOverlay.state.get()).toMatchObject({ kind: 'error', text });
    expect(appStore.products).toEqual([]);
  });
});

describe('ScannerPageLogic: an expired access token', () => {
  let expiring: TestServer;
  let client: Api;
  let detached: SessionHooks;
  beforeAll(async () => {
    expiring = await startServer((r) => {
      // This server accepts the one token it hands out here, so jwt-old is refused until the
      // client has been through the refresh.
      if (r.url === '/refresh-token') return json(200, { jwt: 'jwt-new', refreshToken: 'refresh-new' });
      // Node gives header names in lower case, whatever spelling the tokenHeader hook returns.
      if (r.headers['warehouse-auth-token'] !== 'jwt-new') return json(401, 'Unauthorized');
      return answer(r);
    });
    // The hooks are global, so the previous ones are kept and put back after this block.
    detached = sessionHooks();
    setSessionHooks({
      tokenHeader: () => 'Warehouse-Auth-Token',
      baseUrl: () => expiring.baseUrl,
      renewalTimeoutMs: () => 1000,
      tokenRenewed: (token) => TokenStore.save(token),
      // Would log the user out if the refresh were refused; the last assertion of the test shows
      // that it was not called.
      renewalRefused: () => appStore.toggleUserLoggedIn(false),
    });
    client = Api.create(expiring.baseUrl);
  });
  afterAll(async () => {
    client.dispose();
    await TokenStore.removeToken();
    setSessionHooks(detached);
    await expiring.close();
  });

  it('renews it on the first scan and adds the product of that scan', async () => {
    // The token the server refuses, paired with a refresh token so that a renewal can be tried.
    await TokenStore.save({ jwt: 'jwt-old', refreshToken: 'refresh-old' });
    await appStore.toggleUserLoggedIn(true);
    const { logic, lookUpsEnded } = setUp({ lookup: client });
    logic.onQuorCodeReceived(cameraCode('QA100001'));
    await lookUpsEnded();
    expect(logic.processing).toBe(false);
    expect(loadingOverlay.state.get()).toMatchObject({ kind: 'success', text: 'Product added' });
    expect(appStore.products.map((p) => p.id)).toEqual(['prd-olive-oil']);
    // One scan makes three requests: the look-up with jwt-old gets 401, the refresh brings
    // jwt-new, and the look-up is repeated with it and succeeds.
    expect(expiring.requests.map((r) => r.url)).toEqual([
      '/retrieve-product',
      '/refresh-token',
      '/retrieve-product',
    ]);
    expect(appStore.isUserLoggedIn).toBe(true);
  });
});

describe('password check and product subtitle', () => {
  const model = new QuorCodeModel({ isProtected: true, password: 'Matcha', content: 'QP300002' });

  // The comparison is exact: "matcha" fails on the capital letter and "Matcha " on the trailing
  // space, since nothing is trimmed. Empty text has its own message and is checked first.
  it.each([
    { text: '', error: 'Please enter password' },
    { text: 'matcha', error: 'Password is incorrect' },
    { text: 'Matcha ', error: 'Password is incorrect' },
    { text: 'Matcha', error: undefined },
  ])('"$text" → $error', ({ text, error }) => {
    expect(passwordError(text, model)).toBe(error);
  });

  // The first line is volume and unit, the second series and code. Missing parts become empty
  // while the space and the line break stay, so an empty product gives " \n"; a whole volume such
  // as 2 is written 2.0.
  it.each([
    { product: { volume: 2, volumeUnit: 'l', serie: 'QA', code: '100001' }, text: '2.0 l\nQA100001' },
    { product: { volume: 0.5, volumeUnit: 'kg' }, text: '0.5 kg\n' },
    { product: { volumeUnit: 'ml', code: '7' }, text: ' ml\n7' },
    { product: {}, text: ' \n' },
  ])('viewSubTitle($product) is $text', ({ product, text }) => {
    expect(viewSubTitle(product)).toBe(text);
  });
});

const protectedModel = new QuorCodeModel({ isProtected: true, password: 'matcha', content: 'QP300002' });

/** Holds the password text as the screen does. */
function Harness(props: { initial?: string; onPassed: () => void; onCancelled: () => void }) {
  // The dialog gets its text from outside and reports changes, so without this state typed letters
  // would not stay in the field.
  const [password, setPassword] = useState(props.initial ?? '');
  return (
    <SecurityDialog
      model={protectedModel}
      password={password}
      onPasswordChange={setPassword}
      onPassed={props.onPassed}
      onCancelled={props.onCancelled}
    />
  );
}

describe('SecurityDialog', () => {
  it('refuses an empty and a wrong password under the field and passes the right one', async () => {
    const onPassed = vi.fn();
    const user = userEvent.setup();
    render(<Harness onPassed={onPassed} onCancelled={() => {}} />);
    expect(screen.getByRole('dialog', { name: 'Enter password' })).toBeTruthy();
    const field = screen.getByLabelText('password');
    // The field has the focus on opening, so a user can type at once.
    expect(document.activeElement).toBe(field);

    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toBe('Please enter password');

    // Enter has to submit like the Save button, and the wrong letter case has to be refused.
    await user.type(field, 'MATCHA{Enter}');
    expect(screen.getByRole('alert').textContent).toBe('Password is incorrect');
    expect(onPassed).not.toHaveBeenCalled();

    // The refused text is still in the field, and typing would add to it.
    await user.clear(field);
    await user.type(field, 'matcha');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onPassed).toHaveBeenCalledOnce();
  });

  it('shows the screen-held text again and cancels on Cancel and on Escape', async () => {
    const onCancelled = vi.fn();
    const user = userEvent.setup();
    // A dialog opened with text already held by its parent, as after an earlier attempt.
    render(<Harness initial="mat" onPassed={() => {}} onCancelled={onCancelled} />);
    expect((screen.getByLabelText('password') as HTMLInputElement).value).toBe('mat');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog is still on screen after Cancel, because the mock does not close it, so both ways
    // of cancelling can be counted in one render.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancelled).toHaveBeenCalledTimes(2);
  });
});

describe('ScannerPage', () => {
  const renderPage = () => renderInScopes(<ScannerPage />, { baseUrl: server.baseUrl });

  it('shows the last product with its quantity, stores every edit in it and removes it with the bin', async () => {
    const first: Product = { id: 'p1', name: 'First' };
    const last: Product = {
      id: 'p2',
      name: 'Cold-Pressed Olive Oil',
      volume: 2,
      volumeUnit: 'l',
      serie: 'QA',
      code: '7',
      count: '3',
    };
    appStore.products = [first, last];
    const user = userEvent.setup();
    await renderPage();

    expect(screen.getByText('Cold-Pressed Olive Oil')).toBeTruthy();
    // The last entry of the list is the one on the card; earlier ones show up in the count alone.
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText(/2\.0 l/).textContent).toBe('2.0 l\nQA7');
    const quantity = await screen.findByRole('textbox', { name: 'Quantity' });
    expect((quantity as HTMLInputElement).value).toBe('3');

    await user.clear(quantity);
    await user.type(quantity, '007');
    // Read from the test's own object: the field writes the quantity into the collected product
    // itself and drops leading zeros, "007" becoming "7".
    expect(last.count).toBe('7');
    await user.clear(quantity);
    await user.type(quantity, '0');
    // A quantity of zero is stored as an empty text, the same as no quantity.
    expect(last.count).toBe('');

    await user.click(screen.getByRole('button', { name: 'Remove product' }));
    // The last product goes and the one before it moves onto the card; once the list is empty the
    // whole bar disappears, Continue included.
    expect(appStore.products).toEqual([first]);
    expect(await screen.findByText('First')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Remove product' }));
    expect(appStore.products).toEqual([]);
    expect(screen.queryByText('Continue')).toBeNull();
  });

  it('counts the collected products beside Continue, for the eye and a screen reader, in step with the batch', async () => {
    appStore.products = [
      { id: 'p1', name: 'First' },
      { id: 'p2', name: 'Second', count: '4' },
    ];
    const user = userEvent.setup();
    await renderPage();
    const count = () => screen.getByRole('status').textContent;
    expect(await screen.findByText('2 products')).toBeTruthy();
    // The status element holds the visible text and the screen reader's text side by side, so its
    // content reads "2 products2 products collected" and has to be matched in part.
    expect(screen.getByRole('status').textContent).toContain('2 products collected');

    await user.click(screen.getByRole('button', { name: 'Enter Code' }));
    await user.type(screen.getByRole('textbox', { name: 'Enter Code' }), 'QA100002{Enter}');
    // The page really waits 300 ms and then asks the server, so more time is allowed than the
    // usual one second.
    expect(await screen.findByText('3 products', {}, { timeout: 3000 })).toBeTruthy();

    // The bin offers the product back: Undo puts it back at the end, as the card on show.
    await user.click(screen.getByRole('button', { name: 'Remove product' }));
    expect(await screen.findByText('2 products')).toBeTruthy();
    expect(screen.getByText('Second')).toBeTruthy();
    const notice = snackbarState.get();
    expect(notice).toMatchObject({ title: 'Product removed', message: 'Sparkling Spring Water' });
    expect(notice?.action?.text).toBe('Undo');
    // The action is run directly and not through a click, so act is needed to apply the redraw it
    // causes.
    act(() => notice?.action?.run());
    expect(await screen.findByText('3 products')).toBeTruthy();
    expect(screen.getByText('Sparkling Spring Water')).toBeTruthy();

    // A new list from the batch (another tab's change, a registration) redraws the count.
    act(() => showCollectedProducts([{ id: 'p1', name: 'First' }]));
    expect(await screen.findByText('1 product')).toBeTruthy();
    expect(count()).toContain('1 product collected');
    act(() => showCollectedProducts([]));
    // With nothing collected the count is not shown as zero; its element is gone.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reads every text through its localization scope, so a new catalogue redraws all of it', async () => {
    appStore.flavorConfig = { ...warehouseFlavorConfig([]), baseUrl: server.baseUrl };
    appStore.products = [{ id: 'p1', name: 'Oil' }];
    // Puts a mark before each text of the catalogue, so a text that bypasses the scope would
    // appear without it.
    renderWithTexts(
      <ApiScope>
        <ScannerPage />
      </ApiScope>,
      markedTexts('» '),
    );
    // jsdom has no worker thread: the camera view fails, and its failure texts are on screen too.
    expect(await screen.findByText('» The camera is not available.')).toBeTruthy();
    for (const text of ['» Quor Scan', '» Continue', '» Try again'])
      expect(screen.getByText(text)).toBeTruthy();
    for (const name of ['» Enter Code', '» Remove product'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    // The queries match whole texts, so "» Continue" does not count as "Continue", and a hit means
    // an unmarked text on screen. The Set skips repeated texts.
    for (const text of new Set(Object.values(englishTexts))) {
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.queryByLabelText(text)).toBeNull();
    }
  });

  it('draws at most a few hundred characters of a huge name and code', async () => {
    appStore.products = [{ id: 'p', name: 'N'.repeat(1_000_000), serie: 'S'.repeat(1_000_000) }];
    await renderPage();
    const title = document.querySelector('.scanned-product-card__title')!.textContent!;
    const subtitle = document.querySelector('.scanned-product-card__subtitle')!.textContent!;
    // 299 letters and the ellipsis make 300 characters.
    expect(title).toBe(`${'N'.repeat(299)}…`);
    // The limit covers the whole subtitle: a space, a line break, 297 letters and the ellipsis
    // again make 300.
    expect(subtitle).toBe(` \n${'S'.repeat(297)}…`);
  });

  it('draws the card of a typed code once its product is found', async () => {
    const user = userEvent.setup();
    await renderPage();
    expect(screen.queryByText('Continue')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Enter Code' }));
    // The spaces around the code must not reach the server; the request checked at the end carries
    // QA100002 without them.
    await user.type(screen.getByRole('textbox', { name: 'Enter Code' }), ' QA100002 {Enter}');
    await requestsSeen(1);
    expect(await screen.findByText('Sparkling Spring Water', {}, { timeout: 3000 })).toBeTruthy();
    expect(screen.getByText('Continue')).toBeTruthy();
    expect(bodyOf(server.requests[0]!)).toEqual({ scanType: 1, productCode: 'QA100002' });
  });
});

describe('ScannerPage: a hardware scanner', () => {
  // Also restores the clock when a test fails halfway, as a faked one would stall the tests after
  // it.
  afterEach(() => vi.useRealTimers());

  // The gap is the time between two keys in milliseconds: 10 and 30 count as a burst, 80 as a
  // person typing. A null end leaves out the Enter, so the burst has to be recognised by the pause
  // after it.
  it.each([
    { name: 'a burst with no text field focused', inField: false, gap: 10, looked: ['QA100002'] },
    { name: 'slow typing', inField: false, gap: 80, looked: [] },
    { name: 'a burst into the focused quantity field', inField: true, gap: 10, looked: [] },
    { name: 'a burst without an ending key', inField: false, gap: 30, looked: ['QA100002'], end: null },
  ])('$name → looked up: $looked', async ({ inField, gap, looked, end = 'Enter' }) => {
    // One product is collected beforehand, because the quantity field exists only together with
    // its card.
    await renderInScopes(<ScannerPage />, {
      baseUrl: server.baseUrl,
      store: { products: [{ id: 'prd-olive-oil', name: 'Cold-Pressed Olive Oil', count: '1' }] },
    });
    const quantity = await screen.findByRole('textbox', { name: 'Quantity' });
    if (inField) quantity.focus();
    // Faked only after the field has been found, since that search needs real time. Just these
    // three are replaced, so network events keep running.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const target = document.activeElement ?? document.body;
    let ending = true;
    for (const key of [...'QA100002', ...(end ? [end] : [])]) {
      vi.advanceTimersByTime(gap);
      // fireEvent returns false when a handler has prevented the default. The variable keeps the
      // result of the last key, which is Enter in the rows that have one.
      ending = fireEvent.keyDown(target, { key });
    }
    // Taken: the Enter goes no further. The look-up follows the typed code's 300 ms.
    if (end) expect(ending).toBe(looked.length === 0);
    // Long enough for a burst without Enter to be noticed and for the 300 ms after it. The async
    // form lets promise steps run between the timers.
    await vi.advanceTimersByTimeAsync(600);
    if (looked.length > 0) {
      // The answer comes over the loopback, whose client keeps real time.
      vi.useRealTimers();
      expect(await screen.findByText('Sparkling Spring Water', {}, { timeout: 3000 })).toBeTruthy();
    } else {
      // A taken code would have started its look-up, busy overlay and all, by now.
      expect(loadingOverlay.state.get()).toBeUndefined();
    }
    // An empty `looked` demands an empty request list, so slow typing and keys meant for the
    // quantity field must not cause any look-up.
    expect(server.requests.map((r) => bodyOf(r))).toEqual(
      looked.map((productCode) => ({ scanType: 1, productCode })),
    );
  });
});
