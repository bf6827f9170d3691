import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.flota.entregavehiculos',
  appName: 'Entrega de vehículos',
  webDir: 'dist',
  // The app is served from https://localhost; the API is reached with the WebView's own fetch.
  // An older WebView gets the error page instead of an app whose photos would all fail.
  server: { androidScheme: 'https', errorPath: 'webview-antiguo.html' },
  // The photo codec is WebAssembly with SIMD, which the WebView has from version 91.
  android: { minWebViewVersion: 91 },
  plugins: {
    // Native HTTP would bypass the service client's request rules (headers, redirects, decoding).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
