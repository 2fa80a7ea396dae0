import { IonPage, IonRouterOutlet } from '@ionic/react';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { Route, useLocation, useNavigate } from 'react-router-dom';
import type { RouteEntry } from '../core/flavor-config';
import { type Opening, RouteEntryContext } from './navigator';
import { navigatorModel as model } from './navigator-model';

// The router and Ionic's outlet live here, apart from the navigator's API that every screen imports: a
// start that is signed out draws the sign-in screen before this module has arrived.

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
