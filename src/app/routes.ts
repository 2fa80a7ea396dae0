import type { RouteEntry } from '../core/flavor-config';
import { AddedProductsPage } from '../pages/added-products-page/added-products-page';
import { AuthPage } from '../pages/auth-page/auth-page';
import { OnboardingPage } from '../pages/onboarding-page/onboarding-page';
import { ProductPage } from '../pages/product-page/product-page';
import { ProductsPage } from '../pages/products-page/products-page';
import { ProfilePage } from '../pages/profile-page/profile-page';
import { QrScannerPage } from '../pages/qr-scanner-page/qr-scanner-page';
import { ReturnProductPage } from '../pages/return-product-page/return-product-page';
import { ReturnedCodesPage } from '../pages/returned-codes-page/returned-codes-page';
import { ScannerPage } from '../pages/scanner-page/scanner-page';
import { SettingsPage } from '../pages/settings-page/settings-page';
import { HomePage } from './home-page';
import { LandingPage } from './landing-page';

export type { RouteEntry };

let table: readonly RouteEntry[] | undefined;

/** The route table, built once. */
export function routePages(): readonly RouteEntry[] {
  table ??= [
    { name: '/auth', component: AuthPage },
    { name: '/payed_codes', component: AddedProductsPage },
    { name: '/code', component: ReturnProductPage },
    { name: '/returned_codes', component: ReturnedCodesPage },
    { name: '/product', component: ProductPage },
    { name: '/products', component: ProductsPage },
    { name: '/home', component: HomePage },
    { name: '/', component: LandingPage },
    { name: '/onboarding', component: OnboardingPage },
    { name: '/profile', component: ProfilePage },
    { name: '/qr_scanner', component: QrScannerPage },
    { name: '/scanner', component: ScannerPage },
    { name: '/settings', component: SettingsPage },
  ];
  return table;
}
