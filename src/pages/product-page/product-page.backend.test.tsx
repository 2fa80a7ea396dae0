/*
 * Runs the product screen against a real backend process to show that an add whose answer was lost
 * is booked only once. The screen talks to the backend through the proxy, while the sign-in and
 * the row check go around it, straight to the backend and its database file. The order follows
 * from the addresses: the backend must report its origin before the proxy can stand in front of
 * it, and the client is pointed at the proxy before the screen is drawn.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import Database from 'better-sqlite3';
import { expect, it, onTestFinished } from 'vitest';
import { demoProducts, demoWarehouseman } from '../../../server/demo-data';
import { startLossyProxy } from '../../api/test-support/lossy-proxy';
import { setUpClient } from '../../api/test-support/setup';
import { TokenStore } from '../../api/token-store';
import type { RouteEntry } from '../../core/flavor-config';
import { loadingOverlay } from '../../core/loading-overlay';
import { S } from '../../l10n/messages';
import { appNavigator } from '../../navigation/navigator';
import { NavigatorOutlet } from '../../navigation/navigator-outlet';
import { ApiScope } from '../../state/api-scope';
import { render } from '../../test/texts-scope';
import { ProductPage } from './product-page';

// A backend in a process of its own answers on its own time: the waits below are bounds, not the events.
const answered = { timeout: 30_000 };

// No control of the built app opens this screen, so a browser cannot reach it: the screen is drawn here,
// against the reference backend in a process of its own over a real database file, behind a proxy that
// loses the answer after the backend gave it.

/** `server/main.ts` in a process of its own on a free port of 127.0.0.1, over `dbFile`; stopped after the test. */
function startBackend(dbFile: string): Promise<string> {
  // The script path is relative, so the tests must run from the project root. With `PORT` at 0 the
  // system picks the port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      DB_FILE: dbFile,
      STATIC_DIR: join(tmpdir(), 'no-such-app-folder'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Subscribed right after the start: an exit that came before the listener would never be seen,
  // and the cleanup would wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  onTestFinished(() => {
    // A process ended by a signal has a null exit code, so both fields are needed to tell that it
    // still runs. Returning `exited` makes Vitest wait for its end.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  });
  return new Promise((resolve, reject) => {
    // Collected over both streams, since a chunk may end in the middle of a line. It also explains
    // an early stop in the error below.
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const origin = /listening on (https?:\/\/\S+)/.exec(output)?.[1];
      if (origin && output.includes('Demo accounts:')) resolve(origin);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Fails at once if the backend stops before it is ready. After `resolve` this rejection has no
    // effect, so the normal stop at the end does no harm.
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code}):\n${output}`)));
  });
}

/**
 * A plain `fetch` to the given origin; called with the backend's own address, it leaves no trace
 * in the proxy's requests.
 */
async function signInAt(origin: string): Promise<string> {
  const res = await fetch(`${origin}/api/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      emailAddress: demoWarehouseman.email,
      password: demoWarehouseman.defaultPassword,
    }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { jwt: string }).jwt;
}

const routes: RouteEntry[] = [
  { name: '/', component: () => <p>landing</p> },
  { name: '/product', component: ProductPage },
];

it("adds once when the add's answer is lost and Add is pressed again, and says the product was added", async () => {
  const folder = mkdtempSync(join(tmpdir(), 'wh-product-add-'));
  // Registered before the backend's cleanup; Vitest runs these hooks in reverse, so the folder is
  // removed after the process has exited.
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  const dbFile = join(folder, 'db.sqlite');
  const backend = await startBackend(dbFile);
  const proxy = await startLossyProxy(backend);
  try {
    await setUpClient(`${proxy.origin}/api`);
    await TokenStore.save({ jwt: await signInAt(backend), refreshToken: 'r' });
    const oil = demoProducts[0]!;
    // Opened anew and read-only for each look, so it sees what the backend has committed by then.
    // `pluck` gives bare counts, such as [6], instead of row objects.
    const entries = () => {
      const db = new Database(dbFile, { readonly: true, fileMustExist: true });
      try {
        return db
          .prepare('SELECT count FROM entries WHERE product_id = ? AND created_by = ?')
          .pluck()
          .all(oil.id, demoWarehouseman.id);
      } finally {
        db.close();
      }
    };
    // Later checks compare with this list, so they don't depend on the database starting without
    // entries for the product.
    const before = entries();

    render(
      <ApiScope>
        <IonApp>
          <IonReactMemoryRouter initialEntries={['/']}>
            <NavigatorOutlet routes={routes} initialRoute="/" />
          </IonReactMemoryRouter>
        </IonApp>
      </ApiScope>,
    );
    await screen.findByText('landing');
    // Only the id is passed, so the name awaited next must come from the backend.
    act(() => {
      void appNavigator.pushNamed('/product', { id: oil.id });
    });
    await screen.findByText(oil.name, {}, answered);
    // Ionic draws the native input inside its own element after a while; throwing makes `waitFor`
    // try again until it is there.
    const input = await waitFor(() => {
      const native = document.querySelector<HTMLInputElement>('.product-page__form ion-input.hydrated input');
      if (!native) throw new Error('no quantity field yet');
      return native;
    });
    fireEvent.input(input, { target: { value: '6' } });

    const isAdd = (r: { method: string; url: string }) => r.method === 'POST' && r.url === '/api/add-product';
    proxy.loseAnswers(isAdd);
    fireEvent.click(screen.getByText('Add'));
    await waitFor(
      () =>
        expect(loadingOverlay.state.get()).toMatchObject({
          kind: 'error',
          text: S.current.commonConnectionFailed,
        }),
      answered,
    );
    // The screen reported a failed connection, yet the row exists: only the answer was lost, not
    // the add.
    expect(entries()).toEqual([...before, 6]);

    // The quantity is not typed again; the second press sends the 6 that stayed in the field.
    proxy.deliverAnswers();
    loadingOverlay.dismiss();
    fireEvent.click(screen.getByText('Add'));
    await waitFor(
      () => expect(loadingOverlay.state.get()).toMatchObject({ kind: 'success', text: 'Product was added' }),
      answered,
    );
    expect(appNavigator.currentRoute()).toBe('/');
    // Still a single new 6: the second request was answered as a success without adding a row.
    expect(entries()).toEqual([...before, 6]);
    const adds = proxy.requests.filter(isAdd);
    expect(adds.map((r) => r.lost)).toEqual([true, false]);
    // The shared key marks both requests as the same add.
    expect(adds[1]!.idempotencyKey).toBe(adds[0]!.idempotencyKey);
  } finally {
    await proxy.close();
  }
}, 60_000);
