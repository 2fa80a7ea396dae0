import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { onRequestSucceeded } from '../api/request-succeeded';
import { errorText, quorLogger } from '../core/logger';
import { showSnackBar, showSuccessSnackBar } from '../core/snackbar';
import { S } from '../l10n/messages';
import { useApi } from '../state/api-scope';
import { appStore } from '../state/app-store';

/**
 * Gives the waiting registrations the scope's client to be sent with, the notices that tell the worker,
 * and a send after every successful request (the network is back). Draws nothing. Waiting registrations
 * belong to a session: their module is loaded with the first one, and stays for the scope's life.
 */
export const PendingRegistrationsSending = observer(function PendingRegistrationsSending(): null {
  const api = useApi();
  const hadSession = useRef(false);
  if (appStore.isUserLoggedIn) hadSession.current = true;
  const needed = hadSession.current;
  useEffect(() => {
    if (!needed) return;
    let live = true;
    let stop = () => {};
    import('../state/pending-registrations').then(
      (pending) => {
        if (!live) return;
        pending.configurePendingSending({
          notify: ({ kind }) => {
            const s = S.current;
            if (kind === 'sent') showSuccessSnackBar(s.productsPageProductsPayedSuccess);
            else showSnackBar(s.pendingRegistrationRefused);
          },
        });
        pending.setRegistrationSender((r) =>
          api.addProducts(pending.registrationEntries(r.products), r.sender, { idempotencyKey: r.key.key }),
        );
        const stopSending = onRequestSucceeded(() => pending.sendPendingRegistrations());
        stop = () => {
          stopSending();
          pending.setRegistrationSender(undefined);
        };
      },
      (error: unknown) =>
        quorLogger().severe(`The waiting registrations could not be loaded: ${errorText(error)}`),
    );
    return () => {
      live = false;
      stop();
    };
  }, [api, needed]);
  return null;
});
