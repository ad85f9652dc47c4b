/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { firstScreenPreload, rootChunkName, routePreload } from './scripts/first_screen_preload.ts';
import { phoneBuild } from './scripts/phone_build.ts';
import { precompress } from './scripts/precompress.ts';

/** The chunks of the screens a link into the app opens (a work's page, its reader). */
const LINKED_SCREEN = /(^|\/)(works|read)-[\w-]{8}\.js$/;

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    phoneBuild(),
    react(),
    firstScreenPreload('/src/view/root/root.tsx'),
    routePreload('/src/view/works/works.tsx', 'works'),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself once its first screen is shown (platform/service_worker.ts).
      injectRegister: false,
      // The install icons are fetched by the browser when it installs the app; the app itself never shows them.
      includeManifestIcons: false,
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
      // Our own worker (src/worker/sw.ts): the precache below, pictures kept once seen, downloads, and the update
      // notice's push and tap handlers.
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectManifest: {
        // Everything the app needs to start and show every screen with the service down: the shell, every
        // screen's code and the app's own pictures and animation. Covers and pages are cached once seen.
        globPatterns: [
          '*.{html,js}',
          'assets/*.{js,css}',
          'assets/logo.{png,svg}',
          'assets/icon/*.png',
          'assets/image/*.{png,jpg,webp,svg}',
          'assets/flare/*.flr',
        ],
        // Offered as WebP first; browsers without WebP still find the PNG on the network.
        globIgnores: [
          'sw.js',
          'assets/image/splash.png',
          'assets/image/home_noob_header_bg.png',
          'assets/image/bg_me.png',
        ],
        // Only the build's own outputs carry a content hash; the fixed-name pictures need a revision.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css)$/,
      },
    }),
    // The app links the manifest itself once its first screen is shown (platform/service_worker.ts).
    {
      name: 'lumetta-late-manifest',
      enforce: 'post',
      transformIndexHtml: { order: 'post', handler: (html) => html.replace(/\s*<link rel="manifest"[^>]*>/, '') },
    },
    precompress(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    // One style sheet for every screen, loaded with the shell: a screen opened offline or retried after a
    // failed fetch then only needs its script, and never shows up unstyled.
    cssCodeSplit: false,
    // A screen's code is imported without first writing a preload link for each of its chunks into the page:
    // those links cost the start-up's main thread tens of milliseconds, while every screen's code is fetched
    // ahead anyway (the root's during the splash, the others in idle time once the first screen is shown). The
    // screens a link into the app opens are the exception: their chunks are fetched beside the screen's own
    // instead of one round trip after it, since the first paint waits for them.
    modulePreload: {
      resolveDependencies: (file, deps, { hostType }) => (hostType === 'html' || LINKED_SCREEN.test(file) ? deps : []),
    },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              debugName: 'root',
              // Its modules' own imports stay where they are: those the entry has are the entry's.
              includeDependenciesRecursively: false,
              name: rootChunkName(
                fileURLToPath(new URL('./src/main.tsx', import.meta.url)),
                fileURLToPath(new URL('./src/view/root/root.tsx', import.meta.url)),
              ),
            },
          ],
        },
      },
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 15000,
  },
});
