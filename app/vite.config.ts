import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// VITE_BASE_URL (the service's address) is read by src/core/settings.ts; Vite exposes every
// VITE_* variable of the environment to the bundle, and nothing else.
export default defineConfig({
  plugins: [react()],
  // Relative asset paths: the same build is served by the service and wrapped by Capacitor.
  base: './',
  build: { outDir: 'dist', sourcemap: true },
});
