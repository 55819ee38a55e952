import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service serves this build at /admin/; it calls the service on the same origin.
export default defineConfig({
  plugins: [react()],
  base: '/admin/',
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
});
