/*
 * Checks signing in at three levels: the two field validators, _signInUser called directly, and
 * the rendered page. Requests go to a local HTTP server whose answer each test chooses by
 * assigning `reply`. The tests then look at the recorded requests, the in-memory credential store,
 * the flags in appStore and the notice in snackbarState. These are shared by the whole file, so a
 * hook resets them before each test, apart from the manager flag, which a test sets itself before
 * checking it.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api/api';
import { ConnectionError, InvalidAnswerError } from '../../api/errors';
import { TokenType } from '../../api/records';
import { MAX_ANSWER_BYTES } from '../../api/rest-client';
import {
  chunkedJson,
  json,
  type Reply,
  type SeenRequest,
  silence,
  startServer,
  type TestServer,
} from '../../api/test-support/http-fixture';
import { memorySecureStore } from '../../api/test-support/memory-secure-store';
import { type FlavorConfig, warehouseFlavorConfig } from '../../core/flavor-config';
import { addWarmUp } from '../../core/warm-up';
import { LocalizationContext, S } from '../../l10n/messages';
import { AUTH_TOKEN_KEY, setSecureStore } from '../../platform/secure-storage';
import { ApiScope } from '../../state/api-scope';
import { appStore } from '../../state/app-store';
import { snackbarState } from '../../ui/extensions';
import { _signInUser, AuthPage, emailError, passwordError } from './auth-page';

let server: TestServer;
let api: Api;
let reply: (request: SeenRequest) => Reply | Promise<Reply>;
const store = memorySecureStore();

// The English messages are loaded first because the tests compare literal texts. The store is
// swapped for the in-memory one before any sign-in can write a token.
beforeAll(async () => {
  await S.load({ languageCode: 'en', countryCode: 'US' });
  setSecureStore(store);
  // The arrow looks `reply` up on each request, so a test can change the answer after the server
  // has started, even between two submits.
  server = await startServer((request) => reply(request));
  appStore.flavorConfig = { ...warehouseFlavorConfig([]), baseUrl: server.baseUrl };
  api = Api.create(server.baseUrl);
});
afterAll(async () => {
  api.dispose();
  await server.close();
});
beforeEach(async () => {
  store.entries.clear();
  // Emptied in place, so the server goes on recording into the same array the tests read.
  server.requests.length = 0;
  snackbarState.set(undefined);
  await appStore.toggleUserLoggedIn(false);
});

describe('validation', () => {
  it.each([
    ['a@b.c', undefined],
    ['ann@shop.io', undefined],
    ['', 'Invalid email!'],
    ['ann@shop', 'Invalid email!'],
    ['ann smith@shop.io', 'Invalid email!'],
    ['ann@@shop.io', 'Invalid email!'],
    ['a@b@c.de', 'Invalid email!'],
  ])('e-mail %j', (text, message) => {
    expect(emailError(text)).toBe(message);
  });

  it.each([
    ['', 'Password is too short!'],
    ['ab', 'Password is too short!'],
    ['abc', undefined],
  ])('password %j', (text, message) => {
    // The limit lies between two and three characters: "ab" is refused and "abc" passes.
    expect(passwordError(text)).toBe(message);
  });
});

describe('_signInUser', () => {
  it('sends the two fields, starts storing the token and records a manager', async () => {
    // Starts from false, so the true found later can only come from the "manager" in the answer.
    await appStore.toggleManager(false);
    reply = () => json(200, { jwt: 'j', refreshToken: 'r', type: 'manager' });
    expect(await _signInUser(api, { name: 'ann@shop.io', password: 'secret' })).toBeUndefined();
    // Compared as raw text, which fixes the field names and their order: the form's `name` travels
    // as `emailAddress`.
    expect(server.requests[0]!.body).toBe('{"emailAddress":"ann@shop.io","password":"secret"}');
    expect(server.requests[0]!.headers['warehouse-auth-token']).toBeUndefined();
    expect(appStore.isManager).toBe(true);
    // _signInUser may return before the token is written, so the store is polled rather than read
    // once.
    await waitFor(() => expect(store.entries.get(AUTH_TOKEN_KEY)).toContain('"jwt":"j"'));
    // Signing in is the form's success call-back, after its animation.
    expect(appStore.isUserLoggedIn).toBe(false);
  });

  it.each<[string, Reply]>([
    ['a warehouseman', json(200, { jwt: 'j', type: TokenType.warehouseman })],
    ['a token without a kind', json(200, { jwt: 'j' })],
  ])('clears the manager flag for %s', async (_, answer) => {
    // Starts from true: an answer without a kind has to clear the flag, not leave the previous
    // user's value standing.
    await appStore.toggleManager(true);
    reply = () => answer;
    expect(await _signInUser(api, { name: 'ann@shop.io', password: 'secret' })).toBeUndefined();
    expect(appStore.isManager).toBe(false);
  });

  it.each<[string, Reply]>([
    ['a success without a body', { status: 200 }],
    ['a token without an access token', json(200, { refreshToken: 'r', type: 'warehouseman' })],
  ])('refuses %s: nothing stored, the manager flag kept', async (_, answer) => {
    await appStore.toggleManager(true);
    reply = () => answer;
    // An unusable success is a rejection, whereas an error answer from the server resolves to the
    // text to show. Callers have to handle both ways of failing.
    await expect(_signInUser(api, { name: 'ann@shop.io', password: 'secret' })).rejects.toBeInstanceOf(
      InvalidAnswerError,
    );
    expect(store.entries.size).toBe(0);
    expect(appStore.isManager).toBe(true);
  });

  // For a keyed error the key picks the message, not its value "no". Several errors are joined
  // with a line break, and an HTML error page gives a general message instead of its markup.
  it.each<[string, Reply, string]>([
    ['wrong credentials', json(401, 'Unauthorized'), 'Invalid login credentials'],
    ['a keyed error', json(400, { Unauthorized: 'no' }), 'Invalid login credentials'],
    [
      'a list of errors',
      json(400, ['productNotFound', 'invalidCode']),
      'Product was not found\nProvided code is invalid',
    ],
    [
      'a server page',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>502</h1>' },
      'The server is not available right now. Please try again in a moment.',
    ],
  ])('gives the error text for %s and stores nothing', async (_, answer, text) => {
    await appStore.toggleManager(true);
    reply = () => answer;
    expect(await _signInUser(api, { name: 'ann@shop.io', password: 'wrong' })).toBe(text);
    expect(store.entries.size).toBe(0);
    expect(appStore.isManager).toBe(true);
  });

  it('fails with ConnectionError when the backend is unreachable', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more. The
    // Api built on it is separate, so the shared one stays usable.
    const gone = await startServer(() => json(200, {}));
    await gone.close();
    const orphan = Api.create(gone.baseUrl);
    await expect(_signInUser(orphan, { name: 'ann@shop.io', password: 'secret' })).rejects.toBeInstanceOf(
      ConnectionError,
    );
  });
});

function renderPage() {
  return render(
    <LocalizationContext.Provider value={S.current}>
      <ApiScope>
        <AuthPage />
      </ApiScope>
    </LocalizationContext.Provider>,
  );
}

// Ionic's input draws its native field once the custom element has hydrated.
async function typeInto(label: string, text: string) {
  // Throwing while the field is missing makes waitFor try again until Ionic has hydrated the
  // element. The label is read as a property of the element, and the native input may sit in its
  // light DOM or in its shadow root.
  const input = await waitFor(() => {
    const found = [...document.querySelectorAll('ion-input.hydrated')].find(
      (el) => (el as HTMLElement & { label?: string }).label === label,
    );
    const native = found?.querySelector('input') ?? found?.shadowRoot?.querySelector('input');
    if (!native) throw new Error(`no field ${label} yet`);
    return native;
  });
  // Replaces the whole value, so typing into a field a second time corrects it rather than adding
  // to it.
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Fires the form's submit event directly, so a test can submit again while a sign-in is still
 * running.
 */
const submit = () => fireEvent.submit(document.querySelector('form')!);
const busy = () => document.querySelector('form')!.getAttribute('aria-busy');

describe('AuthPage', () => {
  it('shows both messages on submit and sends nothing', async () => {
    renderPage();
    await typeInto('Email', 'ann@shop');
    await typeInto('Password', 'ab');
    submit();
    expect(await screen.findByText('Invalid email!')).toBeTruthy();
    expect(screen.getByText('Password is too short!')).toBeTruthy();
    // Both rules fail together and both messages appear, so the first failure does not hide the
    // second.
    expect(server.requests).toEqual([]);
  });

  it('warms up what the home shell needs when the request starts, never before', async () => {
    let warmUps = 0;
    // The registration outlives the rendered page, so it is removed in the finally block;
    // otherwise it would also run during later tests.
    const remove = addWarmUp(() => warmUps++);
    try {
      // Starts at -1 so that a server that was not asked differs from one asked before any warm-up
      // ran, which would give 0.
      let warmUpsWhenAsked = -1;
      reply = () => {
        warmUpsWhenAsked = warmUps;
        return json(401, 'Unauthorized');
      };
      renderPage();
      await typeInto('Email', 'ann@shop');
      await typeInto('Password', 'ab');
      submit();
      expect(await screen.findByText('Invalid email!')).toBeTruthy();
      // The form was refused by validation, so no request started and no warm-up ran.
      expect(warmUps).toBe(0);
      await typeInto('Email', 'ann@shop.io');
      await typeInto('Password', 'secret');
      submit();
      await waitFor(() => expect(snackbarState.get()?.title).toBe('Error'));
      // Started before the answer came: while the request ran.
      expect(warmUpsWhenAsked).toBe(1);
      expect(warmUps).toBe(1);
    } finally {
      remove();
    }
  });

  it('starts what a refused user must not see only once the answer is a success, before the flag', async () => {
    const seen: string[] = [];
    // Registered without a phase, this task runs when a sign-in request starts, whatever the
    // answer turns out to be.
    const removeSigningIn = addWarmUp(() => seen.push('signing-in'));
    // The flag as the task finds it: the success animation still has to play.
    const removeSignedIn = addWarmUp(
      () => seen.push(`signed-in, flag ${appStore.isUserLoggedIn}`),
      'signed-in',
    );
    try {
      reply = () => json(401, 'Unauthorized');
      renderPage();
      await typeInto('Email', 'ann@shop.io');
      await typeInto('Password', 'wrong');
      submit();
      await waitFor(() => expect(snackbarState.get()?.title).toBe('Error'));
      // The next submit has to wait for this: while the form is busy a further submit sends
      // nothing.
      await waitFor(() => expect(busy()).toBe('false'));
      expect(seen).toEqual(['signing-in']);

      reply = () => json(200, { jwt: 'j', refreshToken: 'r', type: 'warehouseman' });
      await typeInto('Password', 'secret');
      submit();
      await waitFor(() => expect(appStore.isUserLoggedIn).toBe(true));
      // The refused attempt adds one entry and the successful one two. The last records the flag
      // as false, so the signed-in task runs before the flag is set.
      expect(seen).toEqual(['signing-in', 'signing-in', 'signed-in, flag false']);
    } finally {
      removeSigningIn();
      removeSignedIn();
    }
  });

  it('signs in once, plays the check mark, then sets the signed-in flag', async () => {
    let release!: () => void;
    // Holds the answer back until `release` is called, which keeps the request open long enough to
    // observe the busy state and to submit twice.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    reply = async () => {
      await held;
      return json(200, { jwt: 'j', refreshToken: 'r', type: 'warehouseman' });
    };
    renderPage();
    await typeInto('Email', 'ann@shop.io');
    await typeInto('Password', 'secret');
    submit();
    submit();
    await waitFor(() => expect(busy()).toBe('true'));
    release();
    expect(await screen.findByTestId('sign-in-done')).toBeTruthy();
    await waitFor(() => expect(appStore.isUserLoggedIn).toBe(true));
    // Two submits, one request: the second one came while the first was still waiting.
    expect(server.requests).toHaveLength(1);
    expect(snackbarState.get()).toBeUndefined();
  });

  it.each<[string, () => void, string]>([
    ['a refusal', () => (reply = () => json(401, 'Unauthorized')), 'Invalid login credentials'],
    [
      'no connection',
      () => (reply = () => ({ status: 0, drop: true })),
      'No connection to the server. Check the network and try again.',
    ],
  ])('ends the busy state on %s and shows the notice, keeping the fields', async (_, prepare, text) => {
    // The table holds functions because assigning `reply` while the table is built would leave
    // only the last assignment in force.
    prepare();
    renderPage();
    await typeInto('Email', 'ann@shop.io');
    await typeInto('Password', 'wrong');
    submit();
    await waitFor(() => expect(snackbarState.get()?.message).toBe(text));
    expect(snackbarState.get()?.title).toBe('Error');
    expect(busy()).toBe('false');
    expect(appStore.isUserLoggedIn).toBe(false);
    const fields = [...document.querySelectorAll('ion-input')] as (HTMLElement & { value?: string })[];
    // The entered values survive the failure, so the user can correct the password without typing
    // the address again.
    expect(fields.map((f) => f.value)).toEqual(['ann@shop.io', 'wrong']);
  });

  it('a credential the device cannot keep: a message, no check mark, not signed in', async () => {
    const write = store.write;
    // The server's answer is a good one, so the failure can only come from storing the credential.
    // _signInUser does not report it as an error text; the page still has to notice it before
    // playing the check mark.
    store.write = async () => {
      throw new Error('quota');
    };
    try {
      reply = () => json(200, { jwt: 'j', refreshToken: 'r', type: 'warehouseman' });
      renderPage();
      await typeInto('Email', 'ann@shop.io');
      await typeInto('Password', 'secret');
      submit();
      await waitFor(() =>
        expect(snackbarState.get()?.message).toBe(
          'Signing in could not be completed on this device. Please try again.',
        ),
      );
    } finally {
      // The store is shared by the whole file, so the working write is put back even when an
      // expectation fails.
      store.write = write;
    }
    expect(busy()).toBe('false');
    expect(screen.queryByTestId('sign-in-done')).toBeNull();
    expect(appStore.isUserLoggedIn).toBe(false);
  });

  describe('hostile answers', () => {
    let config: FlavorConfig | undefined;
    beforeEach(() => {
      config = appStore.flavorConfig;
      // Shortens the request timeout to 300 ms so that the server that stays silent ends in an
      // error within the test. It is set on a copy, and the afterEach hook puts the original
      // configuration back.
      appStore.flavorConfig = { ...config!, requestTimeoutMs: 300 };
    });
    afterEach(() => {
      appStore.flavorConfig = config;
    });

    const noConnection = 'No connection to the server. Check the network and try again.';
    const invalid = 'The server sent an answer the app cannot read. Please try again.';
    // The outcomes fall into three groups. No answer in time reads as a lost connection. A body
    // one byte over the limit, or one that holds no token, reads as an unreadable answer. A page
    // that is not JSON and a token of the wrong type give the general message.
    it.each<[string, Reply, string]>([
      ['never answering', silence, noConnection],
      ['a body over the size limit', chunkedJson(200, MAX_ANSWER_BYTES + 1), invalid],
      [
        'a page that is not JSON',
        { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>ok</p>' },
        'Something went wrong...',
      ],
      ['a number for the access token', json(200, { jwt: 1 }), 'Something went wrong...'],
      ['an empty object', json(200, {}), invalid],
      ['JSON null', json(200, null), invalid],
      ['204', { status: 204 }, invalid],
    ])('%s: the LOGIN spinner ends with a message, nothing is stored', async (_, answer, text) => {
      await appStore.toggleManager(true);
      reply = () => answer;
      renderPage();
      await typeInto('Email', 'ann@shop.io');
      await typeInto('Password', 'secret');
      submit();
      // Waits longer than Testing Library's default of one second, since one case has to run into
      // its timeout and another sends a very large body.
      await waitFor(() => expect(snackbarState.get()?.message).toBe(text), { timeout: 3000 });
      expect(busy()).toBe('false');
      expect(document.querySelector('ion-spinner')).toBeNull();
      expect(screen.queryByTestId('sign-in-done')).toBeNull();
      expect(store.entries.size).toBe(0);
      expect(appStore.isUserLoggedIn).toBe(false);
      // Set to true before the attempt, so an unusable answer that still changed the flag would
      // show here.
      expect(appStore.isManager).toBe(true);
    });
  });
});
