// Now Playing in a real browser with real audio from the real media server: the controls, a track's end,
// the Queue button's way back to the song at the cursor, and a song whose file has gone.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { writeLibrary } from '../tests/support/e2e/harness';
import { playerStack, sortedTitles } from '../tests/support/e2e/library';
import {
  control,
  keepScreenshot,
  lowestPositionUntilPast,
  nowPlayingHeading,
  openApp,
  playingTitle,
  readTime,
  scenario,
  shownPosition,
  shownTitles,
  sliderValue,
  tile,
  timeText,
} from '../tests/support/e2e/screens';

const player = playerStack();

// Audio starts and ends in real time, so waits on it get room to spare.
const audioWait = { timeout: 15_000 } as const;
const soon = { timeout: 5_000 } as const;

const titleBecomes = (page: Page, title: string) =>
  expect.poll(() => playingTitle(page), audioWait).toBe(title);

/** Reads the shown position while `title` plays, until another song's title shows; gives the highest. */
async function highestPositionWhile(page: Page, title: string): Promise<number> {
  let highest = -1;
  await expect
    .poll(
      async () => {
        const [shown, position] = await Promise.all([playingTitle(page), shownPosition(page)]);
        if (shown === title && position > highest) highest = position;
        return shown;
      },
      { timeout: 30_000, interval: 50 },
    )
    .not.toBe(title);
  return highest;
}

async function backToLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await nowPlayingHeading(page).waitFor({ state: 'detached' });
}

describe('Now Playing', { timeout: 120_000 }, () => {
  it('plays the tapped song and follows its controls to the next song at the end of a track', async () => {
    const phone = await openApp(player.stack);
    await scenario('now_playing_controls', phone, async ({ page }) => {
      // Amber Road is a 12 s WAV, second in the list; Blue Hour after it plays 30 s, so no song ends between
      // the steps that press a control on it.
      await tile(page, 'Amber Road').click();
      await nowPlayingHeading(page).waitFor();
      await titleBecomes(page, 'Amber Road');
      await control(page, 'Pause').waitFor(audioWait);
      await expect.poll(async () => readTime(await timeText(page))?.length, audioWait).toBe('0:00:12');
      await expect.poll(() => shownPosition(page), audioWait).toBeGreaterThanOrEqual(1);
      expect((await sliderValue(page)).max).toBe(12000);

      await control(page, 'Mute').click();
      await control(page, 'Unmute').waitFor();
      await control(page, 'Unmute').click();
      await control(page, 'Mute').waitFor();

      // Home on the slider seeks to the start: the position falls back, which playing alone never does.
      // Paused, so the position read is the one the seek set, however long the reading takes.
      await expect.poll(async () => (await sliderValue(page)).now, audioWait).toBeGreaterThanOrEqual(1500);
      await control(page, 'Pause').click();
      await control(page, 'Play').waitFor();
      const slider = page.locator('[data-top-page]').getByRole('slider', { name: 'Position' });
      await slider.focus();
      await page.keyboard.press('Home');
      await expect.poll(async () => (await sliderValue(page)).now, soon).toBeLessThan(1000);

      // A tap three quarters along the track seeks to 9 s; the last seconds play, then the next song starts.
      const track = page.locator('[data-top-page] .MuiSlider-root');
      const box = await track.boundingBox();
      if (!box) throw new Error('The slider has no box');
      await page.touchscreen.tap(box.x + box.width * 0.75, box.y + box.height / 2);
      await expect.poll(async () => (await sliderValue(page)).now, soon).toBeGreaterThanOrEqual(8900);
      expect(await playingTitle(page)).toBe('Amber Road');
      await control(page, 'Play').click();
      await control(page, 'Pause').waitFor(audioWait);
      await titleBecomes(page, 'Blue Hour');
      await control(page, 'Pause').waitFor(audioWait);

      await control(page, 'Previous').click();
      await titleBecomes(page, 'Amber Road');
      await control(page, 'Next').click();
      await titleBecomes(page, 'Blue Hour');
      await control(page, 'Previous').click();
      await titleBecomes(page, 'Amber Road');

      // Left alone, the track plays to its end and the next one starts by itself.
      expect(await highestPositionWhile(page, 'Amber Road')).toBeGreaterThanOrEqual(11);
      await titleBecomes(page, 'Blue Hour');
      await control(page, 'Pause').waitFor(audioWait);
      await expect.poll(async () => readTime(await timeText(page))?.length, audioWait).toBe('0:00:30');
      await keepScreenshot(page, 'now_playing');
    });
  });

  it('opens the song at the cursor from Queue, and goes on playing it without a restart', async () => {
    // long enough that it still plays after the trip back and forth, however slow the machine
    const slow = join(player.library.dir, 'slow.wav');
    await writeLibrary(player.library.dir, [
      { file: 'slow.wav', format: 'wav', title: 'Slow Tide', artist: 'Band S', seconds: 30 },
    ]);
    const phone = await openApp(player.stack);
    await scenario('now_playing_queue', phone, async ({ page }) => {
      // Before any tap the cursor names no song; Queue opens the first of the library.
      await page.getByRole('button', { name: 'Queue' }).click();
      await nowPlayingHeading(page).waitFor();
      await titleBecomes(page, sortedTitles[0]);
      await control(page, 'Pause').waitFor(audioWait);
      await backToLibrary(page);

      await tile(page, 'Slow Tide').click();
      await nowPlayingHeading(page).waitFor();
      await titleBecomes(page, 'Slow Tide');
      await expect.poll(() => shownPosition(page), audioWait).toBeGreaterThanOrEqual(1);
      const before = await shownPosition(page);
      await backToLibrary(page);

      await page.getByRole('button', { name: 'Queue' }).click();
      await nowPlayingHeading(page).waitFor();
      await titleBecomes(page, 'Slow Tide');
      expect(await lowestPositionUntilPast(page, before, audioWait.timeout)).toBeGreaterThanOrEqual(before);
      await control(page, 'Pause').waitFor();
    }).finally(() => rmSync(slow, { force: true }));
  });

  it('shows the length and the slider again when the song already playing is opened again', async () => {
    const phone = await openApp(player.stack);
    await scenario('now_playing_reopened', phone, async ({ page }) => {
      await tile(page, 'Amber Road').click();
      await control(page, 'Pause').waitFor(audioWait);
      await expect.poll(async () => readTime(await timeText(page))?.length, audioWait).toBe('0:00:12');
      await backToLibrary(page);

      // The queue button plays on without a stop: the new screen still learns the length.
      await page.getByRole('button', { name: 'Queue' }).click();
      await nowPlayingHeading(page).waitFor();
      await expect.poll(async () => readTime(await timeText(page))?.length, audioWait).toBe('0:00:12');
      expect((await sliderValue(page)).max).toBe(12000);
      await backToLibrary(page);

      await tile(page, 'Amber Road').click();
      await nowPlayingHeading(page).waitFor();
      await expect.poll(async () => readTime(await timeText(page))?.length, audioWait).toBe('0:00:12');
      expect((await sliderValue(page)).max).toBe(12000);
    });
  });

  it('shows the stopped state, not a broken screen, for a song whose file has gone', async () => {
    const doomed = join(player.library.dir, 'vanishing.wav');
    await writeLibrary(player.library.dir, [
      { file: 'vanishing.wav', format: 'wav', title: 'Vanishing Act', artist: 'Band V', seconds: 3 },
    ]);
    const phone = await openApp(player.stack);
    await scenario('now_playing_missing_file', phone, async ({ page }) => {
      await tile(page, 'Vanishing Act').waitFor();
      rmSync(doomed);
      await tile(page, 'Vanishing Act').click();
      await nowPlayingHeading(page).waitFor();
      await titleBecomes(page, 'Vanishing Act');
      await expect.poll(() => timeText(page), audioWait).toBe('0:00:00 / 0:00:00');
      await control(page, 'Play').waitFor();
      expect(await control(page, 'Pause').count()).toBe(0);
      expect(await sliderValue(page)).toEqual({ now: 0, max: 0 });
      await keepScreenshot(page, 'now_playing_missing_file');

      await backToLibrary(page);
      await page.getByRole('textbox', { name: 'Search' }).fill('blue');
      await expect.poll(() => shownTitles(page), soon).toEqual(['Blue Hour']);
      await tile(page, 'Blue Hour').click();
      await titleBecomes(page, 'Blue Hour');
      await control(page, 'Pause').waitFor(audioWait);
    }).finally(() => rmSync(doomed, { force: true }));
  });
});
