// Playback that carries on, on the demo library in Chromium: leaving the playing screen, pausing and playing
// again, reloading with SYNC, the browser's Back over an advertisement, the slider's keys, focus, and a
// session of all of it that must raise no error.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoLibrary } from '../media_server/src/demo';
import { buildApp, type Stack, startStack, writeLibrary } from '../tests/support/e2e/harness';
import {
  captureScript,
  handlers,
  pauses,
  systemAction,
  untilShown,
} from '../tests/support/e2e/media_session_capture';
import {
  control,
  lowestPositionUntilPast,
  nowPlayingHeading,
  openApp,
  type Phone,
  playingTitle,
  scenario,
  shownPosition,
  shownTitles,
  sliderValue,
  tile,
  tiles,
} from '../tests/support/e2e/screens';

let app: { dir: string; remove(): void } | undefined;
let libraryDir: string | undefined;
let stack: Stack | undefined;

beforeAll(async () => {
  libraryDir = mkdtempSync(join(tmpdir(), 'mp-e2e-demo-'));
  // The build and the demo library do not depend on each other, so they run side by side. The
  // server needs both, so it starts after them.
  [app] = await Promise.all([buildApp(), ensureDemoLibrary(libraryDir)]);
  stack = await startStack(app.dir, libraryDir);
});

afterAll(async () => {
  await stack?.close();
  app?.remove();
  if (libraryDir) rmSync(libraryDir, { recursive: true, force: true });
});

const soon = { timeout: 5_000 } as const;
const audioWait = { timeout: 15_000 } as const;
const allControls = ['nexttrack', 'pause', 'play', 'previoustrack', 'seekto'];

interface Watched extends Phone {
  /** Console errors and unhandled rejections, beside the page errors that `errors` holds. */
  problems: string[];
}

/** A phone on the demo library whose media controls, console errors and unhandled rejections are watched. */
async function openWatched(
  prepare?: (page: Page) => Promise<unknown>,
  { closeAds = true }: { closeAds?: boolean } = {},
): Promise<Watched> {
  // Narrows the type for the call below, and gives a clear message if a helper is used before the
  // setup has run.
  if (!stack) throw new Error('the stack starts in beforeAll');
  const problems: string[] = [];
  const phone = await openApp(
    stack,
    async (page) => {
      // Only messages of type error count, so warnings and plain logs do not fail a test.
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(message.text());
      });
      await page.addInitScript(captureScript);
      // A rejection nobody handles is turned into a console error inside the page, which the
      // listener above then puts into `problems`. Both routes end in the same list.
      await page.addInitScript(() => {
        window.addEventListener('unhandledrejection', (event) => {
          console.error(`Unhandled rejection: ${String(event.reason)}`);
        });
      });
      await prepare?.(page);
    },
    { closeAds },
  );
  // The listener keeps pushing to this same array after the return, so it must be read at the end
  // of a scenario, not copied at its start.
  return { ...phone, problems };
}

/**
 * Call this last in a scenario, since trouble that comes later would be missed. Comparing with
 * empty arrays makes a failure print the messages themselves.
 */
function expectNoTrouble(phone: Watched): void {
  expect(phone.errors).toEqual([]);
  expect(phone.problems).toEqual([]);
}

/**
 * The focused control's name once no interstitial covers the page: a read is no action, so the handler
 * that closes one (it opens 20 s in, mid-scenario on a slow machine) would not run for it.
 */
async function focusedLabel(page: Page): Promise<string | null> {
  const close = page.getByRole('button', { name: 'Close advertisement' });
  if (await close.isVisible()) await close.click();
  // The label wins over the text: the Back button gives its name, while a control without a label
  // gives its whole text, which may hold more than a title.
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent ?? null;
  });
}

async function openTile(page: Page, title: string): Promise<void> {
  await tile(page, title).click();
  await nowPlayingHeading(page).waitFor();
  await expect.poll(() => playingTitle(page), soon).toBe(title);
  // The title can show before any sound does. The Pause button is what tells the callers that
  // playback has begun, so it gets the longer audio wait.
  await control(page, 'Pause').waitFor(audioWait);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  // Waiting for the screen to leave the page keeps later steps, such as reading the focus, from
  // still seeing it.
  await nowPlayingHeading(page).waitFor({ state: 'detached' });
}

/** Opens Queue and checks it goes on with `title` where it was: no stop, no position shown below `from`. */
async function queueGoesOnWith(page: Page, title: string, from: number): Promise<void> {
  // Counted before Queue is pressed and compared at the end, so a short stop and restart is caught
  // even if no position read in between shows it. With a `from` of 0 the positions say little, and
  // this count carries the check.
  const pausedBefore = await pauses(page);
  await page.getByRole('button', { name: 'Queue' }).click();
  await nowPlayingHeading(page).waitFor();
  expect(await playingTitle(page)).toBe(title);
  expect(await lowestPositionUntilPast(page, from, audioWait.timeout)).toBeGreaterThanOrEqual(from);
  expect(await pauses(page)).toBe(pausedBefore);
  await control(page, 'Pause').waitFor();
}

describe('playback on the demo library', { timeout: 90_000 }, () => {
  it('goes on after Back: the track end starts the next song, the system controls follow, Queue opens it', async () => {
    const phone = await openWatched();
    await scenario('playback_after_back', phone, async ({ page }) => {
      await openTile(page, 'cedar Lane');
      await untilShown(page, {
        title: 'cedar Lane',
        artist: 'Mara Lind',
        album: 'Walks',
        playbackState: 'playing',
      });
      await expect.poll(() => focusedLabel(page), soon).toBe('Back');

      await back(page);
      // Focus must return to the tile that opened the screen. The comparison is toContain because
      // a tile's text can hold more than the title.
      await expect.poll(() => focusedLabel(page), soon).toContain('cedar Lane');
      expect(await handlers(page)).toEqual(allControls);
      // Near the end of the 24-second track, from the lock screen.
      await systemAction(page, 'seekto', { seekTime: 22 });
      // With about two seconds left after the seek, the track runs out while the library is on
      // screen, so the next song has to start with no playing screen open.
      await untilShown(page, { title: 'Dawn Chorus', album: 'Walks', playbackState: 'playing' });

      // Dawn Chorus has only just begun, so there is no earlier position to hold it to.
      await queueGoesOnWith(page, 'Dawn Chorus', 0);
      await expect.poll(() => focusedLabel(page), soon).toBe('Back');
      await back(page);
      // This time the screen was opened from Queue, so the focus goes back there and not to a
      // tile.
      await expect.poll(() => focusedLabel(page), soon).toBe('Queue');

      await systemAction(page, 'nexttrack');
      await untilShown(page, { title: 'echoes of Home', playbackState: 'playing' });
      expectNoTrouble(phone);
    });
  });

  it('plays the song shown on Play after Next and Pause, from where it paused', async () => {
    const phone = await openWatched();
    await scenario('playback_pause_play', phone, async ({ page }) => {
      await openTile(page, 'after the Rain');
      // Moves on to a song that was never tapped, so resuming the tapped one by mistake would show
      // up as the wrong title below.
      await control(page, 'Next').click();
      await expect.poll(() => playingTitle(page), soon).toBe('Blue Harbour');
      await expect.poll(() => shownPosition(page), audioWait).toBeGreaterThanOrEqual(2);
      await control(page, 'Pause').click();
      await control(page, 'Play').waitFor();
      // Read only once the Play button is there, when the position no longer moves.
      const pausedAt = await shownPosition(page);

      await control(page, 'Play').click();
      await control(page, 'Pause').waitFor(audioWait);
      await untilShown(page, { title: 'Blue Harbour', playbackState: 'playing' });
      expect(await playingTitle(page)).toBe('Blue Harbour');
      await expect.poll(() => shownPosition(page), audioWait).toBeGreaterThan(pausedAt);
      expect(await shownPosition(page)).toBeGreaterThanOrEqual(pausedAt);
      expectNoTrouble(phone);
    });
  });

  it('moves the position by 5 s with the arrow keys and 30 s with Page Up/Down, read out as the time', async () => {
    const phone = await openWatched();
    await scenario('playback_slider_keys', phone, async ({ page }) => {
      await openTile(page, 'golden Hour');
      await expect.poll(() => shownPosition(page), audioWait).toBeGreaterThanOrEqual(1);
      // While paused, only the keys move the slider, so each expected value can be worked out from
      // the one before it.
      await control(page, 'Pause').click();
      await control(page, 'Play').waitFor();
      const slider = page.locator('[data-top-page]').getByRole('slider', { name: 'Position' });
      await slider.focus();
      let at = (await sliderValue(page)).now;
      // The order keeps the value within the 52-second track: each step forward is undone by the
      // next one back, so neither end cuts a move short.
      for (const [key, step] of [
        ['ArrowRight', 5000],
        ['ArrowLeft', -5000],
        ['PageUp', 30000],
        ['PageDown', -30000],
      ] as const) {
        await page.keyboard.press(key);
        // Results land on whole seconds. Starting from 1400, ArrowRight gives 6400 and so 6000,
        // ArrowLeft 1000, PageUp 31000 and PageDown 1000 again.
        at = Math.round((at + step) / 1000) * 1000;
        await expect.poll(async () => (await sliderValue(page)).now, soon).toBe(at);
      }
      await page.keyboard.press('PageUp');
      await expect.poll(async () => (await sliderValue(page)).now, soon).toBe(at + 30000);
      // With `at` at 1000 the text is 0:00:31 of 0:00:52. Building it this way works only while
      // the seconds have two digits and stay below 60, which a start in the first seconds ensures.
      expect(await slider.getAttribute('aria-valuetext')).toBe(`0:00:${(at + 30000) / 1000} of 0:00:52`);
      expectNoTrouble(phone);
    });
  });

  it('goes on with the playing song across SYNC: Queue opens it where it is, and the next track follows', async () => {
    const added = join(libraryDir ?? '', 'aardvark.wav');
    const phone = await openWatched();
    await scenario('playback_sync', phone, async ({ page }) => {
      await openTile(page, 'Blue Harbour');
      await expect.poll(() => shownPosition(page), audioWait).toBeGreaterThanOrEqual(1);
      // Read before leaving the screen, so it is a lower limit for any position shown when Queue
      // opens the song again.
      const before = await shownPosition(page);
      await back(page);
      // A song that sorts first moves every other song one place on.
      await writeLibrary(libraryDir ?? '', [
        { file: 'aardvark.wav', format: 'wav', title: 'Aardvark', seconds: 3 },
      ]);
      await page.getByRole('button', { name: 'SYNC' }).click();
      // The new tile proves that the library was read again, so Queue is pressed against the new
      // order.
      await tile(page, 'Aardvark').waitFor();

      await queueGoesOnWith(page, 'Blue Harbour', before);
      await systemAction(page, 'seekto', { seekTime: 36 });
      // If Blue Harbour stood at place n, it now stands at n + 1. Going on from a remembered n
      // would play Blue Harbour again, so cedar Lane shows that the place was found anew.
      await expect.poll(() => playingTitle(page), audioWait).toBe('cedar Lane');
      await untilShown(page, { title: 'cedar Lane', playbackState: 'playing' });
      // The tests share one library directory, so the extra song is removed even when the scenario
      // fails.
      expectNoTrouble(phone);
    }).finally(() => rmSync(added, { force: true }));
  });

  it('keeps a search narrowing across SYNC, and says when nothing matches', async () => {
    const phone = await openWatched();
    await scenario('playback_search_sync', phone, async ({ page }) => {
      const field = page.getByRole('textbox', { name: 'Search' });
      // Matches inside words: "our" is the end of both Harbour and Hour.
      await field.fill('our');
      await expect.poll(() => shownTitles(page), soon).toEqual(['Blue Harbour', 'golden Hour']);
      await page.getByRole('button', { name: 'SYNC' }).click();
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      // The same two songs must still be listed although the field was not touched, so the search
      // is applied to the newly loaded library too.
      await expect.poll(() => shownTitles(page), soon).toEqual(['Blue Harbour', 'golden Hour']);
      await field.fill('ourz');
      await page.getByText('No songs match', { exact: true }).waitFor();
      expect(await shownTitles(page)).toEqual([]);
      await field.fill('');
      await expect.poll(() => page.getByText('No songs match').count(), soon).toBe(0);
      expectNoTrouble(phone);
    });
  });

  it('closes an advertisement over the playing screen on the browser Back, as its Close button does', async () => {
    const phone = await openWatched(
      async (page) => {
        // Done before the page loads, so the app's timers belong to this clock from the start.
        // Once it is paused, they fire only when the test runs it forward. The extra second keeps
        // the pause from lying in the past.
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1_000);
      },
      { closeAds: false },
    );
    await scenario('playback_ad_back', phone, async ({ page, console }) => {
      const adLine = '>> FAN > Interstitial Ad: ';
      // A function, not a list, because the console lines keep growing and each poll has to read
      // them afresh. The shared prefix is cut off, so a line begins with its event, such as
      // "loaded".
      const adLines = () =>
        console.filter((line) => line.startsWith(adLine)).map((l) => l.slice(adLine.length));
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      // With the clock paused nothing loads by itself; this half second lets the first
      // advertisement arrive.
      await page.clock.runFor(500);
      await expect.poll(adLines, soon).toHaveLength(1);
      await openTile(page, 'zephyr');
      // The show asked for at start comes due over the playing screen.
      await page.clock.runFor(20_000);
      await ad.waitFor();

      // The first Back may take away only the advertisement. The heading check further down shows
      // that the playing screen is still there, and the second Back is the one that closes it.
      await page.goBack();
      await ad.waitFor({ state: 'detached' });
      await expect.poll(() => adLines().at(-1), soon).toBe('dismissed --> {invalidated: true}');
      // Only the first word of each line is compared, so "dismissed --> {invalidated: true}"
      // counts as "dismissed". The order matters, and an extra or repeated event fails.
      expect(adLines().map((l) => l.split(' ')[0])).toEqual([
        'loaded',
        'displayed',
        'loggingImpression',
        'dismissed',
      ]);
      expect(await nowPlayingHeading(page).count()).toBe(1);
      // After a dismissal the next advertisement is loaded, again only once the clock is moved on.
      await page.clock.runFor(500);
      await expect.poll(() => adLines().at(-1)?.split(' ')[0], soon).toBe('loaded');

      await page.goBack();
      await nowPlayingHeading(page).waitFor({ state: 'detached' });
      expect(await tiles(page).count()).toBeGreaterThan(0);
      expectNoTrouble(phone);
    });
  });

  it('raises no error in a session of taps, Back, SYNC, Queue and system controls', async () => {
    // The page's clock stands still, so the advertisement due 20 s after the start never opens over the taps.
    const phone = await openWatched(async (page) => {
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1_000);
    });
    await scenario('playback_session', phone, async ({ page }) => {
      // Read once for the whole session: no file is added or removed here, so SYNC leaves the
      // titles as they are.
      const titles = await shownTitles(page);
      for (let round = 0; round < 6; round++) {
        // Steps of three spread the rounds over the list and wrap at its end: with ten songs, the
        // six rounds would open places 0, 3, 6, 9, 2 and 5.
        const title = titles[(round * 3) % titles.length] ?? '';
        await openTile(page, title);
        await control(page, round % 2 ? 'Next' : 'Previous').click();
        await systemAction(page, 'pause');
        // Each system action is followed by a wait for the button it should bring up, so play is
        // not sent before pause has taken effect.
        await control(page, 'Play').waitFor(soon);
        await systemAction(page, 'play');
        await control(page, 'Pause').waitFor(audioWait);
        await back(page);
        // From the first song this plays it again, so something always plays on.
        await systemAction(page, 'previoustrack');
        await untilShown(page, { playbackState: 'playing' });
        // Rounds 0, 2 and 4 reload the library while a song plays; the odd rounds go straight to
        // Queue, so both paths are covered.
        if (round % 2 === 0) {
          await page.getByRole('button', { name: 'SYNC' }).click();
          await tiles(page).first().waitFor();
        }
        await page.getByRole('button', { name: 'Queue' }).click();
        await nowPlayingHeading(page).waitFor();
        await control(page, 'Pause').waitFor(audioWait);
        await systemAction(page, 'seekto', { seekTime: 5 });
        // Leaves by the browser's Back here, while `back` above used the button, so each round
        // closes the screen in both ways.
        await page.goBack();
        await nowPlayingHeading(page).waitFor({ state: 'detached' });
      }
      // After all the rounds the full set of handlers must still be in place, neither lost nor
      // added to.
      expect(await handlers(page)).toEqual(allControls);
      expectNoTrouble(phone);
    });
  });
});
