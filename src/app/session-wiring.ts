import { setSessionHooks } from '../api/session-hooks';
import { appNavigator, setReopenGuard } from '../navigation/navigator';
import { appStore } from '../state/app-store';
import { session } from '../state/session';
import { withdrawUndoSnackBar } from '../ui/extensions';

let stopFollowing: (() => void) | undefined;

/**
 * Gives the API client its session: the flavour's token header, base URL and renewal time limit, and the
 * session that stores a renewed pair and signs out on a refused one. After every sign-out, whatever its
 * reason (in this tab or another), only the first route is left open, and the browser's history cannot
 * open a signed-in screen again.
 */
export function wireSessionHooks(): void {
  setSessionHooks({
    tokenHeader: () => appStore.flavorConfig?.authTokenHeader ?? '',
    baseUrl: () => appStore.flavorConfig?.baseUrl ?? '',
    renewalTimeoutMs: () => appStore.flavorConfig?.renewalTimeoutMs,
    tokenRenewed: (token) => session.renew(token),
    renewalRefused: () => session.signOut('renewalRefused'),
  });
  // Back and forward after a sign-out find the screens of the ended session in the browser's history.
  setReopenGuard((name) => appStore.isUserLoggedIn || name === '/' || name === '/auth');
  stopFollowing?.();
  stopFollowing = session.onSignedOut(() => {
    // What it would undo has gone with the session.
    withdrawUndoSnackBar();
    // Before the navigator is attached (start-up, tests without an outlet) there is nothing to close.
    if (appNavigator.currentRoute() !== '') appNavigator.pushNamedAndRemoveAll('/');
  });
}
