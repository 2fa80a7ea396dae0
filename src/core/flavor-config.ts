import type { ComponentType } from 'react';

/** A named route and the screen that each opening of it creates anew. */
export interface RouteEntry {
  name: string;
  component: ComponentType;
}

export interface FlavorConfig {
  initialRoute: string;
  routes: readonly RouteEntry[];
  appName: string;
  logoAsset: string;
  baseUrl: string;
  authTokenHeader: string;
  /** Time limit of one backend request, in milliseconds; past it the request fails as unanswered. */
  requestTimeoutMs: number;
  /** Time limit of a token renewal, which holds up the request that was rejected. */
  renewalTimeoutMs: number;
  /** The most products one registration may hold: the backend's own limit, so a larger batch is refused unsent. */
  registrationLimit: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_RENEWAL_TIMEOUT_MS = 10_000;
/** The reference backend's limit of products in one registration. */
export const DEFAULT_REGISTRATION_LIMIT = 500;

/** The backend's base URL, set at build time (VITE_API_BASE_URL); without a trailing "/". */
export function configuredBaseUrl(): string {
  const raw: string | undefined = import.meta.env?.VITE_API_BASE_URL;
  const value = raw && raw.trim() !== '' ? raw.trim() : '/api';
  return value.replace(/\/+$/, '');
}

export function warehouseFlavorConfig(routes: readonly RouteEntry[]): FlavorConfig {
  return {
    initialRoute: '/',
    routes,
    appName: 'Quor Warehouse',
    logoAsset: 'assets/images/warehouse/app_logo.png',
    baseUrl: configuredBaseUrl(),
    authTokenHeader: 'Warehouse-Auth-Token',
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    renewalTimeoutMs: DEFAULT_RENEWAL_TIMEOUT_MS,
    registrationLimit: DEFAULT_REGISTRATION_LIMIT,
  };
}
