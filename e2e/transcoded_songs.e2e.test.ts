// Songs that Chromium cannot play, in the built app over the real media server: tapped, they play through
// the transcoder with their length shown, and a tap three quarters along the slider plays from there.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCodecSong } from '../tests/support/codec_songs';
import { buildApp, type Stack, startStack } from '../tests/support/e2e/harness';
import {
  control,
  nowPlayingHeading,
  openApp,
  playingTitle,
  readTime,
  sliderValue,
  tile,
  timeText,
} from '../tests/support/e2e/screens';

let app: { dir: string; remove(): void } | undefined;
let libraryDir: string | undefined;
let stack: Stack | undefined;

beforeAll(async () => {
  libraryDir = mkdtempSync(join(tmpdir(), 'mp-e2e-transcoded-'));
  const dir = libraryDir;
  [app] = await Promise.all([
    buildApp(),
    writeCodecSong(join(dir, 'lossless.m4a'), 'alac', { seconds: 12, title: 'Apple Lossless' }),
    writeCodecSong(join(dir, 'windows.wma'), 'wma', { seconds: 12, title: 'Windows Media' }),
  ]);
  stack = await startStack(app.dir, dir);
});

afterAll(async () => {
  await stack?.close();
  app?.remove();
  if (libraryDir) rmSync(libraryDir, { recursive: true, force: true });
});

const audioWait = { timeout: 15_000 } as const;

describe('songs the phone cannot play', { timeout: 60_000 }, () => {
  it.each(['Apple Lossless', 'Windows Media'])(
    'plays %s with its length, and seeks three quarters along at a tap',
    async (title) => {
      const { page, errors } = await openApp(stack as Stack);
      await tile(page, title).click();
      await nowPlayingHeading(page).waitFor();
      await expect.poll(() => playingTitle(page), audioWait).toBe(title);
      await control(page, 'Pause').waitFor(audioWait);
      await expect.poll(async () => readTime(await timeText(page))?.length, audioWait).toBe('0:00:12');
      // the index's length: WMA's own header counts a little more than the 12 s
      expect(Math.abs((await sliderValue(page)).max - 12_000)).toBeLessThanOrEqual(200);
      await expect.poll(async () => (await sliderValue(page)).now, audioWait).toBeGreaterThan(300);

      const track = page.locator('[data-top-page] .MuiSlider-root');
      const box = await track.boundingBox();
      if (!box) throw new Error('The slider has no box');
      await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
      // from there on: past the tap, never back before it
      await expect.poll(async () => (await sliderValue(page)).now, audioWait).toBeGreaterThan(9_300);
      expect((await sliderValue(page)).now).toBeLessThan(12_000);
      await control(page, 'Pause').waitFor(audioWait);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
