import { IonPage, IonRouterOutlet } from '@ionic/react';
import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Route, useLocation, useNavigate } from 'react-router-dom';
import type { RouteEntry } from '../core/flavor-config';
import { quorLogger } from '../core/logger';
import { navigatorModel as model, type NavEntry } from './navigator-model';
import {
  type RouteArgument,
  type RouteArguments,
  type RouteName,
  type RouteResult,
  routeResultChecks,
} from './route-names';

export { withName } from './navigator-model';
export {
  argumentlessFallbacks,
  directRoutes,
  type RouteArgument,
  type RouteName,
  type RouteResult,
} from './route-names';

/** Named-route navigation, checked against the route table's types: the arguments live in memory. */
export interface Navigator {
  /** Opens a route; the promise settles with what `pop` hands back, or undefined when closed otherwise. */
  pushNamed<N extends RouteName>(
    name: N,
    ...argument: RouteArguments<N>
  ): Promise<RouteResult<N> | undefined>;
  /** Closes the current screen, handing `result` to the screen that opened it. */
  pop(result?: RouteResult<RouteName>): void;
  /** Closes screens until the current route name satisfies the predicate (never the first one). */
  popUntil(predicate: (routeName: string) => boolean): void;
  /** Closes every screen and opens `name` as the only one. */
  pushNamedAndRemoveAll(name: RouteName): void;
  currentRoute(): string;
  canPop(): boolean;
}

/** The navigator for code outside components; the same object `useNavigator` returns. */
export const appNavigator: Navigator = {
  async pushNamed<N extends RouteName>(name: N, ...argument: RouteArguments<N>) {
    const result = await model.pushNamed(name, argument[0]);
    const isResult = routeResultChecks[name];
    if (result === undefined || isResult(result)) return result;
    quorLogger().severe(`Route ${name} was closed with a result it does not give`);
    return undefined;
  },
  pop: (result) => model.pop(result),
  popUntil: (predicate) => model.popUntil(predicate),
  pushNamedAndRemoveAll: (name) => model.pushNamedAndRemoveAll(name),
  currentRoute: () => model.currentRoute(),
  canPop: () => model.canPop(),
};

/** Which routes the browser's back and forward may open again (all, until this is set). */
export function setReopenGuard(guard: (routeName: string) => boolean): void {
  model.setGuard(guard);
}

export function useNavigator(): Navigator {
  return appNavigator;
}

/** The open route names, bottom first; redraws on every change. */
export function useRouteStack(): readonly string[] {
  const entries = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return entries.map((e) => e.name);
}

/** The opening a screen shows: its route name, its identity and the argument it was opened with. */
export type Opening = Pick<NavEntry, 'id' | 'name' | 'argument'>;

const RouteEntryContext = createContext<Opening | undefined>(undefined);

/** The opening that shows this screen, whatever its route; prefer `useRouteArgument` in a screen. */
export function useOpening(): Opening | undefined {
  return useContext(RouteEntryContext);
}

/**
 * The argument the screen of route `name` was opened with. Only `pushNamed` puts one in, typed by the same
 * name, so an opening of that name holds that route's argument or none.
 */
export function useRouteArgument<N extends RouteName>(name: N): RouteArgument<N> | undefined {
  const opening = useContext(RouteEntryContext);
  if (opening === undefined || opening.name !== name) return undefined;
  return opening.argument as RouteArgument<N> | undefined;
}

/** Identity of the opening that shows this screen; changes when the route is opened afresh in place. */
export function useRouteEntryId(): number | undefined {
  return useContext(RouteEntryContext)?.id;
}

function RouteHost({ route }: { route: RouteEntry }): ReactNode {
  const entries = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const bound = useRef<Opening | undefined>(undefined);
  // The opening this page shows: the one it was created for, or, once that is gone while the page stays
  // (the first route after a clear-and-open of the same name), the route's newest opening.
  if (!bound.current || !entries.some((e) => e.id === bound.current?.id)) {
    bound.current = entries.findLast((e) => e.name === route.name) ?? bound.current;
  }
  // Drawn from the browser's history for a route that may not be opened again: an empty page while the
  // navigator turns the address back.
  if (bound.current === undefined && !model.mayReopen(route.name)) return <IonPage />;
  const Component = route.component;
  return (
    <RouteEntryContext.Provider value={bound.current}>
      <Component />
    </RouteEntryContext.Provider>
  );
}

// Ionic keeps a plain path's page alive after a back navigation (for the browser's forward button) and
// shows that same instance when the route is opened again. An optional parameter opts out of it, so every
// opening gets a new screen and a closed one lets go of what it holds (a camera, for one).
function outletPath(name: string, initialRoute: string): string {
  return name === initialRoute || name === '/' ? name : `${name}/:opening?`;
}

function NavigatorSync({
  initialRoute,
  routes,
  openOnStart,
}: {
  initialRoute: string;
  routes: readonly RouteEntry[];
  openOnStart?: string;
}): null {
  const navigate = useNavigate();
  const location = useLocation();
  const attached = useRef(false);
  if (!attached.current) {
    attached.current = true;
    model.attach(
      navigate,
      initialRoute,
      routes.map((r) => r.name),
      location,
    );
  }
  useEffect(() => {
    model.setNavigate(navigate);
  }, [navigate]);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    model.onLocation(location);
  }, [location]);
  useEffect(() => () => model.detach(), []);
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current || openOnStart === undefined || openOnStart === initialRoute) return;
    opened.current = true;
    // Over the first route, so that back leads to it as after any other opening.
    void model.pushNamed(openOnStart);
  }, [openOnStart, initialRoute]);
  return null;
}

/** The route table inside Ionic's outlet, with the navigator bound to the router around it. */
export function NavigatorOutlet({
  routes,
  initialRoute,
  openOnStart,
}: {
  routes: readonly RouteEntry[];
  initialRoute: string;
  /** A route opened over the first one as soon as the navigator is ready (the address the page was loaded at). */
  openOnStart?: string;
}): ReactNode {
  return (
    <>
      <NavigatorSync initialRoute={initialRoute} routes={routes} openOnStart={openOnStart} />
      <IonRouterOutlet>
        {routes.map((route) => (
          <Route
            key={route.name}
            path={outletPath(route.name, initialRoute)}
            element={<RouteHost route={route} />}
          />
        ))}
      </IonRouterOutlet>
    </>
  );
}
