import { useCallback, useEffect, useRef, useState } from 'react';
import { ServerError } from '../api/server-error';
import { loadingOverlay } from '../core/loading-overlay';
import { errorText, quorLogger } from '../core/logger';
import { useOnFront } from './use-front';

export type FrontRequestState<T> =
  | { phase: 'idle' }
  | { phase: 'loading' }
  | { phase: 'answered'; answer: T }
  | { phase: 'failed'; message: string };

export interface FrontRequestOptions<T> {
  /** Names the request in the log. */
  what: string;
  /** The text the overlay shows for an answer that is itself a refusal; without one the overlay goes. */
  refusal?: (answer: T) => string | undefined;
}

/**
 * Sends `request` when the screen opens and each time it comes back to the front, under the busy overlay.
 * `undefined` means there is nothing to ask and the state stays idle. `reload` sends it again (a retry).
 */
export function useFrontRequest<T>(
  request: (() => Promise<T>) | undefined,
  { what, refusal }: FrontRequestOptions<T>,
): { state: FrontRequestState<T>; reload: () => void } {
  const [state, setState] = useState<FrontRequestState<T>>({
    phase: request === undefined ? 'idle' : 'loading',
  });
  const latest = useRef({ request, what, refusal });
  latest.current = { request, what, refusal };
  // Only the newest request may fill the screen; one that is still out when the screen goes is dropped.
  const serial = useRef(0);
  const inFlight = useRef(false);

  const reload = useCallback(() => {
    const { request: send } = latest.current;
    if (send === undefined) return;
    serial.current += 1;
    const mine = serial.current;
    inFlight.current = true;
    setState({ phase: 'loading' });
    loadingOverlay.show();
    send().then(
      (answer) => {
        if (mine !== serial.current) return;
        inFlight.current = false;
        const refused = latest.current.refusal?.(answer);
        if (refused === undefined) loadingOverlay.dismiss();
        else loadingOverlay.showError(refused);
        setState({ phase: 'answered', answer });
      },
      (error: unknown) => {
        if (mine !== serial.current) return;
        inFlight.current = false;
        quorLogger().severe(`${latest.current.what} failed: ${errorText(error)}`);
        const message = ServerError.localized(error);
        loadingOverlay.showError(message);
        setState({ phase: 'failed', message });
      },
    );
  }, []);

  useOnFront(reload);
  useEffect(
    () => () => {
      serial.current += 1;
      // The answer that would have taken the overlay down will be dropped; take it down now.
      if (inFlight.current) loadingOverlay.dismiss();
    },
    [],
  );

  return { state, reload };
}
