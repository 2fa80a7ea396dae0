import type { ComponentType } from 'react';
import type { RouteEntry } from '../core/flavor-config';
import type { RouteName } from '../navigation/route-names';
import { AuthPage } from '../pages/auth-page/auth-page';
import { HomePage } from './home-page';
import { LandingPage } from './landing-page';
import { lazyScreen } from './lazy-screen';

export type { RouteEntry };

// Every screen but the first ones a user sees loads with its route, and its heavy libraries with it.
const AddedProductsPage = lazyScreen(() =>
  import('../pages/added-products-page/added-products-page').then((m) => m.AddedProductsPage),
);
const OnboardingPage = lazyScreen(() =>
  import('../pages/onboarding-page/onboarding-page').then((m) => m.OnboardingPage),
);
const ProductPage = lazyScreen(() => import('../pages/product-page/product-page').then((m) => m.ProductPage));
const ProductsPage = lazyScreen(() =>
  import('../pages/products-page/products-page').then((m) => m.ProductsPage),
);
const PendingProductsPage = lazyScreen(() =>
  import('../pages/products-page/products-page').then((m) => m.PendingProductsPage),
);
const PendingRegistrationsPage = lazyScreen(() =>
  import('../pages/pending-registrations-page/pending-registrations-page').then(
    (m) => m.PendingRegistrationsPage,
  ),
);
const ProfilePage = lazyScreen(() => import('../pages/profile-page/profile-page').then((m) => m.ProfilePage));
const QrScannerPage = lazyScreen(() =>
  import('../pages/qr-scanner-page/qr-scanner-page').then((m) => m.QrScannerPage),
);
const ReturnProductPage = lazyScreen(() =>
  import('../pages/return-product-page/return-product-page').then((m) => m.ReturnProductPage),
);
const ReturnedCodesPage = lazyScreen(() =>
  import('../pages/returned-codes-page/returned-codes-page').then((m) => m.ReturnedCodesPage),
);
// The first screen after sign-in: its title bar comes with the shell, so a slow chunk leaves no blank page.
const ScannerPage = lazyScreen(
  () => import('../pages/scanner-page/scanner-page').then((m) => m.ScannerPage),
  { placeholderTitle: (s) => s.scannerPageQuorAppBarTitle },
);
const SettingsPage = lazyScreen(() =>
  import('../pages/settings-page/settings-page').then((m) => m.SettingsPage),
);

/**
 * What a signed-in user meets first, the scanner tab, made ready ahead: its chunk, its decoding worker and
 * the reader module. Idempotent; run when a sign-in starts and when the home shell draws.
 */
export function warmUpSignedIn(): void {
  void ScannerPage.preload();
  import('../scanner/scanner-warm-up').then(
    (m) => m.warmUpScanner(),
    () => {
      // The camera view loads the same module when it opens and reports what fails then.
    },
  );
}

/** The scanner tab's camera, opened while the sign-in's check mark plays (never for a refused sign-in). */
export function warmUpCamera(): void {
  import('../scanner/scanner-warm-up').then(
    (m) => m.warmUpCamera(),
    () => {},
  );
}

/**
 * Every route's screen, keyed by its name. A route of the navigator's that has no screen here, or a name
 * the navigator does not know, fails to compile.
 */
export const routeTable = {
  '/auth': AuthPage,
  '/payed_codes': AddedProductsPage,
  '/code': ReturnProductPage,
  '/returned_codes': ReturnedCodesPage,
  '/product': ProductPage,
  '/products': ProductsPage,
  '/home': HomePage,
  '/': LandingPage,
  '/onboarding': OnboardingPage,
  '/profile': ProfilePage,
  '/qr_scanner': QrScannerPage,
  '/scanner': ScannerPage,
  '/settings': SettingsPage,
  '/pending': PendingRegistrationsPage,
  '/pending_registration': PendingProductsPage,
} as const satisfies { readonly [N in RouteName]: ComponentType };

let table: readonly RouteEntry[] | undefined;

/** The route table as the flavour's list, in the table's order; built once. */
export function routePages(): readonly RouteEntry[] {
  table ??= (Object.keys(routeTable) as RouteName[]).map((name) => ({ name, component: routeTable[name] }));
  return table;
}
