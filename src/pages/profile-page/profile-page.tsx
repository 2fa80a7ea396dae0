/*
 * Loads the signed-in user when the screen appears and draws it as a QR code and two cards of
 * labelled fields. `useFrontRequest` drives the screen: an answer goes to `ProfileBody`, which
 * passes the user on to the code and the cards, and a failure shows a message whose retry runs the
 * request again. Until either comes, the body stays empty.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { settingsOutline } from 'ionicons/icons';
import { type ReactNode, useId } from 'react';
import { QrScanResult, User } from '../../api/records';
import { toJsonString } from '../../core/json-text';
import { S } from '../../l10n/messages';
import { useNavigator } from '../../navigation/navigator';
import { useApi } from '../../state/api-scope';
import { CodeTextField } from '../../ui/app-widget';
import { RequestFailed } from '../../ui/request-failed';
import { ScreenLayout } from '../../ui/screen-layout';
import { useFrontRequest } from '../../ui/use-front-request';
import { QrCodeView } from './qr-code-view';
import './profile-page.css';

/** The personal ID another warehouse worker scans to fill in the sender: compact `{"id","email"}`. */
export function personalIdText(user: User | undefined): string {
  // A missing id or address is written as an empty string, so an undefined user gives
  // `{"id":"","email":""}` and there is still a code to draw.
  return toJsonString(QrScanResult.toJson({ id: user?.id ?? '', email: user?.emailAddress ?? '' }));
}

/** The signed-in account as the backend reports it, with its personal-ID code; the gear opens the settings. */
export function ProfilePage(): ReactNode {
  const s = S.useOf();
  const api = useApi();
  const navigator = useNavigator();
  // A refused request still answers: the cards show with empty values.
  const { state, reload } = useFrontRequest(() => api.getProfile(), { what: 'Loading the profile' });

  // The two blocks exclude each other, and in any other phase neither is drawn. The gear sits
  // outside them, so the settings can be reached while loading and after a failure.
  return (
    <ScreenLayout
      title={s.profilePageAppBarTitle}
      className="profile-page"
      actions={
        <IonButton
          aria-label={s.settingsPageAppBarTitle}
          onClick={() => void navigator.pushNamed('/settings')}
        >
          <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
        </IonButton>
      }
    >
      {state.phase === 'answered' && <ProfileBody user={state.answer.body} />}
      {state.phase === 'failed' && <RequestFailed message={state.message} onRetry={reload} />}
    </ScreenLayout>
  );
}

/**
 * `user` is undefined when the answer carried none, as with a refusal. The optional chains then
 * yield undefined, which `InfoCard` shows as empty; the full name has its own guard, so
 * `getFullName` is called only with a user.
 */
function ProfileBody({ user }: { user: User | undefined }): ReactNode {
  const s = S.useOf();
  return (
    <div className="profile-page__cards">
      <section className="profile-page__card profile-page__personal-id">
        <QrCodeView text={personalIdText(user)} size={150} label={s.profilePagePersonalIdTitle} />
        <strong className="profile-page__caption">{s.profilePagePersonalIdTitle}</strong>
      </section>
      <InfoCard
        title={s.profilePageAccountSectionTitle}
        rows={[
          [s.profilePageAccountNameTitle, user === undefined ? '' : User.getFullName(user)],
          [s.profilePageAccountEmailTitle, user?.emailAddress],
          [s.profilePageAccountPhoneTitle, user?.phoneNumber],
          [s.profilePageAccountBranchTitle, user?.branch?.name],
        ]}
      />
      <InfoCard
        title={s.profilePageWarehouseSectionTitle}
        rows={[
          [s.profilePageWarehouseIdTitle, user?.warehouse?.id],
          [s.profilePageWarehouseNameTitle, user?.warehouse?.name],
        ]}
      />
    </div>
  );
}

/**
 * The label is also the React key, so labels must differ within a card, though two cards may share
 * one.
 */
function InfoCard({
  title,
  rows,
}: {
  title: string;
  /**
   * An undefined value still gets its row, with an empty field, so the card keeps its shape
   * whatever the user lacks.
   */
  rows: readonly (readonly [label: string, value: string | undefined])[];
}): ReactNode {
  // Two of these cards are on the screen at once, and each needs an id of its own for
  // `aria-labelledby` to find its own heading. That heading names the region, in capitals as it is
  // rendered.
  const headingId = useId();
  return (
    <section className="profile-page__card" aria-labelledby={headingId}>
      <h2 id={headingId} className="profile-page__heading">
        {title.toUpperCase()}
      </h2>
      {rows.map(([label, value]) => (
        <CodeTextField key={label} label={label} value={value ?? ''} padding="6px 0" />
      ))}
    </section>
  );
}
