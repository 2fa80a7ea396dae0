import { wireSessionHooks } from '../../app/session-wiring';
import { warehouseFlavorConfig } from '../../core/flavor-config';
import { S } from '../../l10n/messages';
import { setSecureStore } from '../../platform/secure-storage';
import { appStore } from '../../state/app-store';
import { memorySecureStore } from './memory-secure-store';

/** The catalogue loaded, the in-memory stand-in as the secure store, and a flavour pointing at `baseUrl`. */
export async function setUpClient(baseUrl: string) {
  await S.load({ languageCode: 'en', countryCode: 'US' });
  const store = memorySecureStore();
  setSecureStore(store);
  appStore.flavorConfig = { ...warehouseFlavorConfig([]), baseUrl };
  wireSessionHooks();
  return store;
}
