import { Logger } from '../core/logger';
import type { Token } from './records';
import type { ResponseContext, ResponseInterceptor, RestRequest, RestResponse } from './rest-client';
import { findHeader, withHeader } from './rest-client';
import { sessionHooks } from './session-hooks';
import { TokenStore } from './token-store';

const log = Logger.get('RestClient');

/** Stamps every request with the stored access token; a request without a stored token goes as it is. */
export async function authInterceptor(request: RestRequest): Promise<RestRequest> {
  const token = await TokenStore.loadToken();
  if (token === undefined) return request;
  const name = sessionHooks().tokenHeader();
  // fetch refuses a header without a name, so without a configuration there is nothing to send it in.
  if (name === '') return request;
  return { ...request, headers: withHeader(request.headers, name, token.jwt ?? '') };
}

function signOut(): Promise<void> {
  return sessionHooks().renewalRefused();
}

/** Asks the backend for a new token pair; given by the endpoints' module, which the interceptor must not load. */
export type TokenRenewal = (refreshToken: string) => Promise<{ status: number; body?: Token }>;

type RenewalOutcome = 'renewed' | 'kept' | 'signedOut';

// The one renewal in flight: 401s that arrive meanwhile wait for it instead of each spending the refresh
// token again (the backend rotates it, so a second renewal with the old one could be refused).
let renewing: Promise<RenewalOutcome> | undefined;

async function renewPair(renew: TokenRenewal, refreshToken: string): Promise<RenewalOutcome> {
  const renewed = await renew(refreshToken);
  if (renewed.status !== 200) {
    await signOut();
    return 'signedOut';
  }
  const pair = renewed.body;
  // Storing a pair without an access token would replace a usable refresh token with nothing.
  if (pair?.jwt === undefined || pair.jwt === '') return 'kept';
  try {
    // Awaited: the repeat reads the token from the store.
    await sessionHooks().tokenRenewed(pair);
  } catch (error) {
    log.warning('The renewed token could not be stored', error);
    return 'kept';
  }
  return 'renewed';
}

function sentToken(request: RestRequest): string | undefined {
  const name = sessionHooks().tokenHeader();
  const key = name === '' ? undefined : findHeader(request.headers, name);
  return key === undefined ? undefined : request.headers[key];
}

/**
 * On a 401 renews the token pair with the refresh token and sends the rejected request once more with the
 * new token; its answer is the one handed on. A request answered 401 was not carried out, so one repeat is
 * safe. When the pair cannot be renewed the user is signed out and the 401 handed on. The renewal request
 * and a repeat are let through as they are.
 */
export function unauthorizedInterceptor(renew: TokenRenewal): ResponseInterceptor {
  return async (response: RestResponse, context: ResponseContext): Promise<RestResponse> => {
    const { request } = response;
    if (response.status !== 401 || request.renewal || request.repeated) return response;
    const token = await TokenStore.loadToken();
    const sent = sentToken(request);
    // Renewed after this request went out, by a renewal that an earlier 401 started: only the repeat is left.
    if (sent !== undefined && token?.jwt !== undefined && token.jwt !== sent) return context.repeat(request);
    const refresh = token?.refreshToken;
    if (refresh === undefined) {
      await signOut();
      return response;
    }
    renewing ??= renewPair(renew, refresh).finally(() => {
      renewing = undefined;
    });
    return (await renewing) === 'renewed' ? context.repeat(request) : response;
  };
}
