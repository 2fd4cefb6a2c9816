// The library screen in a real browser against the real media server: loading, title order, search, coming
// back from Now Playing, SYNC, the interstitial schedule, and titles that carry markup.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeLibrary } from '../tests/support/e2e/harness';
import { markupTitle, playerStack, rtlTitle, sortedTitles } from '../tests/support/e2e/library';
import {
  keepScreenshot,
  nowPlayingHeading,
  openApp,
  type Phone,
  playingTitle,
  scenario,
  shownTitles,
  tile,
  tiles,
} from '../tests/support/e2e/screens';

/**
 * One server and one library serve the whole file, so a test that changes the library has to undo
 * it for those after it.
 */
const player = playerStack();

/**
 * Start of the console lines the advertisement test filters on; the word after it names the event.
 */
const adLine = '>> FAN > Interstitial Ad: ';

// Room for a busy machine: a search or a reload shows within a moment, not within a second.
const soon = { timeout: 5_000 } as const;

const searchField = (phone: Phone) => phone.page.getByRole('textbox', { name: 'Search' });

/**
 * The heading alone could stand over an earlier song's title, so the title is polled too before a
 * test goes on.
 */
async function openNowPlaying(phone: Phone, title: string): Promise<void> {
  await tile(phone.page, title).click();
  await nowPlayingHeading(phone.page).waitFor();
  await expect.poll(() => playingTitle(phone.page), soon).toBe(title);
}

describe('the library screen', { timeout: 60_000 }, () => {
  it('shows a spinner until the song list arrives, then the tiles in lower-cased title order', async () => {
    // The placeholder satisfies the type checker. The promise's function runs at once and replaces
    // it, so release is the real resolver before the page opens.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The route is set in the callback so that it is in place for the first request. waitForList
    // is off because the list cannot arrive until release is called, and waiting for it here would
    // block the test.
    const phone = await openApp(
      player.stack,
      (page) =>
        page.route(/\/api\/songs(\?|$)/, async (route) => {
          // Held requests share one promise: those waiting go through on release, and later ones
          // pass at once.
          await held;
          await route.continue();
        }),
      { waitForList: false },
    );
    await scenario('library_loading', phone, async ({ page }) => {
      await page.getByRole('progressbar').waitFor();
      // The bars stand in every state; the search and the list wait for the songs.
      await page.getByText('Music Player', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'SYNC' }).waitFor();
      await page.getByRole('button', { name: 'Queue' }).waitFor();
      // count does not wait, but the bars above are already shown, so a zero here means the search
      // is absent and not merely late.
      expect(await searchField(phone).count()).toBe(0);
      expect(await tiles(page).count()).toBe(0);
      await keepScreenshot(page, 'library_loading');

      release();
      await tiles(page).first().waitFor();
      expect(await page.getByRole('progressbar').count()).toBe(0);
      expect(await shownTitles(page)).toEqual(sortedTitles);
      // Covers may arrive after the titles, so they are polled.
      await expect.poll(() => tile(page, 'Amber Road').locator('img').count(), soon).toBe(1);
      await expect.poll(() => tile(page, rtlTitle).locator('img').count(), soon).toBe(1);
      expect(await tile(page, 'Blue Hour').locator('img').count()).toBe(0);
      // textContent joins the two lines of a tile without a space, hence "Amber RoadBy Band A".
      expect(await tile(page, 'Amber Road').textContent()).toBe('Amber RoadBy Band A');
      expect(await tile(page, 'untagged_song').textContent()).toMatch(/^untagged_songBy /);
      await keepScreenshot(page, 'library');
    });
  });

  it('narrows the list as the user types and widens it as they delete', async () => {
    const phone = await openApp(player.stack);
    await scenario('library_search', phone, async ({ page }) => {
      const field = searchField(phone);
      await field.click();
      await field.pressSequentially('e');
      await expect
        .poll(() => shownTitles(page), soon)
        .toEqual([
          'Amber Road',
          'Blue Hour',
          'cold water',
          'Delta Dawn',
          'echo Lake',
          'Fern Hill',
          'untagged_song',
        ]);
      // The field now holds "eR". Matching ignores case and looks anywhere in the title: "Amber",
      // "water" and "Fern" contain "er", while "echo Lake" drops out.
      await field.pressSequentially('R');
      await expect.poll(() => shownTitles(page), soon).toEqual(['Amber Road', 'cold water', 'Fern Hill']);
      await keepScreenshot(page, 'library_search');
      // Makes the query "eRzz", which no title contains, so the list must become empty instead of
      // keeping its last matches.
      await field.pressSequentially('zz');
      await expect.poll(() => shownTitles(page), soon).toEqual([]);
      // Each search starts again from the whole library, so deleting widens the list.
      await field.press('Backspace');
      await field.press('Backspace');
      await expect.poll(() => shownTitles(page), soon).toEqual(['Amber Road', 'cold water', 'Fern Hill']);
      // Two more deletions take "eR" through "e" to nothing, and an empty query shows the whole
      // library.
      await field.press('Backspace');
      await field.press('Backspace');
      await expect.poll(() => shownTitles(page), soon).toEqual(sortedTitles);

      // A lone space is a query of its own: only titles with a space stay.
      await field.pressSequentially(' ');
      await expect
        .poll(() => shownTitles(page), soon)
        .toEqual(sortedTitles.filter((t) => t !== 'untagged_song'));
      await field.press('Backspace');
      await expect.poll(() => shownTitles(page), soon).toEqual(sortedTitles);
    });
  });

  it('keeps the search text and the narrowed list on coming back from Now Playing and across SYNC', async () => {
    const phone = await openApp(player.stack);
    await scenario('library_back', phone, async ({ page }) => {
      const narrowed = ['Amber Road', 'cold water', 'Fern Hill'];
      await searchField(phone).fill('er');
      await expect.poll(() => shownTitles(page), soon).toEqual(narrowed);

      await openNowPlaying(phone, 'cold water');
      await page.getByRole('button', { name: 'Back' }).click();
      // The wait for the page to go ensures that the text and titles read next are those of the
      // library after the return.
      await nowPlayingHeading(page).waitFor({ state: 'detached' });
      await expect(searchField(phone).inputValue()).resolves.toBe('er');
      expect(await shownTitles(page)).toEqual(narrowed);

      // The browser's own back button closes the page the same way.
      await openNowPlaying(phone, 'Fern Hill');
      await page.goBack();
      await nowPlayingHeading(page).waitFor({ state: 'detached' });
      await expect(searchField(phone).inputValue()).resolves.toBe('er');
      expect(await shownTitles(page)).toEqual(narrowed);

      // A reload hands the screen the whole library again; the kept text narrows it.
      await page.getByRole('button', { name: 'SYNC' }).click();
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await expect(searchField(phone).inputValue()).resolves.toBe('er');
      await expect.poll(() => shownTitles(page), soon).toEqual(narrowed);
      // The caret is moved to the end so the space makes "er ". Just "Amber Road" has a space
      // right after "er": "cold water" ends there and "Fern" goes on with "n". It also shows that
      // the query is not trimmed.
      await searchField(phone).press('End');
      await searchField(phone).pressSequentially(' ');
      await expect.poll(() => shownTitles(page), soon).toEqual(['Amber Road']);
    });
  });

  it('shows a song added to the library after SYNC', async () => {
    const phone = await openApp(player.stack);
    // Kept outside the scenario so that the finally can delete the file whether or not the test
    // passed; force lets that succeed even if it was never written.
    const added = join(player.library.dir, 'added.flac');
    await scenario('library_sync', phone, async ({ page }) => {
      expect(await shownTitles(page)).toEqual(sortedTitles);
      await writeLibrary(player.library.dir, [
        { file: 'added.flac', format: 'flac', title: 'Added Later', artist: 'Band Z', seconds: 3 },
      ]);
      await page.getByRole('button', { name: 'SYNC' }).click();
      await tile(page, 'Added Later').waitFor();
      // The new song takes second place: "added later" sorts before "amber road", yet behind the
      // title that heads the list.
      expect(await shownTitles(page)).toEqual([sortedTitles[0], 'Added Later', ...sortedTitles.slice(1)]);
      expect(await tile(page, 'Added Later').textContent()).toBe('Added LaterBy Band Z');
    }).finally(() => rmSync(added, { force: true }));
  });

  it('shows the house interstitial 20 seconds after start, and asks again 20 seconds after a Queue return', async () => {
    const phone = await openApp(
      player.stack,
      async (page) => {
        // Stopped from the start, so the page's timers run only when the scenario moves the clock.
        await page.clock.install();
        // pauseAt moves the clock forward to the given time and stops it, so the target lies a
        // second ahead to avoid asking for a moment already past.
        await page.clock.pauseAt(Date.now() + 1_000);
      },
      { closeAds: false },
    );
    await scenario('library_ad', phone, async ({ page, console }) => {
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      const adLines = () => console.filter((line) => line.startsWith(adLine));
      // Cuts the prefix and keeps the first word, so a line ending in "loaded --> {...}" becomes
      // "loaded".
      const kinds = () => adLines().map((line) => line.slice(adLine.length).split(' ')[0]);

      // Returning from a screen opened with Queue asks for a show 20 s later, here at 20.2 s.
      await page.clock.runFor(200);
      await page.getByRole('button', { name: 'Queue' }).click();
      await nowPlayingHeading(page).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await nowPlayingHeading(page).waitFor({ state: 'detached' });

      // 200 ms and 19,700 ms make 19.9 s, a tenth short of the first show, so the advertisement
      // must still be absent.
      await page.clock.runFor(19_700);
      expect(await ad.count()).toBe(0);
      // The browser's console messages reach the test a little later, so they are polled even
      // though the page's clock stands still.
      await expect.poll(kinds, soon).toEqual(['loaded', 'loaded']);
      expect(adLines()[0]).toMatch(/^>> FAN > Interstitial Ad: loaded --> \{placement_id: \d{15}_\d{15}\}$/);
      // Now at 20.05 s: past the first show at 20 s, but before the one the Queue return asked for
      // at 20.2 s.
      await page.clock.runFor(150);
      await ad.waitFor();
      await keepScreenshot(page, 'advertisement');
      await expect.poll(kinds, soon).toEqual(['loaded', 'loaded', 'displayed', 'loggingImpression']);

      await ad.getByRole('button', { name: 'Close advertisement' }).click();
      await ad.waitFor({ state: 'detached' });
      // Focus is back on the control that opened the screen the advertisement followed.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Queue');
      await expect.poll(() => adLines().at(-1), soon).toBe(`${adLine}dismissed --> {invalidated: true}`);
      // The dismissal asked for a replacement, which is not loaded yet when the second show comes due.
      await page.clock.runFor(200);
      // The text must match the app's message letter for letter, spelling included.
      await expect.poll(() => console, soon).toContain('Interstial Ad not yet loaded!');
      expect(await ad.count()).toBe(0);
      await page.clock.runFor(200);
      await expect.poll(() => kinds().at(-1), soon).toBe('loaded');
      // A replacement that finishes loading must not open by itself: the show that came due
      // without one is not made up for at this point.
      expect(await ad.count()).toBe(0);
    });
  });

  it('shows titles that look like markup as plain text, and right-to-left titles right to left', async () => {
    const phone = await openApp(player.stack);
    await scenario('library_markup', phone, async ({ page, errors }) => {
      const list = page.locator('[data-lazy-list]');
      // The tags must come back as characters. Had the title been parsed as HTML, textContent
      // would have lost them.
      expect(await tile(page, markupTitle).locator('.MuiListItemText-primary').textContent()).toBe(
        markupTitle,
      );
      // The counterpart of the text check: the title's tags must not have become elements in the
      // list.
      expect(await list.locator('b, i, script').count()).toBe(0);
      // Reads the direction the browser computed, so the check holds however the app sets it. The
      // left-to-right title below guards against a list turned round as a whole.
      const direction = (title: string) =>
        tile(page, title)
          .locator('.MuiListItemText-primary')
          .evaluate((e) => getComputedStyle(e).direction);
      expect(await direction(rtlTitle)).toBe('rtl');
      expect(await direction('Amber Road')).toBe('ltr');

      await openNowPlaying(phone, markupTitle);
      const top = page.locator('[data-top-page]');
      await top.getByText('Tag <i>Soup</i>', { exact: true }).waitFor();
      // Now Playing renders the texts in its own place, so it needs the same check as the list.
      expect(await top.locator('b, i, script').count()).toBe(0);
      await keepScreenshot(page, 'now_playing_markup');
      // Catches trouble that the markup caused without changing what is shown.
      expect(errors).toEqual([]);
    });
  });
});
