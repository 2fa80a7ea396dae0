/*
 * Draws the list held in `pendingRegistrations` as cards, or a no-data text while it is empty. The
 * page reads that list and hands one registration to each card. The card picks its shape from the
 * `attention` field: a plain article without it, otherwise a button that pushes
 * '/pending_registration' with the registration's id.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, chevronForward, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { S } from '../../l10n/messages';
import { useNavigator } from '../../navigation/navigator';
import { type PendingRegistration, pendingRegistrations } from '../../state/pending-registrations';
import { NoDataWidget } from '../../ui/app-widget';
import { ScreenLayout } from '../../ui/screen-layout';
import './pending-registrations-page.css';

/** The registrations waiting on the phone, in the order they go, each with its products. */
export const PendingRegistrationsPage = observer(function PendingRegistrationsPage(): ReactNode {
  const s = S.useOf();
  // Read during the draw, because an observer follows only what its own draw reads.
  const list = pendingRegistrations.get();
  return (
    <ScreenLayout title={s.pendingRegistrationsTitle} className="pending-registrations">
      {list.length === 0 ? (
        <NoDataWidget text={s.pendingRegistrationsNoData} />
      ) : (
        <ol className="pending-registrations__list">
          {list.map((registration) => (
            <li key={registration.id}>
              <RegistrationCard registration={registration} />
            </li>
          ))}
        </ol>
      )}
    </ScreenLayout>
  );
});

function RegistrationCard({ registration }: { registration: PendingRegistration }): ReactNode {
  const s = S.useOf();
  const navigator = useNavigator();
  // Tests for undefined, not for truth: an empty text in `attention` would still mark the card.
  const attention = registration.attention !== undefined;
  // Both shapes of the card share this body. A product without a name or count keeps its row, with
  // that place left blank.
  const content = (
    <>
      <span className="pending-registrations__status">
        <IonIcon icon={attention ? alertCircleOutline : timeOutline} aria-hidden="true" />
        {attention ? s.pendingRegistrationAttention : s.pendingRegistrationWaiting}
      </span>
      <span className="pending-registrations__sender">
        {s.pendingRegistrationSender.replace('{sender}', registration.sender)}
      </span>
      <ul className="pending-registrations__products">
        {registration.products.map((p) => (
          <li key={p.id ?? ''} className="pending-registrations__product">
            <span className="pending-registrations__name">{p.name ?? ''}</span>
            <span className="pending-registrations__count">× {p.count ?? ''}</span>
          </li>
        ))}
      </ul>
    </>
  );
  // Only a refused one is opened: one that waits may already have landed, and must go exactly as it is.
  if (!attention) return <article className="pending-registrations__card">{content}</article>;
  // The whole card is the control, so the chevron is only a hint and stays hidden from screen
  // readers. Only the id goes along as the route's argument, not the registration.
  return (
    <button
      type="button"
      className="pending-registrations__card pending-registrations__card--attention"
      onClick={() => void navigator.pushNamed('/pending_registration', registration.id)}
    >
      {content}
      <IonIcon className="pending-registrations__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
