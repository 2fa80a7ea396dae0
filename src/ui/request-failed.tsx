import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { S } from '../l10n/messages';
import './request-failed.css';

/** Stands in a screen's body when its request got no answer: the reason and a retry. */
export function RequestFailed({ message, onRetry }: { message: string; onRetry: () => void }): ReactNode {
  const s = S.useOf();
  return (
    <div className="request-failed">
      <p role="alert">{message}</p>
      <IonButton onClick={onRetry}>{s.commonRetryButton}</IonButton>
    </div>
  );
}
