import { useEffect } from 'react';
import { onRequestSucceeded } from '../api/request-succeeded';
import { showSnackBar, showSuccessSnackBar } from '../core/snackbar';
import { S } from '../l10n/messages';
import { useApi } from '../state/api-scope';
import {
  configurePendingSending,
  registrationEntries,
  sendPendingRegistrations,
  setRegistrationSender,
} from '../state/pending-registrations';

/**
 * Gives the waiting registrations the scope's client to be sent with, the notices that tell the worker,
 * and a send after every successful request (the network is back). Draws nothing.
 */
export function PendingRegistrationsSending(): null {
  const api = useApi();
  useEffect(() => {
    configurePendingSending({
      notify: ({ kind }) => {
        const s = S.current;
        if (kind === 'sent') showSuccessSnackBar(s.productsPageProductsPayedSuccess);
        else showSnackBar(s.pendingRegistrationRefused);
      },
    });
    setRegistrationSender((r) =>
      api.addProducts(registrationEntries(r.products), r.sender, { idempotencyKey: r.key.key }),
    );
    const stop = onRequestSucceeded(() => sendPendingRegistrations());
    return () => {
      stop();
      setRegistrationSender(undefined);
    };
  }, [api]);
  return null;
}
