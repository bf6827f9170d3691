import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { visualizer } from 'rollup-plugin-visualizer';
import { compression } from 'vite-plugin-compression2';
import { checkAndroidServiceOrigin } from './scripts/android-origin.ts';
import { buildTarget } from './scripts/platform-floor.ts';
import { notices } from './scripts/notices.ts';
import { roboto } from './scripts/fonts.ts';
import { preactAliases } from './scripts/preact.ts';
import { version } from './package.json';

export default defineConfig(({ mode }) => {
  const android = mode === 'android';
  // Read the way the app will see it: .env files of the mode, overridden by the environment.
  if (android) checkAndroidServiceOrigin(loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_ORIGIN);
  // The service worker's Workbox runtime (browser builds only) and the app's Roboto files
  // (scripts/fonts.ts) ship outside the module graph.
  const licences = notices([
    '@fontsource/roboto',
    ...(android ? [] : ['workbox-core', 'workbox-precaching', 'workbox-routing']),
  ]);
  return {
    define: { 'import.meta.env.APP_VERSION': JSON.stringify(version) },
    resolve: { alias: preactAliases },
    plugins: [
      react(),
      // Roboto's faces, in index.html (scripts/fonts.ts).
      roboto(),
      licences.app,
      VitePWA({
        // The shell carries its files in the APK; a service worker there would only go stale.
        disable: android,
        // Registered by src/platform.ts, in the browser only.
        injectRegister: false,
        // A new version waits until the app is closed: an update never reloads a half-filled form.
        registerType: 'prompt',
        // The glob below already takes the icons.
        includeManifestIcons: false,
        manifest: {
          name: 'Entrega de vehículos',
          short_name: 'Entregas',
          lang: 'es',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#1976d2',
          background_color: '#eef1f6',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: 'icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // The shell, the Roboto fonts, the photo workers and their codecs, so the app opens
          // offline. woff is only a fallback for browsers without woff2, which have no worker.
          globPatterns: ['**/*.{html,js,css,svg,png,woff2,wasm,txt}'],
          // Workbox silently leaves out files over 2 MiB; the main bundle is near 1 MiB already.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // The API is never answered with the page, whatever the request looks like.
          navigateFallbackDenylist: [/^\/quenarelTovisca(\/|$)/, /^\/consola(\/|$)/],
          // The console is for desks online; the phone does not carry it offline.
          globIgnores: ['**/consola.html', '**/assets/consola-*'],
          cleanupOutdatedCaches: true,
        },
      }),
      // Brotli and gzip copies beside each file, which the reference server sends to browsers
      // that take them; the shell reads its files from the APK and needs none.
      !android &&
        compression({
          include: /\.(html|js|css|svg|wasm|webmanifest)$/,
          threshold: 1024,
          logLevel: 'silent',
        }),
      // `npm run build:report`: what each module adds to each chunk, gzip sizes included.
      process.env.BUNDLE_REPORT
        ? visualizer({
            filename: `bundle-report.${process.env.BUNDLE_REPORT === 'list' ? 'yml' : 'html'}`,
            template: process.env.BUNDLE_REPORT === 'list' ? 'list' : 'treemap',
            gzipSize: true,
          })
        : null,
    ],
    // The app and its workers are lowered to the oldest WebView we support (package.json).
    build: {
      outDir: 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
      // Every WebView we support has modulepreload (package.json).
      modulePreload: { polyfill: false },
      target: buildTarget(),
      // The fleet console is a second page of the same build.
      rolldownOptions: { input: { main: 'index.html', consola: 'consola.html' } },
    },
    worker: { format: 'es' as const, plugins: () => [licences.worker] },
    optimizeDeps: {
      exclude: ['@jsquash/webp'],
      // Found only once the first photo starts a worker; optimised late they reload the page.
      include: ['ag-psd', 'fast-png', 'omggif', 'utif2', 'comlink'],
    },
    server: {
      port: 5173,
      // The dev server has no API of its own: pass it on to the reference server.
      proxy: { '/quenarelTovisca': process.env.DEV_API_ORIGIN ?? 'http://127.0.0.1:8080' },
    },
  };
});
