// The phone's own music in the built app, opened from a static host with no media server: songs added
// through the page's file picker, listed with tags and covers, played, kept across a reload and offline,
// and removed.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildStaticApp, keptTestSite } from '../../../tests/support/kept/song_files';

const site = keptTestSite(buildStaticApp);

async function openPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await site.browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  return { context, page, errors };
}

const titles = (page: Page) => page.locator('[data-lazy-list] .MuiListItemText-primary').allTextContents();
const tile = (page: Page, title: string): Locator =>
  page
    .locator('[data-lazy-list] [role="button"]')
    .filter({ has: page.locator('.MuiListItemText-primary').getByText(title, { exact: true }) });
const topBarAddMusic = (page: Page) => page.locator('header').getByRole('button', { name: 'Add music' });
const kept = ['Amber Road', 'Blue Hour', 'cold water', 'Delta Dawn', 'ünïcode & <tags> "q"'];

async function playAndHear(page: Page, title: string): Promise<void> {
  await tile(page, title).click();
  await page.getByRole('heading', { name: 'Now Playing' }).waitFor();
  const time = page.locator('[data-top-page]').getByTestId('time-text');
  await expect.poll(() => time.textContent(), { timeout: 10_000 }).toMatch(/^0:00:0[1-2] \/ 0:00:02$/);
  // Paused, so the list does not play on by itself while the test changes it.
  await page.locator('[data-top-page]').getByRole('button', { name: 'Pause' }).click();
  await page.locator('[data-top-page]').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Now Playing' }).waitFor({ state: 'detached' });
}

describe('music kept on the phone, with no media server', { timeout: 90_000 }, () => {
  it('is added from files, listed with tags and covers, played, kept across reloads and offline, removed', async () => {
    const { context, page, errors } = await openPhone();
    try {
      // No server answers: the empty library offers to add music instead of loading for ever.
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      const buttons = page.getByRole('banner').getByRole('button');
      expect(await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual([
        'Add music',
        'Queue',
      ]);

      await topBarAddMusic(page).click();
      await page.getByRole('heading', { name: 'On this phone' }).waitFor();
      await expect
        .poll(() => page.getByTestId('kept-summary').textContent())
        .toMatch(/^0 songs kept, using 0 bytes/);
      await page
        .getByLabel('Add files', { exact: true })
        .setInputFiles([...site.songs, site.bad.noise ?? '']);
      const report = page.getByTestId('add-report');
      await report.getByText('Added 5 songs.').waitFor();
      expect(await report.textContent()).toMatch(/Could not read 1 file: noise\.mp3/);
      await expect
        .poll(() => page.getByTestId('kept-summary').textContent())
        .toMatch(/^5 songs kept, using \d/);

      // Back on the library, the new songs show without a SYNC.
      await page.getByRole('button', { name: 'Back' }).click();
      await expect
        .poll(() => titles(page))
        .toEqual([...kept].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
      expect(await tile(page, 'Amber Road').textContent()).toContain('By AC/DC');
      const covers = (title: string) => tile(page, title).locator('img').count();
      await expect.poll(() => covers('Blue Hour')).toBe(1);
      expect(await covers('cold water')).toBe(0);
      expect(await tile(page, 'Delta Dawn').locator('img').getAttribute('src')).toMatch(/^blob:/);

      await tile(page, 'Delta Dawn').click();
      await page.getByRole('heading', { name: 'Now Playing' }).waitFor();
      const card = page.locator('[data-top-page] [data-testid="album-card"] img');
      await expect.poll(() => card.getAttribute('src')).toMatch(/^blob:/);
      expect(await page.locator('[data-top-page] img[src^="blob:"]').count()).toBeGreaterThanOrEqual(2);
      await page.locator('[data-top-page]').getByRole('button', { name: 'Pause' }).click();
      await page.locator('[data-top-page]').getByRole('button', { name: 'Back' }).click();

      await page.reload();
      await tile(page, 'cold water').waitFor();
      expect(await titles(page)).toHaveLength(5);

      // Airplane mode: the installed app's own files, the kept songs and their sound are all there.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await tile(page, 'cold water').waitFor();
      expect(await titles(page)).toHaveLength(5);
      await playAndHear(page, 'cold water');
      await context.setOffline(false);

      await topBarAddMusic(page).click();
      await page.getByRole('button', { name: 'Remove cold water' }).click();
      await expect.poll(() => page.getByTestId('kept-summary').textContent()).toMatch(/^4 songs kept/);
      await page.getByRole('button', { name: 'Back' }).click();
      // An empty list while the library loads again lacks the song too: wait for the four left.
      await expect
        .poll(async () => {
          const left = await titles(page);
          return left.length === 4 && !left.includes('cold water');
        })
        .toBe(true);

      await topBarAddMusic(page).click();
      await page.getByRole('button', { name: 'Remove all' }).click();
      await page.getByRole('button', { name: 'Remove all songs' }).click();
      await expect
        .poll(() => page.getByTestId('kept-summary').textContent())
        .toMatch(/^0 songs kept, using 0 bytes/);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
