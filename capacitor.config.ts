import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.flota.entregavehiculos',
  appName: 'Entrega de vehículos',
  webDir: 'dist',
  // The app is served from https://localhost; the API is reached with the WebView's own fetch.
  // An older WebView gets the error page instead of an app whose photos would all fail.
  server: { androidScheme: 'https', errorPath: 'webview-antiguo.html' },
  // The oldest WebView we support: the browserslist entry in package.json (a test keeps the two
  // equal). Older ones get the error page instead of an app that would not run.
  android: { minWebViewVersion: 109 },
  plugins: {
    // Native HTTP would bypass the service client's request rules (headers, redirects, decoding).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
