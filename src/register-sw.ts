/// <reference types="vite-plugin-pwa/vanillajs" />
// The offline shell, loaded by the entry once the first screen has drawn (so `immediate`: the page's load
// event may be long past). A new version's worker takes over and reloads the page (autoUpdate, build config).
import { registerSW } from 'virtual:pwa-register';
import { errorText, quorLogger } from './core/logger';

registerSW({
  immediate: true,
  onRegisterError: (error: unknown) => {
    quorLogger().severe(`The offline shell could not be installed: ${errorText(error)}`);
  },
});
