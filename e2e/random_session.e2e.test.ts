// A user's random session on the phone: taps, Back, SYNC, Queue, Add music and Remove, with kept songs
// removed while they play, on a page clock the test moves (the interstitial comes on a timer). It must
// raise no page error, console error or unhandled rejection. A short session by default;
// MP_SESSION_MINUTES=10 runs ten minutes of it, MP_SESSION_SEED=n another sequence.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playerStack } from '../tests/support/e2e/library';
import { openApp, tiles } from '../tests/support/e2e/screens';
import { tempDir, writeGoodSongs } from '../tests/support/kept/song_files';

const minutes = Number(process.env.MP_SESSION_MINUTES ?? 0);
const seed = Number(process.env.MP_SESSION_SEED ?? 20261220);
const shortSteps = 20;

/** mulberry32: a small seeded generator, so a failing sequence can be run again. */
function random(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const player = playerStack();
let files: ReturnType<typeof tempDir>;
let keptFiles: string[];

beforeAll(async () => {
  files = tempDir('session-kept-');
  keptFiles = await writeGoodSongs(files.dir, [
    { file: 'session one.mp3', format: 'mp3', title: 'Session Kept One' },
    { file: 'session two.ogg', format: 'ogg', title: 'Session Kept Two' },
  ]);
});
afterAll(() => files?.remove());

const top = (page: Page) => page.locator('[data-top-page]');
const onLibrary = async (page: Page) => (await page.locator('[data-page-id]').count()) === 1;

async function backToLibrary(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await onLibrary(page)) return true;
        const back = top(page).getByRole('button', { name: 'Back' });
        // A page that is closing has no Back on top any more: the next look finds the library.
        if ((await back.count()) > 0)
          await back
            .first()
            .click({ timeout: 2_000 })
            .catch(() => undefined);
        return onLibrary(page);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.getByRole('heading', { level: 1, name: 'Music Player' }).waitFor();
  await page.clock.runFor(400);
  await closeAd(page);
}

async function closeAd(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  if ((await ad.count()) > 0) {
    // The phone's own handler may close it first, as a person would.
    await ad
      .getByRole('button', { name: 'Close advertisement' })
      .click({ timeout: 2_000 })
      .catch(() => undefined);
    await ad.waitFor({ state: 'detached' });
  }
}

async function openOnThisPhone(page: Page): Promise<void> {
  await page.locator('header').getByRole('button', { name: 'Add music' }).click();
  await page.getByRole('heading', { level: 1, name: 'On this phone' }).waitFor();
  await page
    .getByTestId('kept-summary')
    .filter({ hasText: /songs? kept/ })
    .waitFor();
}

type Step = (page: Page, pick: () => number) => Promise<void>;

const steps: Record<string, Step> = {
  async tap(page, pick) {
    await backToLibrary(page);
    const count = await tiles(page).count();
    if (count === 0) return;
    await tiles(page)
      .nth(Math.floor(pick() * count))
      .click();
    await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
  },
  async back(page) {
    const back = top(page).getByRole('button', { name: 'Back' });
    if ((await back.count()) > 0) await back.first().click();
  },
  async sync(page) {
    await backToLibrary(page);
    await page.getByRole('button', { name: 'SYNC' }).click();
  },
  async queue(page) {
    await backToLibrary(page);
    await page.getByRole('button', { name: 'Queue' }).click();
    // The playing screen's code may still be loading: the next step must find it open, not the library.
    await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
  },
  async next(page) {
    const next = top(page).getByRole('button', { name: 'Next' });
    if ((await next.count()) > 0) await next.click();
  },
  async addMusic(page) {
    await backToLibrary(page);
    await openOnThisPhone(page);
    await page.getByLabel('Add files', { exact: true }).setInputFiles(keptFiles);
    await page.getByTestId('add-report').filter({ hasText: 'Added' }).waitFor();
  },
  async removeWhilePlaying(page, pick) {
    await backToLibrary(page);
    const kept = tiles(page).filter({ hasText: 'Session Kept' });
    const count = await kept.count();
    if (count > 0) {
      await kept.nth(Math.floor(pick() * count)).click();
      await top(page).getByRole('heading', { name: 'Now Playing' }).waitFor();
      await top(page).getByRole('button', { name: 'Back' }).click();
    }
    await openOnThisPhone(page);
    if (pick() < 0.5) {
      const remove = page.getByRole('button', { name: /^Remove Session Kept/ });
      if ((await remove.count()) > 0) await remove.first().click();
    } else if ((await page.getByRole('button', { name: 'Remove all' }).count()) > 0) {
      await page.getByRole('button', { name: 'Remove all' }).click();
      await page.getByRole('button', { name: 'Remove all songs' }).click();
    }
    await page
      .getByTestId('kept-summary')
      .filter({ hasText: /songs? kept/ })
      .waitFor();
  },
  async wait(page, pick) {
    // Time on the page's clock: the interstitial may come; a song may end meanwhile on its own.
    await page.clock.runFor(Math.floor(pick() * 25_000));
    await closeAd(page);
  },
};

const names = Object.keys(steps);

describe('a random session on the phone', { timeout: Math.max(180_000, minutes * 60_000 * 2) }, () => {
  it(`raises no page error, console error or unhandled rejection (seed ${seed})`, async () => {
    // the session closes the advertisement itself, as one of its steps
    const phone = await openApp(
      player.stack,
      async (page) => {
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1_000);
      },
      { closeAds: false },
    );
    const { page, errors } = phone;
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    const pick = random(seed);
    const done: string[] = [];
    const until = Date.now() + minutes * 60_000;
    try {
      for (let n = 0; minutes > 0 ? Date.now() < until : n < shortSteps; n++) {
        const name = names[Math.floor(pick() * names.length)] ?? 'wait';
        done.push(name);
        await steps[name]?.(page, pick);
        // The page's frames and transitions run on its clock too: a moment for them after each step.
        await page.clock.runFor(400);
        await closeAd(page);
      }
      await backToLibrary(page);
      const lines = phone.console.filter((line) => line.startsWith('Page error:'));
      expect({ errors, consoleErrors, lines, steps: done.length }).toEqual({
        errors: [],
        consoleErrors: [],
        lines: [],
        steps: done.length,
      });
    } catch (error) {
      throw new Error(`seed ${seed}, steps ${done.join(' ')}: ${error}`);
    } finally {
      await phone.context.close();
    }
  });
});
