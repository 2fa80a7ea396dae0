import { createContext, useContext, useSyncExternalStore } from 'react';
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

/** The opening around a route's screen; provided by the outlet. */
export const RouteEntryContext = createContext<Opening | undefined>(undefined);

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
