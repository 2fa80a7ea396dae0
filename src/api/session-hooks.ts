/**
 * What the client needs of the session it serves. The shell gives these at start-up, so the client never
 * reaches up into the store or the views; each is asked at the moment of use, so later changes count.
 */
export interface SessionHooks {
  /** Name of the header that carries the access token; "" when there is none. */
  tokenHeader(): string;
  /** Base URL of the backend, for the client that renews the token pair. */
  baseUrl(): string;
  /** Time limit of the renewal, in milliseconds; the client's default when undefined. */
  renewalTimeoutMs(): number | undefined;
  /** The signed-in flag follows the stored token: set when one is loaded, cleared when there is none. */
  setSignedIn(signedIn: boolean): Promise<void>;
  /** After the token pair was dropped on a failed renewal: whatever the session showed is let go of. */
  onSignedOut(): void;
}

const detached: SessionHooks = {
  tokenHeader: () => '',
  baseUrl: () => '',
  renewalTimeoutMs: () => undefined,
  setSignedIn: async () => undefined,
  onSignedOut: () => undefined,
};

let current: SessionHooks = detached;

export function setSessionHooks(hooks: SessionHooks): void {
  current = hooks;
}

export function sessionHooks(): SessionHooks {
  return current;
}
