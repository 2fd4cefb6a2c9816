// The system's media controls against the real app, media server and Chromium: what the lock screen shows,
// what its buttons do, and the next song starting at a track's end with the page hidden and its timers stopped.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildApp,
  openPhone,
  type Stack,
  startStack,
  withScreenshots,
  writeLibrary,
} from '../tests/support/e2e/harness';
import {
  systemAction as act,
  captureScript,
  handlers,
  played,
  positions,
  type Shown,
  untilShown,
} from '../tests/support/e2e/media_session_capture';

/** The song's cover from the media server, or the app's own picture for the song without one. */
async function expectArtwork(page: Page, song: Shown): Promise<void> {
  // The shared stack is read when the function runs, not when it is declared, so this helper may
  // only be called from inside a test, after beforeAll has filled it in.
  const origin = new URL(stack.url).origin;
  const record = `${origin}/assets/music_record.jpeg`;
  expect(song.artwork).toHaveLength(1);
  const [src = ''] = song.artwork;
  // The library is written with `cover: i !== 1`, so only the song at index 1, Blue Hour, has no
  // picture and must show the record image by its exact address. The other two must show something
  // else from the same origin.
  if (song.title === titles[1]) expect(src).toBe(record);
  else expect(src.startsWith(`${origin}/`) && src !== record).toBe(true);
  // A well-formed address proves little by itself, so the picture is fetched as well: it must
  // answer with success and carry an image content type.
  const picture = await page.request.get(src);
  expect(picture.ok()).toBe(true);
  expect(picture.headers()['content-type']).toMatch(/^image\//);
}

/**
 * These are filled step by step in beforeAll. If a step there throws, the later ones stay
 * undefined, which is why the teardown guards each before using it.
 */
let app: { dir: string; remove(): void };
let stack: Stack;
let libraryDir: string;
/**
 * Keep these in sorted order: openLibrary sorts the tiles it reads and compares them with this
 * array as it stands. The index also decides each song's file name, its artist and whether it has
 * a cover.
 */
const titles: readonly [string, string, string] = ['Amber Road', 'Blue Hour', 'Cold Water'];

beforeAll(async () => {
  app = await buildApp();
  libraryDir = mkdtempSync(join(tmpdir(), 'mp-e2e-lib-'));
  await writeLibrary(
    libraryDir,
    titles.map((title, i) => ({
      file: `${i}.wav`,
      format: 'wav' as const,
      title,
      artist: `Band ${i}`,
      seconds: 30,
      cover: i !== 1,
    })),
  );
  stack = await startStack(app.dir, libraryDir);
});

afterAll(async () => {
  // The server goes first, because it still serves from the two directories removed after it.
  await stack?.close();
  app?.remove();
  if (libraryDir) rmSync(libraryDir, { recursive: true, force: true });
});

async function openLibrary(options: { stoppedClock?: boolean } = {}) {
  const phone = await openPhone(stack);
  // The clock has to be replaced before the page loads, or the app would already hold real timers.
  // Once installed it still runs on by itself until a test pauses it.
  if (options.stoppedClock) await phone.page.clock.install();
  // An init script runs ahead of the page's own scripts, but only for navigations that come after
  // it is added, so this must stay above goto.
  await phone.page.addInitScript(captureScript);
  await phone.page.goto(stack.url);
  // Reading all the text contents below does not wait for anything, so the list must have been
  // drawn first.
  await phone.page.getByRole('button', { name: new RegExp(titles[2]) }).waitFor();
  // The playlist's order is the library's; read it from the tiles.
  const tiles = await phone.page.locator('.MuiListItemText-primary').allTextContents();
  // The spread matters: sort works in place and would otherwise destroy the on-screen order that
  // is returned as `order`.
  expect([...tiles].sort()).toEqual(titles);
  const [first = '', second = '', third = ''] = tiles;
  return { ...phone, order: [first, second, third] as const };
}

describe('system media controls', () => {
  it('show the song, drive the screen like its buttons, and stay with the song after Back', async () => {
    const { context, page, order } = await openLibrary();
    await withScreenshots(page, 'media_session_controls', async () => {
      await page.getByRole('button', { name: new RegExp(order[1]) }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      const first = await untilShown(page, { title: order[1], playbackState: 'playing' });
      // The artist is worked out from the title, since the screen's order need not be that of
      // `titles`: if the second tile is Blue Hour, its index is 1 and the artist must be Band 1.
      expect(first.artist).toBe(`Band ${titles.indexOf(order[1])}`);
      await expectArtwork(page, first);
      expect(await handlers(page)).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto']);

      await page.getByRole('button', { name: 'Next' }).click();
      await expectArtwork(page, await untilShown(page, { title: order[2], playbackState: 'playing' }));
      await page.getByRole('button', { name: 'Previous' }).click();
      await untilShown(page, { title: order[1], playbackState: 'playing' });

      await act(page, 'pause');
      await page.getByRole('button', { name: 'Play' }).waitFor();
      await untilShown(page, { playbackState: 'paused' });
      await act(page, 'play');
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await untilShown(page, { title: order[1], playbackState: 'playing' });

      await act(page, 'nexttrack');
      await untilShown(page, { title: order[2], playbackState: 'playing' });
      // waitFor fails when its locator matches more than one element, so the filter leaves out any
      // copy of the title that is not visible.
      await page.getByText(order[2], { exact: true }).filter({ visible: true }).waitFor();
      await act(page, 'previoustrack');
      await untilShown(page, { title: order[1], playbackState: 'playing' });

      await act(page, 'seekto', { seekTime: 20.4 });
      // Playback continues during the wait, so the pattern takes any second from 20 to 29 and does
      // not insist on 20 itself.
      await page
        .getByTestId('time-text')
        .filter({ hasText: /^0:00:2\d \/ 0:00:30$/ })
        .waitFor();
      const last = (await positions(page)).at(-1);
      // One digit of precision means within 0.05 s of the 30 seconds that were written to the
      // file.
      expect(last?.duration).toBeCloseTo(30, 1);
      expect(last?.position).toBeGreaterThanOrEqual(20);
      expect(last?.playbackRate).toBe(1);

      // Closing the screen leaves the controls with the song that goes on playing.
      await page.getByRole('button', { name: 'Back' }).click();
      // The handlers are checked only after the playing screen has left the page, so one that was
      // dropped as the screen closed would be noticed.
      await page.getByRole('heading', { name: 'Now Playing' }).waitFor({ state: 'detached' });
      expect(await handlers(page)).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto']);
      await untilShown(page, { title: order[1], playbackState: 'playing' });
      await act(page, 'nexttrack');
      await untilShown(page, { title: order[2], playbackState: 'playing' });
    });
    await context.close();
  });

  it('start the next song at the end of a track while the page is hidden and its timers are stopped', async () => {
    const { context, page, order } = await openLibrary({ stoppedClock: true });
    await withScreenshots(page, 'media_session_locked', async () => {
      await page.getByRole('button', { name: new RegExp(order[0]) }).click();
      await untilShown(page, { title: order[0], playbackState: 'playing' });
      // This leaves about two of the track's 30 seconds, enough for the page to be hidden and its
      // clock stopped before the song runs out.
      await act(page, 'seekto', { seekTime: 28 });
      // The screen goes dark: the page is hidden, and from here on no timer of the page fires.
      await page.evaluate(() => {
        // Own properties on the document shadow the browser's getters. Both must be in place
        // before the event is dispatched, because listeners read them while it runs.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      const now = await page.evaluate(() => Date.now());
      // The clock is still running between the reading of `now` and this call, and it can only be
      // paused at a later time, so the second added keeps the target ahead.
      await page.clock.pauseAt(now + 1000);
      // Counted after the clock has stopped, so whatever is added from here on was started without
      // a page timer.
      const before = (await played(page)).length;

      await untilShown(page, { title: order[1], playbackState: 'playing' });
      const after = await played(page);
      // Exactly one more entry, and different from the one before it: the next song started once,
      // and the old one was not simply played again.
      expect(after.length).toBe(before + 1);
      expect(after.at(-1)).not.toBe(after.at(-2));
      // The page's time has not moved since the pause, which shows that the change of song did not
      // depend on it.
      expect(await page.evaluate(() => Date.now())).toBe(now + 1000);
    });
    await context.close();
  });
});
