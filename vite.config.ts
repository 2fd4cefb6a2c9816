import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { placementIdFrom } from './src/settings.ts';
import { bundleBudget } from './vite_plugins/bundle_budget.ts';
import { serviceWorker } from './vite_plugins/service_worker.ts';

// What a phone downloads before the first screen, gzipped; the build fails past it.
const startupJsBudget = 150_000;

// The app is served by the media server from dist/; during `npm run dev` the API is proxied to it.
export default defineConfig(({ mode }) => {
  const mediaServer = process.env.MEDIA_SERVER_ORIGIN ?? 'http://127.0.0.1:8378';
  // A deployment setting of the wrong shape fails the build, not the app on a phone.
  placementIdFrom(loadEnv(mode, process.cwd(), 'VITE_').VITE_AD_PLACEMENT_ID);
  return {
    plugins: [react(), serviceWorker(), bundleBudget(startupJsBudget)],
    root: '.',
    publicDir: 'public',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      sourcemap: false,
      // Lazy chunks need nothing preloaded, and every browser the app runs on knows modulepreload.
      modulePreload: false,
    },
    server: {
      host: '127.0.0.1',
      // what the media server answers; `npm run dev` names the one it starts
      proxy: Object.fromEntries(['/api', '/audio', '/art', '/rest'].map((path) => [path, mediaServer])),
    },
  };
});
