// Reading and driving the two screens the way a user sees them: tiles, the playing screen's texts, and
// screenshots of each screen for a look by eye.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openPhone, type Stack, withScreenshots } from './harness';

const resultsDir = resolve(import.meta.dirname, '../../../test-results');

export interface Phone {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** Uncaught errors of the page, as the host would report them. */
  errors: string[];
}

/** A fresh phone; `prepare` runs before the app is opened (routes, clock). */
export async function openApp(
  stack: Stack,
  prepare?: (page: Page) => Promise<unknown>,
  options: { waitForList?: boolean; closeAds?: boolean } = {},
): Promise<Phone> {
  const phone = await openPhone(stack, { closeAds: options.closeAds });
  const errors: string[] = [];
  phone.page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  phone.page.setDefaultTimeout(30_000);
  await prepare?.(phone.page);
  await phone.page.goto(stack.url);
  if (options.waitForList ?? true) await tiles(phone.page).first().waitFor();
  return { ...phone, errors };
}

/** The library screen's tiles in list order. */
export const tiles = (page: Page): Locator => page.locator('[data-lazy-list] [role="button"]');

export const tile = (page: Page, title: string): Locator =>
  tiles(page).filter({ has: page.locator('.MuiListItemText-primary').getByText(title, { exact: true }) });

/** The titles of the tiles that exist, in list order. */
export const shownTitles = (page: Page): Promise<string[]> =>
  page.locator('[data-lazy-list] .MuiListItemText-primary').allTextContents();

const topPage = (page: Page): Locator => page.locator('[data-top-page]');

export const nowPlayingHeading = (page: Page): Locator =>
  topPage(page).getByRole('heading', { name: 'Now Playing' });

/** The title line of the playing screen's panel. */
export const playingTitle = (page: Page): Promise<string> =>
  topPage(page)
    .locator('.MuiTypography-h5')
    .textContent()
    .then((t) => t ?? '');

export const timeText = (page: Page): Promise<string> =>
  topPage(page)
    .getByTestId('time-text')
    .textContent()
    .then((t) => t ?? '');

export const control = (page: Page, name: string): Locator =>
  topPage(page).getByRole('button', { name, exact: true });

/** "1:02:03" as seconds; NaN for anything else. */
function clockSeconds(text: string): number {
  const match = /^(\d+):(\d\d):(\d\d)$/.exec(text);
  if (!match) return Number.NaN;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The two sides of "0:00:01 / 0:00:04"; undefined while the text has no position. */
export function readTime(text: string): { position: string; length: string } | undefined {
  const at = text.indexOf(' / ');
  if (at < 0) return undefined;
  return { position: text.slice(0, at), length: text.slice(at + 3) };
}

/** The position shown in the time text, in whole seconds; NaN while it shows none. */
export const shownPosition = async (page: Page): Promise<number> =>
  clockSeconds(readTime(await timeText(page))?.position ?? '');

/**
 * Waits until the shown position passes `from` and gives the lowest one shown meanwhile: a "stop" before
 * "play" would show 0:00:00 for a whole second.
 */
export async function lowestPositionUntilPast(page: Page, from: number, timeout: number): Promise<number> {
  const seen: number[] = [];
  await expect
    .poll(
      async () => {
        const position = await shownPosition(page);
        if (!Number.isNaN(position)) seen.push(position);
        return position;
      },
      { timeout, interval: 50 },
    )
    .toBeGreaterThan(from);
  return Math.min(...seen);
}

/** The slider's value and maximum in milliseconds, as assistive technology reads them. */
export async function sliderValue(page: Page): Promise<{ now: number; max: number }> {
  const slider = topPage(page).getByRole('slider', { name: 'Position' });
  const [now, max] = await Promise.all([
    slider.getAttribute('aria-valuenow'),
    slider.getAttribute('aria-valuemax'),
  ]);
  return { now: Number(now), max: Number(max) };
}

/** Waits out the page transition and the album card's growth, so the picture shows the screen at rest. */
async function settled(page: Page): Promise<void> {
  const atRest = () => {
    const transition = document
      .getAnimations()
      .some((a) => (a.effect as KeyframeEffect | null)?.pseudoElement?.startsWith('::view-transition'));
    const card = document.querySelector('[data-top-page] [data-testid="album-box"]');
    // The elastic growth passes 250 several times before it settles there.
    return !transition && (card === null || card.getBoundingClientRect().width === 250);
  };
  let still = 0;
  await expect
    .poll(
      async () => {
        still = (await page.evaluate(atRest)) ? still + 1 : 0;
        return still;
      },
      { interval: 50, timeout: 10_000 },
    )
    .toBeGreaterThanOrEqual(8);
}

/** A screenshot of the screen at rest, kept for a look by eye. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `screen_${name}.png`), animations: 'disabled' });
}

/** Runs one user's path on its own phone, with screenshots when it fails, and closes the phone after. */
export async function scenario(
  name: string,
  phone: Phone,
  steps: (phone: Phone) => Promise<void>,
): Promise<void> {
  try {
    await withScreenshots(phone.page, name, () => steps(phone));
  } finally {
    await phone.context.close();
  }
}
