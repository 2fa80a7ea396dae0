import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import {
  type ComponentType,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createRoot } from 'react-dom/client';
import { preloadApi } from '../api/api';
import { dropFirstFrameOnceDrawn } from '../core/first-frame';
import type { FlavorConfig } from '../core/flavor-config';
import { loadingOverlay } from '../core/loading-overlay';
import { errorText, initLogs, Level, Logger, quorLogger, setAppLoggerName } from '../core/logger';
import { addWarmUp } from '../core/warm-up';
import { LocalizationContext, S } from '../l10n/messages';
import { argumentlessFallbacks, directRoutes } from '../navigation/navigator';
import { keepFocusedFieldInView } from '../platform/keyboard';
import { ApiScope } from '../state/api-scope';
import { appStore, PrefKeys } from '../state/app-store';
import { session } from '../state/session';
import { preferences, StorageService } from '../state/storage-service';
import { parseLocale } from '../ui/extensions';
import { afterStart } from './after-start';
import { applyThemeMode } from './app-theme';
import { LoadingOverlayHost } from './loading-overlay-host';
import { NestedPage } from './nested-page';
import { PendingRegistrationsSending } from './pending-sending';
import { routeScreen } from './route-screens';
import type { RouterShellProps } from './router-shell';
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
  // A session to show: its parts are asked for together now, while the remaining steps run.
  if (appStore.isUserLoggedIn) preloadSession();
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

let routerShell: ComponentType<RouterShellProps> | undefined;
let routerShellLoading: Promise<ComponentType<RouterShellProps>> | undefined;

/** The router's chunk; every call shares one load, and a failed one is forgotten so that the next tries again. */
export function loadRouterShell(): Promise<ComponentType<RouterShellProps>> {
  routerShellLoading ??= import('./router-shell').then(
    (m) => {
      routerShell = m.RouterShell;
      return m.RouterShell;
    },
    (error: unknown) => {
      routerShellLoading = undefined;
      throw error;
    },
  );
  return routerShellLoading;
}

/**
 * What a session needs beyond the sign-in form (the router, the client's endpoints, the kept batch),
 * fetched ahead of it; a failure shows when the part is needed.
 */
function preloadSession(): void {
  loadRouterShell().catch(() => undefined);
  preloadApi();
  session.prepare().catch(() => undefined);
}

/**
 * The router, once a session needs it. A start that is signed out draws the first route's sign-in screen
 * alone, without waiting for the router's chunk, and keeps it until the first sign-in: switching it for
 * the router's own copy earlier would lose what the user is typing. From then on the router stays.
 */
function useRouterShell(signedIn: boolean): {
  Shell?: ComponentType<RouterShellProps>;
  failed: boolean;
  retry: () => void;
} {
  const routed = useRef(false);
  if (signedIn) routed.current = true;
  const wanted = routed.current;
  const [Shell, setShell] = useState(() => routerShell);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!wanted || Shell || failed) return;
    let live = true;
    loadRouterShell().then(
      // A transition: the whole signed-in shell's first render yields to the browser every few ms.
      (loaded) => live && startTransition(() => setShell(() => loaded)),
      (error: unknown) => {
        quorLogger().severe(`The navigator failed to load: ${errorText(error)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, Shell, failed]);
  // Clearing the failure runs the load again.
  const retry = useCallback(() => setFailed(false), []);
  return {
    Shell: wanted ? Shell : undefined,
    failed: wanted && !Shell && failed,
    retry,
  };
}

/** The first route's screen as the landing view shows it to a signed-out user, outside any router. */
function SignInAlone(): ReactNode {
  const Screen = routeScreen('/auth');
  return (
    <IonPage className="landing-page">
      <NestedPage>{Screen ? <Screen /> : null}</NestedPage>
    </IonPage>
  );
}

function RouterLoadFailed({ retry }: { retry: () => void }): ReactNode {
  const s = S.useOf();
  useEffect(() => {
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [retry]);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <p role="alert">{s.commonConnectionFailed}</p>
        <IonButton onClick={retry}>{s.commonRetryButton}</IonButton>
      </IonContent>
    </IonPage>
  );
}

/** Takes the first frame of index.html away once the screen drawn with it is complete. */
function TakeOverFirstFrame(): null {
  useEffect(() => dropFirstFrameOnceDrawn(document.getElementById('root') ?? document.body), []);
  return null;
}

/** The root view: themes, locale, the navigator with the route table, the overlay and notice hosts. */
export const MyApp = observer(function MyApp(): ReactNode {
  const config = appStore.flavorConfig;
  const isDark = appStore.isDarkModeOn;
  const language = appStore.selectedLanguage;
  const router = useRouterShell(appStore.isUserLoggedIn);
  // A sign-in made here keeps its screen, check mark and all, until the router has come; a start that
  // restores a session has no screen to keep.
  const drewSignIn = useRef(false);
  quorLogger().info(config?.appName ?? '');

  useLayoutEffect(() => {
    applyThemeMode(isDark);
    initializeLoadingOverlay();
    document.title = config?.appName ?? '';
  });

  const texts = useLocaleTexts(language);
  if (!texts) return null;
  const { Shell } = router;
  let body: ReactNode = null;
  if (Shell)
    body = (
      <Shell
        routes={config?.routes ?? []}
        initialRoute={config?.initialRoute ?? '/'}
        openOnStart={startRoute}
      />
    );
  else if (router.failed) body = <RouterLoadFailed retry={router.retry} />;
  else if (!appStore.isUserLoggedIn || drewSignIn.current) {
    drewSignIn.current = true;
    body = <SignInAlone />;
  }
  // Restored, and the router on its way: nothing yet, as while the screens' texts load.
  return (
    <LocalizationContext.Provider value={texts}>
      <IonApp>
        {body}
        {body ? <TakeOverFirstFrame /> : null}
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
  // Signed out: they come once the form has drawn, or when a sign-in begins, whichever is first.
  addWarmUp(preloadSession);
  afterStart(preloadSession);
}
