import { errorText, quorLogger } from '../core/logger';
import type { ResponseInterceptor } from './rest-client';

// A request that succeeded shows the backend is reachable again: whoever waits for that (the registrations
// waiting to be sent) hears of it here, without the client knowing who.
const listeners = new Set<() => void>();

/** Called after every response with a success status; returns the unsubscribe. */
export function onRequestSucceeded(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const requestSucceededInterceptor: ResponseInterceptor = (response) => {
  if (response.status >= 200 && response.status <= 299) {
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        quorLogger().severe(`A listener of successful requests failed: ${errorText(error)}`);
      }
    }
  }
  return response;
};
