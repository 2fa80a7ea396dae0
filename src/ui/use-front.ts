import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { onLifecycleEvent } from '../platform/lifecycle';
import { appStore } from '../state/app-store';

/**
 * Calls `onFront` when the screen opens and each time it comes back to the front: a screen that covered it
 * closed, or the application returned from the background. Never on a mere redraw, so a screen that fetches
 * here sends one request per appearance, not one per render.
 */
export function useOnFront(onFront: () => void): void {
  const latest = useRef(onFront);
  latest.current = onFront;
  // Ionic also reports the first entry, right after the mount that already called `onFront`; only an entry
  // after a leave is a return.
  const covered = useRef(false);
  const paused = useRef(false);

  useEffect(() => {
    latest.current();
    const stop = onLifecycleEvent((event) => {
      if (event === 'pause') {
        paused.current = true;
        return;
      }
      if (!paused.current) return;
      paused.current = false;
      if (!covered.current) latest.current();
    });
    return stop;
  }, []);

  useIonViewDidLeave(() => {
    covered.current = true;
  });
  useIonViewWillEnter(() => {
    if (!covered.current) return;
    covered.current = false;
    // Signing out clears the stack down to the landing route, which briefly brings a signed-in screen back
    // to the front on its way out: it must not ask the backend for anything then.
    if (appStore.isUserLoggedIn) latest.current();
  });
}
