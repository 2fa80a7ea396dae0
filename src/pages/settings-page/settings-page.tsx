import { IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonToggle, useIonAlert } from '@ionic/react';
import { globeOutline, helpCircleOutline, logOutOutline, sunnyOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useId } from 'react';
import { TokenStore } from '../../api/token-store';
import { loadingOverlay } from '../../core/loading-overlay';
import { errorText, quorLogger } from '../../core/logger';
import { type Locale, localeText, S } from '../../l10n/messages';
import { type Navigator, useNavigator } from '../../navigation/navigator';
import { appStore } from '../../state/app-store';
import { clearCollectedProducts } from '../../state/collected-products';
import { parseLocale, toLangName } from '../../ui/extensions';
import { ScreenLayout } from '../../ui/screen-layout';
import './settings-page.css';

/** Signs out on the device alone: nothing is sent, and the display settings stay as they are. */
export async function signOut(navigator: Pick<Navigator, 'pushNamedAndRemoveAll'>): Promise<void> {
  // The products scanned but not sent go first, so the next user of the phone never sees them.
  clearCollectedProducts();
  try {
    await TokenStore.removeToken();
  } catch (error) {
    // The signed-in flag is already off; the next start reads the entry again and says what it finds.
    quorLogger().severe(`Removing the credential failed: ${errorText(error)}`);
  }
  await appStore.toggleManager(false);
  navigator.pushNamedAndRemoveAll('/');
}

function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

/** Dark mode, the display language, the help slides and sign-out. */
export const SettingsPage = observer(function SettingsPage(): ReactNode {
  const s = S.useOf();
  const navigator = useNavigator();
  const [presentAlert] = useIonAlert();
  const languageLabel = useId();

  useEffect(() => {
    // Whatever showed the overlay (the profile's request) has no business over this screen.
    loadingOverlay.dismiss();
  }, []);

  const locales = S.delegate.supportedLocales;
  const selected = parseLocale(appStore.selectedLanguage);
  const selectedIndex = locales.findIndex((l) => sameLocale(l, selected));

  const chooseLanguage = async (locale: Locale) => {
    try {
      await S.load(locale);
      await appStore.setLanguage(localeText(locale));
    } catch (error) {
      quorLogger().severe(`Changing the language failed: ${errorText(error)}`);
    }
  };

  const _signOut = async () => {
    try {
      await presentAlert({
        header: s.settingsPageSignOutAlertTitle,
        message: s.settingsPageSignOutAlertDetail,
        cssClass: 'settings-page__sign-out-alert',
        buttons: [
          { text: s.cancel, role: 'cancel' },
          {
            text: s.settingsPageSignOutTitle,
            role: 'confirm',
            cssClass: 'settings-page__sign-out-confirm',
            handler: () => {
              void signOut(navigator).catch((error: unknown) =>
                quorLogger().severe(`Signing out failed: ${errorText(error)}`),
              );
            },
          },
        ],
      });
    } catch (error) {
      quorLogger().severe(`The sign-out confirmation could not be shown: ${errorText(error)}`);
    }
  };

  return (
    <ScreenLayout title={s.settingsPageAppBarTitle} className="settings-page">
      <IonList className="settings-page__list" lines="none">
        <IonListHeader className="settings-page__heading">
          <h2>{s.settingsPageApplicationSectionTitle.toUpperCase()}</h2>
        </IonListHeader>
        <IonItem>
          <IonIcon slot="start" icon={sunnyOutline} aria-hidden="true" />
          <IonToggle
            checked={appStore.isDarkModeOn}
            title={s.settingsPageDarkModeTitle}
            onIonChange={(event) => void appStore.toggleDarkMode(event.detail.checked)}
          >
            {s.settingsPageDarkModeTitle}
          </IonToggle>
        </IonItem>
        <IonItem>
          <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
          <IonLabel id={languageLabel}>{s.settingsPageLanguageTitle}</IonLabel>
          <select
            slot="end"
            className="settings-page__language"
            aria-labelledby={languageLabel}
            value={selectedIndex < 0 ? '' : String(selectedIndex)}
            onChange={(event) => {
              const locale = locales[Number(event.target.value)];
              if (locale) void chooseLanguage(locale);
            }}
          >
            {selectedIndex < 0 && <option value="" disabled hidden />}
            {locales.map((locale, index) => (
              <option key={localeText(locale)} value={String(index)}>
                {toLangName(locale.countryCode)}
              </option>
            ))}
          </select>
        </IonItem>
        <IonItem button detail onClick={() => void navigator.pushNamed('/onboarding')}>
          <IonIcon slot="start" icon={helpCircleOutline} aria-hidden="true" />
          <IonLabel>{s.settingsPageHelpTitle}</IonLabel>
        </IonItem>
        <div className="settings-page__gap" />
        <IonItem button detail={false} onClick={() => void _signOut()}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          <IonLabel>{s.settingsPageSignOutTitle}</IonLabel>
        </IonItem>
      </IonList>
    </ScreenLayout>
  );
});
