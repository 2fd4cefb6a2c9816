// Songs kept on the phone beside the media server's library: one list of both, and the kept ones still
// listed and playing once the server is gone.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaServer } from '../media_server/src/server';
import { closeAdvertisements, type Stack, startStack } from '../tests/support/e2e/harness';
import { makeLibrary, sortedTitles, type TestLibrary } from '../tests/support/e2e/library';
import { tile } from '../tests/support/e2e/screens';
import { buildStaticApp, tempDir, writeGoodSongs } from '../tests/support/kept/song_files';

/**
 * These are set in beforeAll and stay undefined when the setup fails early, which is why afterAll
 * uses optional calls.
 */
let app: ReturnType<typeof tempDir>;
let library: TestLibrary;
let stack: Stack;
let files: ReturnType<typeof tempDir>;
let keptFiles: string[];

/**
 * The second title starts in lower case to test the ordering, and has a cover to be shown once the
 * server is gone.
 */
const keptSongs = [
  { file: 'phone one.mp3', format: 'mp3', title: 'Kept Song One', artist: 'Phone Band' },
  { file: 'phone two.flac', format: 'flac', title: 'kept song two', cover: true },
] as const;

beforeAll(async () => {
  files = tempDir('kept-e2e-');
  // A production build, so the service worker keeps the app's files once the server is gone.
  app = tempDir('kept-e2e-app-');
  // The leading gap skips the build's result. The stack starts afterwards because it serves both
  // the built app and the finished library.
  [, library, keptFiles] = await Promise.all([
    buildStaticApp(app.dir),
    makeLibrary(),
    writeGoodSongs(files.dir, [...keptSongs]),
  ]);
  stack = await startStack(app.dir, library.dir);
});

afterAll(async () => {
  // The server closes before the folders it serves are removed.
  await stack?.close();
  app?.remove();
  library?.remove();
  files?.remove();
});

const titles = (page: Page) => page.locator('[data-lazy-list] .MuiListItemText-primary').allTextContents();
/**
 * Compares lower-cased text by character code, without locale rules. A plain sort would put "kept
 * song two" after every title with a capital; here it follows "Kept Song One", because "o" comes
 * before "t".
 */
const byTitle = (a: string, b: string) => {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/**
 * Proves real playback: the position must be read at one or two seconds, so a page that opens but
 * stays at 0:00:00 fails. It ends back on the library, ready for the next call.
 */
async function hear(page: Page, title: string): Promise<void> {
  await tile(page, title).click();
  const top = page.locator('[data-top-page]');
  await top.getByRole('heading', { name: 'Now Playing' }).waitFor();
  await expect
    .poll(() => top.getByTestId('time-text').textContent(), { timeout: 10_000 })
    .toMatch(/^0:00:0[12] \//);
  await top.getByRole('button', { name: 'Back' }).click();
}

describe('kept songs beside the media server', { timeout: 90_000 }, () => {
  it("lists them with the server's songs, and alone once the server has stopped", async () => {
    const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true });
    const page = await context.newPage();
    await closeAdvertisements(page);
    page.setDefaultTimeout(15_000);
    try {
      await page.goto(stack.url);
      await tile(page, 'Amber Road').waitFor();
      await page.locator('header').getByRole('button', { name: 'Add music' }).click();
      await page.getByLabel('Add files', { exact: true }).setInputFiles(keptFiles);
      await page.getByTestId('add-report').getByText('Added 2 songs.').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      const mixed = [...sortedTitles, 'Kept Song One', 'kept song two'].sort(byTitle);
      await expect.poll(() => titles(page)).toEqual(mixed);
      await hear(page, 'Kept Song One');
      await hear(page, 'Blue Hour');

      // Wait for the active worker, or the reload after the close would find nothing to load the
      // app from. The block body returns nothing, as the registration cannot usefully leave the
      // page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await stack.server.close();
      await page.reload();
      await tile(page, 'kept song two').waitFor();
      // No sorting here: the order of the two kept songs is checked as well.
      expect(await titles(page)).toEqual(['Kept Song One', 'kept song two']);
      const status = page.getByTestId('source-status');
      expect(await status.textContent()).toBe('Offline: showing the music on this phone');
      expect(await tile(page, 'kept song two').locator('img').getAttribute('src')).toMatch(/^blob:/);
      await hear(page, 'kept song two');

      // The server back on its address and its index: SYNC tries again, and the line goes.
      const again = await createMediaServer({
        libraryDir: library.dir,
        dataDir: stack.dataDir,
        appDir: app.dir,
        port: Number(new URL(stack.url).port),
        log: () => undefined,
      });
      try {
        // Inside the try, so a failed listen still closes the context and the server.
        await again.listen();
        await page.getByRole('button', { name: 'SYNC' }).click();
        await expect.poll(() => titles(page)).toEqual(mixed);
        expect(await status.textContent()).toBe('');
      } finally {
        // The page first: a server waits out the requests still open to it, such as the audio's.
        await context.close();
        await again.close();
      }
    } finally {
      // Needed when a step before the restart fails. After the inner finally it is a repeat, which
      // Playwright lets pass without effect.
      await context.close();
    }
  });
});
