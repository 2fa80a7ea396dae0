import { Logger } from '../core/logger';
import type { Token } from './records';
import type { ResponseInterceptor, RestRequest, RestResponse } from './rest-client';
import { withHeader } from './rest-client';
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

async function signOut(): Promise<void> {
  await TokenStore.removeToken();
  sessionHooks().onSignedOut();
}

/** Asks the backend for a new token pair; given by the endpoints' module, which the interceptor must not load. */
export type TokenRenewal = (refreshToken: string) => Promise<{ status: number; body?: Token }>;

/**
 * On a 401 renews the token pair with the refresh token, or signs out when that cannot be done. The rejected
 * call is not repeated: it still receives its 401, and the next request carries the renewed token.
 */
export function unauthorizedInterceptor(renew: TokenRenewal): ResponseInterceptor {
  return async (response: RestResponse): Promise<RestResponse> => {
    if (response.status !== 401 || response.request.url.includes('/refresh-token')) return response;
    const token = await TokenStore.loadToken();
    const refresh = token?.refreshToken;
    if (refresh === undefined) {
      await signOut();
      return response;
    }
    const renewed = await renew(refresh);
    if (renewed.status === 200) {
      if (renewed.body !== undefined) {
        void TokenStore.save(renewed.body).catch((error: unknown) => {
          log.warning('The renewed token could not be stored', error);
        });
      }
    } else {
      await signOut();
    }
    return response;
  };
}
