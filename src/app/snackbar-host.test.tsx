/*
 * Mounts `SnackbarHost` inside an `IonApp`, raises notices through the shared `snackbarState`, and
 * checks the `ion-toast` elements that result. A notice travels from the state through the host's
 * queue to the toast, and the toast's dismissal clears the state again. That state outlives a
 * single test and the host reads it as soon as it mounts, so the rendering tests end with it
 * empty. The last test renders no host and checks the state alone.
 */
import { IonApp } from '@ionic/react';
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadCatalogue } from '../test/fixtures';
import {
  SNACKBAR_MS,
  showErrorSnackBar,
  showUndoSnackBar,
  snackbarClosed,
  snackbarState,
  UNDO_SNACKBAR_MS,
  withdrawUndoSnackBar,
} from '../ui/extensions';
import { SnackbarHost } from './snackbar-host';

beforeAll(async () => {
  await loadCatalogue();
});

describe('SnackbarHost', () => {
  it('shows the error notice at the bottom for 4 s, swipeable, and forgets it once closed', async () => {
    render(
      <IonApp>
        <SnackbarHost />
      </IonApp>,
    );
    act(() => showErrorSnackBar('Please enter a valid code'));
    // The toast appears only after the host's queue has loaded its module and created the element,
    // so the lookup throws until then, which makes `waitFor` try again.
    const toast = await waitFor(() => {
      const el = document.querySelector('ion-toast');
      if (!el) throw new Error('no toast yet');
      return el;
    });
    expect(toast.header).toBe('Error');
    expect(toast.message).toBe('Please enter a valid code');
    expect(toast.position).toBe('bottom');
    expect(toast.duration).toBe(SNACKBAR_MS);
    expect(SNACKBAR_MS).toBe(4000);
    expect(toast.swipeGesture).toBe('vertical');
    // The kind's colours go on as the toast is about to show.
    await waitFor(() => expect(toast.style.getPropertyValue('--background')).toBe('#F44336'));
    // Set by the same listener as the background, so it needs no wait of its own.
    expect(toast.style.getPropertyValue('--app-snackbar-icon')).toBe('#FFFFFF');
    // Closing by hand spares the 4 s wait and still fires `ionToastDidDismiss`, the event through
    // which the host clears the notice.
    await act(async () => {
      await toast.dismiss();
    });
    await waitFor(() => expect(snackbarState.get()).toBeUndefined());
  });

  it('shows a newer notice that comes while the first is still being put up, and only that one', async () => {
    render(
      <IonApp>
        <SnackbarHost />
      </IonApp>,
    );
    const presented: string[] = [];
    const onPresent = (event: Event) =>
      presented.push((event.target as HTMLIonToastElement).message as string);
    document.addEventListener('ionToastDidPresent', onPresent);
    // Both notices are raised before the queue can present anything, so the second has to wait
    // behind the first's steps and then replace it.
    act(() => {
      showErrorSnackBar('first');
      showErrorSnackBar('second');
    });
    // `toContain` leaves room for the first bar, which may also finish presenting before it is
    // dismissed.
    await waitFor(() => expect(presented).toContain('second'));
    document.removeEventListener('ionToastDidPresent', onPresent);
    const open = [...document.querySelectorAll('ion-toast')].filter(
      (t) => !t.classList.contains('overlay-hidden'),
    );
    expect(open.map((t) => t.message)).toEqual(['second']);
    await act(async () => {
      await open[0]!.dismiss();
    });
    await waitFor(() => expect(snackbarState.get()).toBeUndefined());
  });

  // A bar left to run out its 4 s closes with the role "timeout"; a withdrawn one is taken away. The bar's
  // timers run on a fake clock that moves only while the test waits for the bar to come or to go, so a
  // busy machine cannot let the 4 s pass before the notice is withdrawn.
  async function onFakeClock<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    void promise.finally(() => {
      settled = true;
    });
    // Steps of 10 ms let promise callbacks run in between and end the loop soon after the promise
    // settles; a 4000 ms bar would need about 400 of them to time out.
    while (!settled) await act(() => vi.advanceTimersByTimeAsync(10));
    return promise;
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['while it is still being put up', false],
    ['once it is on screen', true],
  ])('takes the bar away when its notice is withdrawn %s', async (_when, waitUntilShown) => {
    render(
      <IonApp>
        <SnackbarHost />
      </IonApp>,
    );
    const closedAs = new Promise<unknown>((resolve) =>
      document.addEventListener(
        'ionToastDidDismiss',
        (event) => resolve((event as CustomEvent).detail?.role),
        {
          once: true,
        },
      ),
    );
    const shown = new Promise<void>((resolve) =>
      document.addEventListener('ionToastDidPresent', () => resolve(), { once: true }),
    );
    // Only these two timers are faked, and only after the render; promises still settle by
    // themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => showErrorSnackBar('Invalid login credentials'));
    if (waitUntilShown) await onFakeClock(shown);
    // Clears the state while the toast is still up or on its way, so the host must queue a
    // dismissal behind the pending presentation.
    act(() => snackbarClosed(snackbarState.get()!.serial));
    const role = await onFakeClock(closedAs);
    // `dismissNotice` passes no role, so anything but "timeout" shows that the bar did not simply
    // expire.
    expect(role).not.toBe('timeout');
    expect(snackbarState.get()).toBeUndefined();
  });

  it('shows an Undo notice dark in both themes for 8 s, whose button runs the undo and closes the bar', async () => {
    render(
      <IonApp>
        <div id="screen-actions">Add</div>
        <SnackbarHost />
      </IonApp>,
    );
    const undo = vi.fn();
    const closedAs = new Promise<unknown>((resolve) =>
      document.addEventListener(
        'ionToastDidDismiss',
        (event) => resolve((event as CustomEvent).detail?.role),
        {
          once: true,
        },
      ),
    );
    act(() => showUndoSnackBar('Product removed', 'Green Tea Leaves', 'Undo', undo, 'screen-actions'));
    const toast = await waitFor(() => {
      const el = document.querySelector('ion-toast');
      if (!el) throw new Error('no toast yet');
      return el;
    });
    expect(toast.header).toBe('Product removed');
    expect(toast.message).toBe('Green Tea Leaves');
    expect(toast.duration).toBe(UNDO_SNACKBAR_MS);
    expect(toast.positionAnchor).toBe(document.getElementById('screen-actions'));
    await waitFor(() => expect(toast.style.getPropertyValue('--background')).toBe('#323232'));
    expect(toast.style.getPropertyValue('--color')).toBe('#FFFFFF');
    const buttons = toast.buttons as { text: string; handler: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['Undo']);
    expect(undo).not.toHaveBeenCalled();

    // A press of the button: Ionic runs its handler, then closes the bar.
    buttons[0]!.handler();
    // Calling the handler directly bypasses Ionic's own closing, so the test dismisses with the
    // role that `presentNotice` gives the button.
    await act(async () => {
      await toast.dismiss(undefined, 'undo');
    });
    expect(undo).toHaveBeenCalledTimes(1);
    expect(await closedAs).toBe('undo');
    await waitFor(() => expect(snackbarState.get()).toBeUndefined());
  });

  it('takes an Undo notice away when it is withdrawn, but no other notice', async () => {
    act(() => showErrorSnackBar('Invalid login credentials'));
    withdrawUndoSnackBar();
    expect(snackbarState.get()?.message).toBe('Invalid login credentials');
    // Replaces the error notice still in the state; withdrawing it then leaves nothing, and the
    // error does not come back.
    act(() => showUndoSnackBar('Product removed', 'Oil', 'Undo', () => {}));
    withdrawUndoSnackBar();
    expect(snackbarState.get()).toBeUndefined();
  });
});
