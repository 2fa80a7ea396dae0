import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { preloadStartChunks } from './scripts/preload-start-chunks';
import { themePaletteInHtml } from './scripts/theme-palette-html';
import { ionicComponentsPlugin } from './scripts/vite-ionic-components';

const backendPort = process.env.PORT ?? '8787';
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  // Shown in the settings, so that a report can say which build it came from.
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  plugins: [
    ionicComponentsPlugin(),
    themePaletteInHtml(),
    react(),
    VitePWA({
      // No prompt: a worker on the floor should never have to accept an update. The new worker takes over at
      // once (skipWaiting, clientsClaim) and the page reloads onto it, because the old page's lazy chunks
      // leave the cache with the old precache: a page kept on the old version would break at its next route.
      // The browser looks for a new worker at each start, so a new version is in use within that start.
      registerType: 'autoUpdate',
      injectRegister: false,
      // The icons are for the installer, not the app: they stay out of the precache (listing them there and
      // in the glob as well was the conflict that failed the whole install).
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Quor Warehouse',
        short_name: 'Warehouse',
        description: 'Scan, register and return products of the warehouse',
        lang: 'en',
        start_url: '/',
        scope: '/',
        orientation: 'portrait',
        display: 'standalone',
        // The dark theme is the default; the light theme's colours follow at run time through the
        // theme-color meta, since a manifest has one colour of each kind.
        background_color: '#131D25',
        theme_color: '#1D2939',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          {
            src: 'assets/images/warehouse/app_logo.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'any',
          },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, the reader's WebAssembly, the fonts the CSS loads first (woff2; woff is only a fallback
        // for browsers without it) and the pictures the screens show.
        globPatterns: ['**/*.{js,css,html,wasm,woff2}', 'assets/images/**/*.{png,svg}'],
        globIgnores: ['assets/images/warehouse/app_logo.png'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // The backend's own paths are never answered with the shell. No runtime caching at all: the worker
        // leaves every request outside the precache to the network, so no answer of the API is ever kept.
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/labels(\/|$)/, /^\/media(\/|$)/],
      },
    }),
    preloadStartChunks(),
    precompress(),
  ],
  resolve: {
    alias: [
      // Ionic's React wrapper takes the icon from the icon package, whose build brings a second copy of the
      // component runtime (some 8 KB gzip); Ionic's own components already ship the same icon on theirs,
      // under the same tag. One copy is enough.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  optimizeDeps: { include: ['zxing-wasm/reader'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's packages do not declare themselves free of import side effects, so every component of the
      // library stayed in the bundle (about 140 KB gzip more). Their modules only define components when
      // asked to; CSS imports keep their side effects.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/]@ionic[\\/](core|react)[\\/]/.test(id) || id.endsWith('.css'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': `http://127.0.0.1:${backendPort}`,
      '/labels': `http://127.0.0.1:${backendPort}`,
      '/media': `http://127.0.0.1:${backendPort}`,
    },
  },
});
