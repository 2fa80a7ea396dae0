import type { ComponentType } from 'react';
import type { RouteName } from '../navigation/route-names';
import { appStore } from '../state/app-store';

/**
 * The screen of a named route from the flavour's table (`routeTable` in ./routes, or a test's own list).
 * The landing view and the home tabs show screens through their routes so that no module but the route
 * table imports a screen.
 */
export function routeScreen(name: RouteName): ComponentType | undefined {
  return appStore.flavorConfig?.routes.find((r) => r.name === name)?.component;
}
