import type { Token } from '../api/records';
import { TokenStore } from '../api/token-store';
import { TokenType } from '../api/token-type';
import { loadingOverlay } from '../core/loading-overlay';
import { errorText, quorLogger } from '../core/logger';
import { appStore, PrefKeys } from './app-store';
import { preferences } from './storage-service';
import { onOtherTabs, type SignOutReason, type TabMessage, tellOtherTabs } from './tab-channel';

export type { SignOutReason };

// The kept batch and the waiting registrations (with the records they hold) are loaded by the first
// session that shows them: a start that is signed out draws the sign-in screen without them.
// Each loads once; a failed load is forgotten, so that the next use fetches it again.
let batchModule: Promise<typeof import('./collected-batch')> | undefined;
let pendingModule: Promise<typeof import('./pending-registrations')> | undefined;

function collectedBatch(): Promise<typeof import('./collected-batch')> {
  batchModule ??= import('./collected-batch').catch((error: unknown) => {
    batchModule = undefined;
    throw error;
  });
  return batchModule;
}

function pendingRegistrations(): Promise<typeof import('./pending-registrations')> {
  pendingModule ??= import('./pending-registrations').catch((error: unknown) => {
    pendingModule = undefined;
    throw error;
  });
  return pendingModule;
}

async function restoreCollectedProducts(account: string | undefined): Promise<void> {
  await (await collectedBatch()).restoreCollectedProducts(account);
}

async function openPendingRegistrations(account: string | undefined): Promise<void> {
  await (await pendingRegistrations()).openPendingRegistrations(account);
}

type SignedOutListener = (reason: SignOutReason) => void;

const signedOutListeners = new Set<SignedOutListener>();

/** Who is signed in, as the sign-in form was given it; undefined when not known (or nobody). */
let account: string | undefined;
// Between a stored sign-in and its entry the sign-in screen plays its check mark; a sign-out meanwhile
// cancels the entry.
let entering = false;
// Sign-outs run one after another, so a second one finds the first one's result.
let signingOut: Promise<void> = Promise.resolve();
// Counts the sign-outs, so that an entry still restoring the batch sees that one came between.
let sessionsEnded = 0;
let stopFollowing: (() => void) | undefined;

/** The form of an e-mail address that tells accounts apart: the backend does not tell letter cases apart. */
export function accountOf(email: string): string {
  return email.trim().toLowerCase();
}

async function readAccount(): Promise<string | undefined> {
  const text = await (await preferences()).getString(PrefKeys.account, '');
  return text === '' ? undefined : text;
}

async function writeAccount(value: string | undefined): Promise<void> {
  try {
    const prefs = await preferences();
    if (value === undefined) await prefs.remove(PrefKeys.account);
    else await prefs.setString(PrefKeys.account, value);
  } catch (error) {
    // Only the batch depends on it: without it the next start drops the batch rather than show it to
    // someone else.
    quorLogger().severe(`The signed-in account could not be kept: ${errorText(error)}`);
  }
}

/**
 * The one owner of the signed-in session: the only writer of the credential, the signed-in flag, the
 * account's role and whose collected batch is shown. The API client reads the credential and reports
 * renewals and refusals through its hooks. Every open tab follows the same session.
 */
export const session = {
  /** Start-up: signed in exactly when a credential is stored. Fails, leaving the flag off, when it cannot be read. */
  async restore(): Promise<void> {
    const token = await TokenStore.loadToken();
    account = token === undefined ? undefined : await readAccount().catch(() => undefined);
    await appStore.toggleUserLoggedIn(token !== undefined);
  },

  /** Loads what a session shows (the kept batch, the waiting registrations) ahead of it; fails as the load fails. */
  async prepare(): Promise<void> {
    await Promise.all([collectedBatch(), pendingRegistrations()]);
  },

  /** Start-up, after `restore`: the stored batch is shown only to the account it was collected under. */
  async restoreCollectedProducts(): Promise<void> {
    if (!appStore.isUserLoggedIn) return;
    await restoreCollectedProducts(account);
    await openPendingRegistrations(account);
  },

  /**
   * Stores the pair the backend gave for the e-mail address `email`, and the account's role; the
   * signed-in screens open with `enter`. Fails when the pair cannot be stored, and then nothing has changed.
   */
  async signIn(token: Token, email: string): Promise<void> {
    await TokenStore.save(token);
    account = accountOf(email);
    entering = true;
    await writeAccount(account);
    await appStore.toggleManager(token.type === TokenType.manager);
  },

  /**
   * Opens the signed-in screens after `signIn`, with the account's own batch (another account's is dropped);
   * does nothing when a sign-out came between.
   */
  async enter(): Promise<void> {
    if (!entering) return;
    entering = false;
    const ended = sessionsEnded;
    await restoreCollectedProducts(account).catch((error: unknown) =>
      quorLogger().severe(`The collected products could not be restored: ${errorText(error)}`),
    );
    if (ended !== sessionsEnded) return;
    await openPendingRegistrations(account);
    await appStore.toggleUserLoggedIn(true);
    tellOtherTabs({ kind: 'signedIn', account, manager: appStore.isManager });
  },

  /** A renewed pair replaces the stored one. */
  async renew(token: Token): Promise<void> {
    await TokenStore.save(token);
  },

  /**
   * Ends the session, whatever the reason, in the same steps: the signed-in screens close, the collected
   * products and the manager flag go, the credential is deleted, every other tab signs out too, and whoever
   * listens (the navigator) is told. The user who asks has been told that the collected products are
   * discarded; after a refused renewal they stay on the device for the same account's next sign-in only.
   * Without a session only the credential is made sure of: a refused sign-in changes nothing else.
   */
  signOut(reason: SignOutReason): Promise<void> {
    signingOut = signingOut.then(() => endSession(reason));
    return signingOut;
  },

  /** Called after every sign-out that ended a session, in this tab or another; returns the unsubscribe. */
  onSignedOut(listener: SignedOutListener): () => void {
    signedOutListeners.add(listener);
    return () => signedOutListeners.delete(listener);
  },

  /** From now on this tab follows the sign-ins and sign-outs of the other open tabs. */
  followOtherTabs(): void {
    stopFollowing?.();
    stopFollowing = onOtherTabs((message) => void followTab(message));
  },
};

function tellListeners(reason: SignOutReason): void {
  for (const listener of signedOutListeners) {
    try {
      listener(reason);
    } catch (error) {
      quorLogger().severe(`A sign-out listener failed: ${errorText(error)}`);
    }
  }
}

async function endSession(reason: SignOutReason): Promise<void> {
  const hadSession = appStore.isUserLoggedIn;
  entering = false;
  sessionsEnded += 1;
  if (hadSession) {
    await appStore.toggleUserLoggedIn(false);
    // The next user of the phone must never see or register what this one collected.
    await collectedBatch()
      .then((m) => m.releaseCollectedProducts({ discard: reason === 'userRequest' }))
      .catch((error: unknown) =>
        quorLogger().severe(`The collected products could not be let go of: ${errorText(error)}`),
      );
    // The same for the registrations waiting to be sent: told and discarded, or kept for the same account.
    await pendingRegistrations()
      .then((m) => m.closePendingRegistrations({ discard: reason === 'userRequest' }))
      .catch((error: unknown) =>
        quorLogger().severe(`The waiting registrations could not be let go of: ${errorText(error)}`),
      );
    await appStore.toggleManager(false);
  }
  account = undefined;
  try {
    await TokenStore.removeToken();
  } catch (error) {
    // Signed out all the same; the next start reads the entry again and says what it finds.
    quorLogger().severe(`Removing the credential failed: ${errorText(error)}`);
  }
  await writeAccount(undefined);
  // A request whose answer signed the user out may have left the overlay busy.
  if (loadingOverlay.isShowing) loadingOverlay.dismiss();
  if (!hadSession) return;
  tellOtherTabs({ kind: 'signedOut', reason });
  tellListeners(reason);
}

// Another tab changed the device's session: this one shows the same, and leaves the storage to that tab.
async function followTab(message: TabMessage): Promise<void> {
  if (message.kind === 'signedOut') {
    signingOut = signingOut.then(async () => {
      entering = false;
      account = undefined;
      sessionsEnded += 1;
      if (!appStore.isUserLoggedIn) return;
      await appStore.toggleUserLoggedIn(false);
      // Loaded with the session this tab showed; only a failed load leaves nothing to detach.
      await collectedBatch().then(
        (m) => m.detachCollectedProducts(),
        () => undefined,
      );
      await pendingRegistrations().then(
        (m) => m.detachPendingRegistrations(),
        () => undefined,
      );
      await appStore.toggleManager(false);
      tellListeners(message.reason);
    });
    await signingOut;
  } else if (message.kind === 'signedIn') {
    if (appStore.isUserLoggedIn && account === message.account) return;
    entering = false;
    account = message.account;
    await appStore.toggleManager(message.manager);
    await restoreCollectedProducts(account);
    await openPendingRegistrations(account);
    await appStore.toggleUserLoggedIn(true);
  }
}
