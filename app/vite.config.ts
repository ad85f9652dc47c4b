/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { phoneBuild } from './scripts/phone_build.ts';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// Paths the service answers itself; the service worker never answers them with the app shell.
const servicePaths = [/^\/v1\//, /^\/baseApi\//, /^\/config\.json$/, /^\/placeholder\//];

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    phoneBuild(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Lumetta',
        short_name: 'Lumetta',
        description: '海量漫画免费看',
        lang: 'zh-CN',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#F6F8F9',
        theme_color: '#ffffff',
        icons: [
          { src: 'assets/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,flr,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: servicePaths,
        runtimeCaching: [
          {
            // Covers, banners and pages: kept on the device once seen.
            urlPattern: ({ request, sameOrigin, url }) =>
              request.destination === 'image' && !(sameOrigin && url.pathname.startsWith('/assets/')),
            handler: 'CacheFirst',
            options: {
              cacheName: 'lumetta-images',
              // Only complete, readable answers: opaque ones cannot be checked and weigh megabytes of quota each.
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 600, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
  ],
  build: { target: 'es2022', sourcemap: false },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    testTimeout: 15000,
  },
});
