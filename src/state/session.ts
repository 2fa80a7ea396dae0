import { type Token, TokenType } from '../api/records';
import { TokenStore } from '../api/token-store';
import { loadingOverlay } from '../core/loading-overlay';
import { errorText, quorLogger } from '../core/logger';
import { appStore } from './app-store';
import { clearCollectedProducts } from './collected-products';

/**
 * Why a session ends: the user asked on the settings screen, or the backend refused the credential and no
 * renewal could mend it (nothing stored, no refresh token, the renewal refused).
 */
export type SignOutReason = 'userRequest' | 'renewalRefused';

type SignedOutListener = (reason: SignOutReason) => void;

const signedOutListeners = new Set<SignedOutListener>();

// Between a stored sign-in and its entry the sign-in screen plays its check mark; a sign-out meanwhile
// cancels the entry.
let entering = false;
// Sign-outs run one after another, so a second one finds the first one's result.
let signingOut: Promise<void> = Promise.resolve();

/**
 * The one owner of the signed-in session: the only writer of the credential, the signed-in flag and the
 * account's role. The API client reads the credential and reports renewals and refusals through its hooks.
 */
export const session = {
  /** Start-up: signed in exactly when a credential is stored. Fails, leaving the flag off, when it cannot be read. */
  async restore(): Promise<void> {
    const token = await TokenStore.loadToken();
    await appStore.toggleUserLoggedIn(token !== undefined);
  },

  /**
   * Stores the pair the backend gave and the account's role; the signed-in screens open with `enter`. Fails
   * when the pair cannot be stored, and then nothing has changed.
   */
  async signIn(token: Token): Promise<void> {
    await TokenStore.save(token);
    entering = true;
    await appStore.toggleManager(token.type === TokenType.manager);
  },

  /** Opens the signed-in screens after `signIn`; does nothing when a sign-out came between. */
  async enter(): Promise<void> {
    if (!entering) return;
    entering = false;
    await appStore.toggleUserLoggedIn(true);
  },

  /** A renewed pair replaces the stored one. */
  async renew(token: Token): Promise<void> {
    await TokenStore.save(token);
  },

  /**
   * Ends the session, whatever the reason, in the same steps: the signed-in screens close, the collected
   * products and the manager flag go, the credential is deleted, and whoever listens (the navigator) is told.
   * Without a session only the credential is made sure of: a refused sign-in changes nothing else.
   */
  signOut(reason: SignOutReason): Promise<void> {
    signingOut = signingOut.then(() => endSession(reason));
    return signingOut;
  },

  /** Called after every sign-out that ended a session; returns the unsubscribe. */
  onSignedOut(listener: SignedOutListener): () => void {
    signedOutListeners.add(listener);
    return () => signedOutListeners.delete(listener);
  },
};

async function endSession(reason: SignOutReason): Promise<void> {
  const hadSession = appStore.isUserLoggedIn;
  entering = false;
  if (hadSession) {
    await appStore.toggleUserLoggedIn(false);
    // The next user of the phone must never see or register what this one collected.
    clearCollectedProducts();
    await appStore.toggleManager(false);
  }
  try {
    await TokenStore.removeToken();
  } catch (error) {
    // Signed out all the same; the next start reads the entry again and says what it finds.
    quorLogger().severe(`Removing the credential failed: ${errorText(error)}`);
  }
  // A request whose answer signed the user out may have left the overlay busy.
  if (loadingOverlay.isShowing) loadingOverlay.dismiss();
  if (!hadSession) return;
  for (const listener of signedOutListeners) {
    try {
      listener(reason);
    } catch (error) {
      quorLogger().severe(`A sign-out listener failed: ${errorText(error)}`);
    }
  }
}
