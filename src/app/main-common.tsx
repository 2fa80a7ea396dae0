import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { FlavorConfig } from '../core/flavor-config';
import { loadingOverlay } from '../core/loading-overlay';
import { errorText, initLogs, Level, Logger, quorLogger, setAppLoggerName } from '../core/logger';
import { LocalizationContext, S } from '../l10n/messages';
import { argumentlessFallbacks, directRoutes, NavigatorOutlet } from '../navigation/navigator';
import { keepFocusedFieldInView } from '../platform/keyboard';
import { ApiScope } from '../state/api-scope';
import { appStore, PrefKeys } from '../state/app-store';
import { session } from '../state/session';
import { preferences, StorageService } from '../state/storage-service';
import { parseLocale } from '../ui/extensions';
import { applyThemeMode } from './app-theme';
import { LoadingOverlayHost } from './loading-overlay-host';
import { PendingRegistrationsSending } from './pending-sending';
import { wireSessionHooks } from './session-wiring';
import { loadNoticeBar, SnackbarHost } from './snackbar-host';

const startupLog = Logger.get('Startup');

/** Runs one start-up step; a failure is logged and start-up goes on with the defaults. */
async function step(
  name: string,
  body: () => Promise<unknown> | unknown,
  level: Level = Level.SEVERE,
): Promise<void> {
  try {
    await body();
  } catch (error) {
    startupLog.log(level, `Start-up step "${name}" failed: ${errorText(error)}`);
  }
}

async function restoreBool(
  key: string,
  current: boolean,
  apply: (v: boolean) => Promise<void>,
): Promise<void> {
  await step(`restore ${key}`, async () => {
    let value = current;
    try {
      value = await (await preferences()).getBool(key, current);
    } finally {
      await apply(value);
    }
  });
}

/** Opens the preferences store, loads the saved token and restores the saved settings into the store. */
export async function initializeSharedPrefs(): Promise<void> {
  wireSessionHooks();
  await step('open preferences', () => StorageService.getInstance());
  await step('load token', () => session.restore());
  await step('restore collected products', () => session.restoreCollectedProducts());
  // Only now: another tab's sign-in or sign-out heard earlier would be undone by the steps above.
  session.followOtherTabs();
  await restoreBool(PrefKeys.isManager, appStore.isManager, (v) => appStore.toggleManager(v));
  await restoreBool(PrefKeys.isDarkModeOn, appStore.isDarkModeOn, (v) => appStore.toggleDarkMode(v));
  await restoreBool(PrefKeys.isNotificationsOn, appStore.isNotificationsOn, (v) =>
    appStore.toggleNotificationsMode(v),
  );
  await step(`restore ${PrefKeys.zoom}`, async () => {
    let value = appStore.zoomScale;
    try {
      value = await (await preferences()).getDouble(PrefKeys.zoom, value);
    } finally {
      await appStore.setZoomScale(value);
    }
  });
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

async function lockPortrait(): Promise<void> {
  const orientation = globalThis.screen?.orientation as (ScreenOrientation & LockableOrientation) | undefined;
  if (!orientation?.lock) throw new Error('screen orientation lock is not available');
  await orientation.lock('portrait-primary');
}

/** Dark mode shows the overlay's light style and light mode its dark one; taps never close it. */
export function initializeLoadingOverlay(): void {
  loadingOverlay.setStyle(appStore.isDarkModeOn ? 'light' : 'dark');
  loadingOverlay.dismissOnTap = false;
}

/** The route the page was loaded at, opened over the first one once the navigator is ready. */
let startRoute: string | undefined;

/**
 * The route stack lives in memory, so a load always starts from the first route. A signed-in user's address
 * of a screen that needs no argument (a bookmark, a typed address, a reload) is opened over it, and that of
 * a screen whose argument the load lost opens the list it is reached from; any other address, and every
 * address before sign-in, just starts from the first route.
 */
function startAtInitialRoute(initialRoute: string): void {
  if (typeof window === 'undefined') return;
  const path = window.location.pathname;
  const target = directRoutes.has(path) ? path : argumentlessFallbacks[path];
  startRoute = appStore.isUserLoggedIn ? target : undefined;
  if (path === initialRoute) return;
  window.history.replaceState(null, '', initialRoute + window.location.search);
}

/** The root view: themes, locale, the navigator with the route table, the overlay and notice hosts. */
export const MyApp = observer(function MyApp(): ReactNode {
  const config = appStore.flavorConfig;
  const isDark = appStore.isDarkModeOn;
  const language = appStore.selectedLanguage;
  quorLogger().info(config?.appName ?? '');

  useLayoutEffect(() => {
    applyThemeMode(isDark);
    initializeLoadingOverlay();
    document.title = config?.appName ?? '';
  });

  const texts = useLocaleTexts(language);
  if (!texts) return null;
  return (
    <LocalizationContext.Provider value={texts}>
      <IonApp>
        <IonReactRouter>
          <NavigatorOutlet
            routes={config?.routes ?? []}
            initialRoute={config?.initialRoute ?? '/'}
            openOnStart={startRoute}
          />
        </IonReactRouter>
        <SnackbarHost />
      </IonApp>
      <LoadingOverlayHost />
    </LocalizationContext.Provider>
  );
});

/** The catalogue start-up loaded for the saved language, so that the first render draws the first screen. */
let startTexts: { language: string; texts: S } | undefined;

/** The catalogue of the language, loaded before anything is drawn and again when the language changes. */
function useLocaleTexts(language: string): S | undefined {
  const [texts, setTexts] = useState<S | undefined>(() =>
    startTexts?.language === language ? startTexts.texts : undefined,
  );
  useEffect(() => {
    if (startTexts?.language === language) return;
    startTexts = undefined;
    let current = true;
    S.load(parseLocale(language))
      .catch((error: unknown) => {
        quorLogger().severe(`Loading the texts of ${language} failed: ${errorText(error)}`);
        return S.load({ languageCode: 'en', countryCode: 'US' });
      })
      .then((loaded) => {
        if (current) setTexts(loaded);
      })
      .catch((error: unknown) => quorLogger().severe(`No texts could be loaded: ${errorText(error)}`));
    return () => {
      current = false;
    };
  }, [language]);
  return texts;
}

/** `MyApp` inside the provision scope of the one backend client. */
export function AppRoot(): ReactNode {
  return (
    <ApiScope>
      <MyApp />
      <PendingRegistrationsSending />
    </ApiScope>
  );
}

/** Start-up, each step awaited in turn; the root view always shows, whatever failed before it. */
export async function mainCommon(config: FlavorConfig, container?: HTMLElement | null): Promise<void> {
  // Asked for with the start, run off its path (see `loadNoticeBar`).
  loadNoticeBar().catch(() => undefined);
  await step('bind the toolkit', () => setupIonicReact({ mode: 'md' }));
  setAppLoggerName(config.appName);
  await step('logging', () => initLogs());
  await initializeSharedPrefs();
  await step('orientation lock', () => lockPortrait(), Level.WARNING);
  await step('keyboard', () => keepFocusedFieldInView());
  appStore.flavorConfig = config;
  const language = appStore.selectedLanguage;
  // Without them the root view loads them itself, one render later, and reports what fails.
  await step(
    'texts',
    async () => {
      startTexts = { language, texts: await S.load(parseLocale(language)) };
    },
    Level.WARNING,
  );
  startAtInitialRoute(config.initialRoute);
  // The theme's classes and custom properties are on the document before the first render, which would
  // otherwise lay out and style the whole first screen twice: once without them, once in the root view's
  // layout effect.
  await step('theme', () => applyThemeMode(appStore.isDarkModeOn));
  const root = container ?? document.getElementById('root');
  if (!root) throw new Error('No #root element to draw the application in');
  createRoot(root).render(<AppRoot />);
}
