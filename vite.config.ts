import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { ionicComponentsPlugin } from './scripts/vite-ionic-components';

const backendPort = process.env.PORT ?? '8787';

export default defineConfig({
  plugins: [
    ionicComponentsPlugin(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      manifest: {
        name: 'Quor Warehouse',
        short_name: 'Warehouse',
        orientation: 'portrait',
        display: 'standalone',
        background_color: '#131D25',
        theme_color: '#1D2939',
        icons: [{ src: 'assets/images/warehouse/app_logo.png', sizes: '512x512', type: 'image/png' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallbackDenylist: [/^\/api\//, /^\/labels/],
      },
    }),
    precompress(),
  ],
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
