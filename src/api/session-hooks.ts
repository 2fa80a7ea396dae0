import type { Token } from './records';

/**
 * What the client needs of the session it serves. The shell gives these at start-up, so the client never
 * reaches up into the store or the views; each is asked at the moment of use, so later changes count. The
 * client reads the stored pair itself but never writes it: a renewed pair and a refused one go to the
 * session, which owns the credential and the signed-in state.
 */
export interface SessionHooks {
  /** Name of the header that carries the access token; "" when there is none. */
  tokenHeader(): string;
  /** Base URL of the backend, for the client that renews the token pair. */
  baseUrl(): string;
  /** Time limit of the renewal, in milliseconds; the client's default when undefined. */
  renewalTimeoutMs(): number | undefined;
  /** A renewal gave a new pair: settles once it is stored, fails when it cannot be. */
  tokenRenewed(token: Token): Promise<void>;
  /** A 401 that no renewal can mend (none stored, no refresh token, the renewal refused): sign out. */
  renewalRefused(): Promise<void>;
}

const detached: SessionHooks = {
  tokenHeader: () => '',
  baseUrl: () => '',
  renewalTimeoutMs: () => undefined,
  tokenRenewed: async () => {
    throw new Error('No session to store a renewed token in');
  },
  renewalRefused: async () => undefined,
};

let current: SessionHooks = detached;

export function setSessionHooks(hooks: SessionHooks): void {
  current = hooks;
}

export function sessionHooks(): SessionHooks {
  return current;
}
