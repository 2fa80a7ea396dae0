import type { ResponseInterceptor } from './rest-client';
import { ServerError, ServerUnavailable } from './server-error';

const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * A 502, 503 or 504 whose body names no condition the app knows is the server being away (a proxy's page,
 * a backend stopping or starting), not a refusal of the request: its error becomes a ServerUnavailable, so
 * the user is told to try again instead of "Unknown Error". A known condition keeps its own text.
 */
export const unavailableInterceptor: ResponseInterceptor = (response) => {
  if (!GATEWAY_STATUSES.has(response.status) || response.error instanceof ServerUnavailable) return response;
  if (ServerError.namesKnownCondition(response.error)) return response;
  return { ...response, error: new ServerUnavailable(response.status, response.error) };
};
