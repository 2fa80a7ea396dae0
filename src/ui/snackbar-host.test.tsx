/*
 * Mounts the notice bar inside IonApp and drives it through the shared `snackbarState`: a call
 * raises a notice, then the rendered `ion-toast` is inspected. Closing is checked from both
 * directions: the toast's own dismissal must clear the state, and clearing the state must take the
 * toast away. Both tests use the same state, so each ends by expecting it to be undefined.
 */
import { IonApp } from '@ionic/react';
import { act, render, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { S } from '../l10n/messages';
import { SNACKBAR_MS, showErrorSnackBar, snackbarClosed, snackbarState } from './extensions';
import { SnackbarHost } from './snackbar-host';

beforeAll(async () => {
  await S.load({ languageCode: 'en', countryCode: 'US' });
});

describe('SnackbarHost', () => {
  it('shows the error notice at the bottom for 4 s, swipeable, and forgets it once closed', async () => {
    render(
      <IonApp>
        <SnackbarHost />
      </IonApp>,
    );
    act(() => showErrorSnackBar('Please enter a valid code'));
    // Throwing makes `waitFor` try again until the element is in the page.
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
    expect(toast.style.getPropertyValue('--app-snackbar-icon')).toBe('#FFFFFF');
    // Dismissing through the element itself exercises `onDidDismiss`, which passes the notice's
    // serial to `snackbarClosed`; the test never clears the state by hand.
    await act(async () => {
      await toast.dismiss();
    });
    await waitFor(() => expect(snackbarState.get()).toBeUndefined());
  });

  it('takes the bar away when its notice is withdrawn before its time', async () => {
    render(
      <IonApp>
        <SnackbarHost />
      </IonApp>,
    );
    act(() => showErrorSnackBar('Invalid login credentials'));
    const toast = await waitFor(() => {
      const el = document.querySelector('ion-toast');
      if (!el) throw new Error('no toast yet');
      return el;
    });
    // A bar left to run out its 4 s closes with the role "timeout"; a withdrawn one is taken away.
    const closedAs = new Promise<unknown>((resolve) =>
      toast.addEventListener('ionToastDidDismiss', (event) => resolve((event as CustomEvent).detail?.role)),
    );
    // The dismissal listener is attached before this call, so the event can't slip by unheard.
    act(() => snackbarClosed(snackbarState.get()!.serial));
    let role: unknown;
    await act(async () => {
      role = await closedAs;
    });
    expect(role).not.toBe('timeout');
    expect(snackbarState.get()).toBeUndefined();
  });
});
