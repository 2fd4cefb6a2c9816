import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// unit: unit and component tests in Node or jsdom; process: those that start processes, ffmpeg or openssl;
// browser: one part in Chromium; e2e: the built app over the media server in Chromium. `npm run test:unit`
// runs the first alone.
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    // room for a machine whose every core is busy; a test that passes returns as soon as it is done
    testTimeout: 90_000,
    hookTimeout: 120000,
    // a poll waits for what it asks about; one second is too short on a busy machine
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{common,src,native,media_server,scripts,vite_plugins}/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', '**/*.browser.test.ts', '**/*.process.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'process',
          include: ['{common,src,native,media_server,scripts,vite_plugins}/**/*.process.test.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'browser', include: ['{common,src,native,media_server}/**/*.browser.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'] },
      },
    ],
  },
});
