import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'mx.flota.entregavehiculos',
  appName: 'Entrega de vehículos',
  webDir: 'dist',
  // The app is served from https://localhost; the API is reached with the WebView's own fetch.
  server: { androidScheme: 'https' },
  plugins: {
    // Native HTTP would bypass the service client's request rules (headers, redirects, decoding).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
