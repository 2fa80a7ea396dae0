import type { Product, ProductList } from '../api/records';
import { QuorCodeModel } from '../scanner/kit/quorcode-model';

/** What a route is opened with and what it hands back to its opener when it closes. */
interface Route<A = undefined, R = undefined> {
  argument: A;
  result: R;
}

/** Every route of the application, with the argument it takes and the result it gives. */
export type RouteMap = {
  '/': Route;
  '/auth': Route;
  '/payed_codes': Route;
  '/code': Route<ProductList>;
  '/returned_codes': Route;
  '/product': Route<Product>;
  '/products': Route;
  '/home': Route;
  '/onboarding': Route;
  '/profile': Route;
  '/qr_scanner': Route<undefined, QuorCodeModel>;
  '/scanner': Route;
  '/settings': Route;
  /** The registrations waiting on the device to be sent. */
  '/pending': Route;
  /** One waiting registration on the products screen, by its id. */
  '/pending_registration': Route<string>;
};

export type RouteName = keyof RouteMap;
export type RouteArgument<N extends RouteName> = RouteMap[N]['argument'];
export type RouteResult<N extends RouteName> = RouteMap[N]['result'];

/** The argument list of `pushNamed`: none for a route that takes nothing, else exactly one. */
export type RouteArguments<N extends RouteName> =
  RouteArgument<N> extends undefined ? [] : [argument: RouteArgument<N>];

type RouteWithoutArgument = { [N in RouteName]: RouteArgument<N> extends undefined ? N : never }[RouteName];

/**
 * Routes a typed or bookmarked address may open over the home shell: those that need no argument, apart
 * from the ones the landing view shows in place.
 */
export const directRoutes: ReadonlySet<string> = new Set<RouteWithoutArgument>([
  '/payed_codes',
  '/returned_codes',
  '/products',
  '/onboarding',
  '/profile',
  '/qr_scanner',
  '/scanner',
  '/settings',
  '/pending',
] satisfies Exclude<RouteWithoutArgument, '/' | '/auth' | '/home'>[]);

/**
 * Where the address of a screen that needs an argument lands after a load, which has lost the argument:
 * the list that screen is opened from, rather than the first route with no word of what happened.
 */
export const argumentlessFallbacks: Readonly<Record<string, RouteWithoutArgument>> = {
  '/code': '/payed_codes',
  '/product': '/payed_codes',
} satisfies Partial<Record<Exclude<RouteName, RouteWithoutArgument>, RouteWithoutArgument>>;

const nothing = (value: unknown): value is undefined => value === undefined;

/**
 * Results arrive from whatever screen closes, so each is checked against its route before the opener sees
 * it; a result of the wrong kind reaches the opener as no result.
 */
export const routeResultChecks: { readonly [N in RouteName]: (value: unknown) => value is RouteResult<N> } = {
  '/': nothing,
  '/auth': nothing,
  '/payed_codes': nothing,
  '/code': nothing,
  '/returned_codes': nothing,
  '/product': nothing,
  '/products': nothing,
  '/home': nothing,
  '/onboarding': nothing,
  '/profile': nothing,
  '/qr_scanner': (value): value is QuorCodeModel => value instanceof QuorCodeModel,
  '/scanner': nothing,
  '/settings': nothing,
  '/pending': nothing,
  '/pending_registration': nothing,
};
