import { setSessionHooks } from '../api/session-hooks';
import { loadingOverlay } from '../core/loading-overlay';
import { appStore } from '../state/app-store';

/**
 * Gives the API client its session: the flavour's token header, base URL and renewal time limit, the store's
 * signed-in flag.
 */
export function wireSessionHooks(): void {
  setSessionHooks({
    tokenHeader: () => appStore.flavorConfig?.authTokenHeader ?? '',
    baseUrl: () => appStore.flavorConfig?.baseUrl ?? '',
    renewalTimeoutMs: () => appStore.flavorConfig?.renewalTimeoutMs,
    setSignedIn: (signedIn) => appStore.toggleUserLoggedIn(signedIn),
    onSignedOut: () => {
      if (loadingOverlay.isShowing) loadingOverlay.dismiss();
    },
  });
}
