import { IonApp } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, type RenderResult, render, screen } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { Product } from '../api/records';
import { type RouteEntry, warehouseFlavorConfig } from '../core/flavor-config';
import { LocalizationContext, S } from '../l10n/messages';
import type { RouteArgument, RouteName } from '../navigation/navigator';
import { navigatorModel } from '../navigation/navigator-model';
import { NavigatorOutlet } from '../navigation/navigator-outlet';
import { ApiScope } from '../state/api-scope';
import { appStore } from '../state/app-store';
import { loadCatalogue } from './fixtures';

export interface AppOptions {
  /** A route opened over the first one as the navigator starts, as a loaded address is. */
  openOnStart?: string;
  /** Rendered inside the router beside the outlet: probes of the location or the route stack. */
  children?: ReactNode;
}

/**
 * The root view's frame around the navigator: Ionic's app, a memory router at "/", the texts of the
 * loaded catalogue and the API scope. The catalogue is loaded first.
 */
export async function renderApp(
  routes: readonly RouteEntry[],
  options: AppOptions = {},
): Promise<RenderResult> {
  const texts = await loadCatalogue();
  return render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/']}>
        <LocalizationContext.Provider value={texts}>
          <ApiScope>
            {options.children}
            <NavigatorOutlet routes={routes} initialRoute="/" openOnStart={options.openOnStart} />
          </ApiScope>
        </LocalizationContext.Provider>
      </IonReactMemoryRouter>
    </IonApp>,
  );
}

/** The store's state a screen opens on; what is not named is left as it is. */
export interface StoreState {
  products?: Product[];
  isManager?: boolean;
}

export interface StateOptions {
  /** The backend the screen's API scope talks to; without it the flavour's own address stays. */
  baseUrl?: string;
  /** The signed-in flag the screen opens with; left as it is when not given. */
  signedIn?: boolean;
  store?: StoreState;
}

export interface ScreenOptions<N extends RouteName> extends StateOptions {
  /** The route the screen opens under, over "/" as a user would reach it. */
  route: N;
  /** What the route is opened with. */
  argument?: RouteArgument<N>;
  /** The other screens the navigator can open from it; "/" is always the plain home screen. */
  routes?: readonly RouteEntry[];
}

/** The warehouse flavour over `routes`, the store and the signed-in flag as `options` say. */
async function applyState(routes: readonly RouteEntry[], options: StateOptions): Promise<void> {
  const config = warehouseFlavorConfig(routes);
  appStore.flavorConfig = { ...config, baseUrl: options.baseUrl ?? config.baseUrl };
  if (options.store?.products) appStore.products = options.store.products;
  if (options.store?.isManager !== undefined) await appStore.toggleManager(options.store.isManager);
  if (options.signedIn !== undefined) await appStore.toggleUserLoggedIn(options.signedIn);
}

/**
 * `ui` on its own inside the scopes the root view gives every screen (the texts of the loaded catalogue,
 * the API scope), with the flavour and store set as the options say. A `rerender` keeps the scopes.
 */
export async function renderInScopes(ui: ReactElement, options: StateOptions = {}) {
  await applyState([], options);
  await loadCatalogue();
  return render(ui, { wrapper: AppScopes });
}

function AppScopes({ children }: { children: ReactNode }): ReactNode {
  return (
    <LocalizationContext.Provider value={S.current}>
      <ApiScope>{children}</ApiScope>
    </LocalizationContext.Provider>
  );
}

/** What a test of a home screen finds on it. */
export const HOME_TEXT = 'home screen';

function HomeScreen(): ReactNode {
  return <div className="ion-page">{HOME_TEXT}</div>;
}

/**
 * `ui` opened under `route` over a home screen in the app's frame, with the store and flavour set as the
 * options say. Resolves once the home screen has drawn and the opening has started; `closed` settles with
 * what the screen hands back when it closes (in an object, since a promise returned would be waited for).
 */
export async function renderScreen<N extends RouteName>(
  ui: ReactElement,
  options: ScreenOptions<N>,
): Promise<{ closed: Promise<unknown>; view: RenderResult }> {
  const routes: RouteEntry[] = [
    { name: '/', component: HomeScreen },
    ...(options.routes ?? []).filter((r) => r.name !== '/' && r.name !== options.route),
    { name: options.route, component: () => ui },
  ];
  await applyState(routes, options);
  const view = await renderApp(routes);
  await screen.findByText(HOME_TEXT);
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigatorModel.pushNamed(options.route, options.argument);
  });
  return { closed, view };
}
