import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serviceWorker } from './vite_plugins/service_worker';

// The app is served by the media server from dist/; during `npm run dev` the API is proxied to it.
export default defineConfig({
  plugins: [react(), serviceWorker()],
  root: '.',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8378',
      '/audio': 'http://127.0.0.1:8378',
      '/art': 'http://127.0.0.1:8378',
    },
  },
});
