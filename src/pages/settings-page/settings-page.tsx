/*
 * Draws the settings screen and carries out its choices: dark mode and language go to appStore,
 * help pushes a route, and sign-out asks first and then calls the session. The confirmation hangs
 * on one local flag, `confirming`; while it is set, a render works out from the collected products
 * and the pending registrations what would be lost. The helpers that word those losses take the
 * texts and the data as arguments and touch no component state, so they can be tested without
 * rendering.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import { chevronForward, globeOutline, helpCircleOutline, logOutOutline, sunnyOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { Product } from '../../api/records';
import { appVersion } from '../../core/app-version';
import { loadingOverlay } from '../../core/loading-overlay';
import { errorText, quorLogger } from '../../core/logger';
import { type Locale, localeText, S } from '../../l10n/messages';
import { useNavigator } from '../../navigation/navigator';
import { appStore } from '../../state/app-store';
import { pendingRegistrations } from '../../state/pending-registrations';
import { session } from '../../state/session';
import { AppDialog } from '../../ui/app-dialog';
import { parseLocale, toLangName } from '../../ui/extensions';
import { ScreenLayout } from '../../ui/screen-layout';
import './settings-page.css';

/** What the sign-out confirmation adds about the collected products that would be lost; none when there are none. */
export function discardText(s: S, count: number): string | undefined {
  // Undefined and not an empty text: the component tests for undefined to leave out both this
  // sentence and the list of names.
  if (count === 0) return undefined;
  if (count === 1) return s.settingsPageSignOutDiscardOne;
  // A string pattern replaces the first match alone, so a translation may carry {count} just once.
  return s.settingsPageSignOutDiscardMany.replace('{count}', String(count));
}

// How many discarded products the confirmation names; one more than that is named rather than counted.
const DISCARD_NAMES_SHOWN = 3;

/**
 * The collected products the sign-out would discard, by name (their code when they have none): every one of
 * a short list, else the first few and how many more.
 */
export function discardNames(
  s: S,
  products: readonly Product[],
): { names: { key: string; name: string }[]; more?: string } {
  // The || chain passes over an empty name as well as an undefined one, going on to the code and
  // then the id. Two products may share a name, so the key for the list is taken from the product
  // and not from the text shown.
  const names = products.map((p) => ({
    key: Product.hashKey(p),
    name: p.name || p.productCode || p.id || '',
  }));
  // A list one over the limit is shown whole, since "and 1 more" would take up the line of the
  // name it hides. Four products give four names; five give three names and 5 - 3 = 2 more, so the
  // count shown is never below 2.
  if (names.length <= DISCARD_NAMES_SHOWN + 1) return { names };
  const more = names.length - DISCARD_NAMES_SHOWN;
  return {
    names: names.slice(0, DISCARD_NAMES_SHOWN),
    more: s.settingsPageSignOutDiscardMore.replace('{count}', String(more)),
  };
}

/** What the sign-out confirmation adds about the registrations waiting to be sent; none when none waits. */
export function discardPendingText(s: S, count: number): string | undefined {
  // Worded apart from the collected products, because either can be empty while the other is not:
  // registrations may still wait when no product is collected.
  if (count === 0) return undefined;
  if (count === 1) return s.settingsPageSignOutDiscardPendingOne;
  return s.settingsPageSignOutDiscardPendingMany.replace('{count}', String(count));
}

/**
 * Compares by fields, since the locale parsed from the stored setting need not be the same object
 * as the entry in supportedLocales. Both parts have to match: en_GB is not en_US.
 */
function sameLocale(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode && a.countryCode === b.countryCode;
}

/** Dark mode, the display language, the help slides and sign-out. */
export const SettingsPage = observer(function SettingsPage(): ReactNode {
  const s = S.useOf();
  const navigator = useNavigator();
  // Ties the select to the visible title beside it, which serves as its accessible name.
  const languageLabel = useId();
  const [confirming, setConfirming] = useState(false);
  // Read as the dialog draws: another tab may collect or register meanwhile.
  const discard = confirming ? discardText(s, appStore.products.length) : undefined;
  // Follows `discard`, so the sentence and the names appear together or not at all, and no names
  // are worked out while the dialog is closed.
  const discarded = discard === undefined ? undefined : discardNames(s, appStore.products);
  const discardPending = confirming ? discardPendingText(s, pendingRegistrations.get().length) : undefined;

  // The empty dependency list ties this to the mount, so later redraws leave an overlay raised in
  // the meantime alone.
  useEffect(() => {
    // Whatever showed the overlay (the profile's request) has no business over this screen.
    loadingOverlay.dismiss();
  }, []);

  const locales = S.delegate.supportedLocales;
  const selected = parseLocale(appStore.selectedLanguage);
  // Is -1 when the stored language is not among those offered. The select then shows a blank entry
  // that cannot be picked, instead of naming a language that is not set.
  const selectedIndex = locales.findIndex((l) => sameLocale(l, selected));

  const chooseLanguage = async (locale: Locale) => {
    try {
      // The texts are loaded before the choice is stored: if loading throws, setLanguage is
      // skipped and the stored language stays as it was.
      await S.load(locale);
      await appStore.setLanguage(localeText(locale));
    } catch (error) {
      // The change handler drops the promise, so a failure has to be caught here or it would
      // become an unhandled rejection.
      quorLogger().severe(`Changing the language failed: ${errorText(error)}`);
    }
  };

  // Just opens the confirmation; the session is left alone until confirmSignOut runs on the
  // dialog's submit.
  const _signOut = () => {
    try {
      setConfirming(true);
    } catch (error) {
      quorLogger().severe(`The sign-out confirmation could not be shown: ${errorText(error)}`);
    }
  };

  const confirmSignOut = () => {
    // Closes the dialog before the sign-out starts, so it cannot be submitted again meanwhile, and
    // its counts are not seen to change as the products are dropped. It stays closed if the
    // sign-out fails, which is then logged.
    setConfirming(false);
    // On the device alone: nothing is sent, and the display settings stay as they are.
    void session
      .signOut('userRequest')
      .catch((error: unknown) => quorLogger().severe(`Signing out failed: ${errorText(error)}`));
  };

  return (
    <ScreenLayout title={s.settingsPageAppBarTitle} className="settings-page">
      <div className="settings-page__list">
        <h2 className="settings-page__heading">{s.settingsPageApplicationSectionTitle.toUpperCase()}</h2>
        <div className="settings-page__row">
          <IonIcon className="settings-page__icon" icon={sunnyOutline} aria-hidden="true" />
          <IonToggle
            className="settings-page__toggle"
            justify="space-between"
            checked={appStore.isDarkModeOn}
            title={s.settingsPageDarkModeTitle}
            onIonChange={(event) => void appStore.toggleDarkMode(event.detail.checked)}
          >
            {s.settingsPageDarkModeTitle}
          </IonToggle>
        </div>
        <div className="settings-page__row">
          <IonIcon className="settings-page__icon" icon={globeOutline} aria-hidden="true" />
          <span className="settings-page__title" id={languageLabel}>
            {s.settingsPageLanguageTitle}
          </span>
          <select
            className="settings-page__language"
            aria-labelledby={languageLabel}
            value={selectedIndex < 0 ? '' : String(selectedIndex)}
            onChange={(event) => {
              // Option values are positions in `locales` written as text: "0" means the first. A
              // position outside the list gives undefined, and then nothing is loaded.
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
        </div>
        <button
          type="button"
          className="settings-page__row settings-page__row--button"
          onClick={() => void navigator.pushNamed('/onboarding')}
        >
          <IonIcon className="settings-page__icon" icon={helpCircleOutline} aria-hidden="true" />
          <span className="settings-page__title">{s.settingsPageHelpTitle}</span>
          <IonIcon className="settings-page__chevron" icon={chevronForward} aria-hidden="true" />
        </button>
        <div className="settings-page__gap" />
        <button type="button" className="settings-page__row settings-page__row--button" onClick={_signOut}>
          <IonIcon className="settings-page__icon" icon={logOutOutline} aria-hidden="true" />
          <span className="settings-page__title">{s.settingsPageSignOutTitle}</span>
        </button>
      </div>
      <p className="settings-page__version">{`${s.settingsPageVersionTitle} ${appVersion}`}</p>
      {confirming && (
        <AppDialog
          title={s.settingsPageSignOutAlertTitle}
          onDismiss={() => setConfirming(false)}
          onSubmit={confirmSignOut}
          actions={
            <>
              <button type="button" className="app-dialog__text-button" onClick={() => setConfirming(false)}>
                {s.cancel}
              </button>
              <button type="submit" className="app-dialog__text-button settings-page__sign-out-confirm">
                {s.settingsPageSignOutTitle}
              </button>
            </>
          }
        >
          <p className="settings-page__alert-text">{s.settingsPageSignOutAlertDetail}</p>
          {discard !== undefined && <p className="settings-page__alert-text">{discard}</p>}
          {discarded !== undefined && (
            // Named a list again: without its markers a browser may stop calling it one.
            // biome-ignore lint/a11y/noRedundantRoles: see above
            <ul className="settings-page__discarded" role="list">
              {discarded.names.map(({ key, name }) => (
                <li key={key} className="settings-page__discarded-name">
                  {name}
                </li>
              ))}
              {discarded.more !== undefined && (
                <li className="settings-page__discarded-more">{discarded.more}</li>
              )}
            </ul>
          )}
          {discardPending !== undefined && <p className="settings-page__alert-text">{discardPending}</p>}
        </AppDialog>
      )}
    </ScreenLayout>
  );
});
