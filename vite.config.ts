import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { checkAndroidServiceOrigin } from './scripts/android-origin.ts';

export default defineConfig(({ mode }) => {
  const android = mode === 'android';
  // Read the way the app will see it: .env files of the mode, overridden by the environment.
  if (android) checkAndroidServiceOrigin(loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVICE_ORIGIN);
  return {
    plugins: [react()],
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
    worker: { format: 'es' as const },
    optimizeDeps: { exclude: ['@cornerstonejs/codec-libjpeg-turbo-8bit', '@jsquash/webp'] },
    server: { port: 5173 },
  };
});
