/// <reference types="vite-plugin-pwa/vanillajs" />
// The offline shell: registered after the page has loaded, so that the precache download does not compete
// with the first screen. A new version's worker takes over and reloads the page (autoUpdate, build config).
import { registerSW } from 'virtual:pwa-register';
import { errorText, quorLogger } from './core/logger';

registerSW({
  onRegisterError: (error: unknown) => {
    quorLogger().severe(`The offline shell could not be installed: ${errorText(error)}`);
  },
});
