/*
 * Shows how many registrations are pending and opens their list at /pending when tapped. It
 * renders as a MobX observer, so a change in the observable state it reads draws it again, and an
 * empty list draws nothing.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { S } from '../l10n/messages';
import { useNavigator } from '../navigation/navigator';
import { pendingRegistrations } from '../state/pending-registrations';
import './pending-mark.css';

/** How many registrations wait on the phone; their list opens with a tap. Absent while none waits. */
export const PendingMark = observer(function PendingMark() {
  const s = S.useOf();
  const navigator = useNavigator();
  const list = pendingRegistrations.get();
  // Stays below the hooks: React needs them to run in the same order on every render, also while
  // the list is empty.
  if (list.length === 0) return null;
  const attention = list.some((r) => r.attention !== undefined);
  // Screen readers get this sentence instead of the bare number, which is hidden from them.
  const label =
    list.length === 1
      ? s.pendingRegistrationsMarkOne
      : s.pendingRegistrationsMarkMany.replace('{count}', String(list.length));
  return (
    <IonButton
      className={['pending-mark', attention ? 'pending-mark--attention' : ''].filter(Boolean).join(' ')}
      aria-label={label}
      title={label}
      onClick={() => void navigator.pushNamed('/pending')}
    >
      <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
      <span className="pending-mark__count" aria-hidden="true">
        {list.length}
      </span>
    </IonButton>
  );
});
