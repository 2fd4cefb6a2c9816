// The phone's own music in the built app, opened from a static host with no media server: songs added
// through the page's file picker, listed with tags and covers, played, kept across a reload and offline,
// and removed.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, FileChooser, Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { keptIndexName } from '../../../native/browser/kept/kept_index_name';
import { buildStaticApp, keptTestSite, tempDir } from '../../../tests/support/kept/song_files';

/**
 * One site serves the whole file. Its browser, address and song files are read inside the helpers
 * and tests, not while the file loads.
 */
const site = keptTestSite(buildStaticApp);

/**
 * A new context per test starts with storage of its own, so nothing kept by one test shows in
 * another. Each test counts on this when it first waits for the empty library's text. The caller
 * owns the context and closes it in a `finally`, so a failed test leaves no page running.
 */
async function openPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await site.browser.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // The array is handed out while the listener still fills it: a test that compares it at its end
  // sees each uncaught error since the page was made, including those from the first load, because
  // the listener is set before `goto`.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(site.url);
  return { context, page, errors };
}

/**
 * Reads what is there now without waiting, so it gives an empty array while the library loads.
 * Callers poll it or wait for a tile first.
 */
const titles = (page: Page) => page.locator('[data-lazy-list] .MuiListItemText-primary').allTextContents();
/**
 * The title must match the whole primary text, so one title contained in another finds one row.
 * The filter returns the row's button and not the text, which lets callers click it and also look
 * inside it for the artist line and the cover.
 */
const tile = (page: Page, title: string): Locator =>
  page
    .locator('[data-lazy-list] [role="button"]')
    .filter({ has: page.locator('.MuiListItemText-primary').getByText(title, { exact: true }) });
/**
 * Kept to the header, so a button of the same name in the page's body cannot make the locator
 * match twice, which Playwright refuses on a click.
 */
const topBarAddMusic = (page: Page) => page.locator('header').getByRole('button', { name: 'Add music' });
/** Whether the element is on the screen as the user sees it, not only laid out somewhere below. */
const onScreen = (locator: Locator) =>
  locator.evaluate((element) => {
    // The box is measured from the top of the viewport, and the element must fit in whole: with a
    // height of 860, a button from 840 to 876 does not count. The height test is needed because an
    // element that is not laid out has a box of zeros, which would pass the other two.
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // Icon buttons have no text, so the label comes first and the text is the fallback. With
    // nothing focused the active element is normally the body, whose long text equals none of the
    // names the tests expect.
    const focused = document.activeElement;
    return focused?.getAttribute('aria-label') ?? focused?.textContent ?? null;
  });

/**
 * Made once as the file loads and removed after the last test, since the page reads the files from
 * disk when they are picked.
 */
const noiseFiles = tempDir('kept-noise-');
afterAll(() => noiseFiles.remove());

/** Files a phone's download folder holds beside music: none of them reads as audio. */
function writeNoise(count: number): string[] {
  // The numbers are padded to three digits, so 158 files run from 000 to 157 and the test can name
  // the first and the last.
  return Array.from({ length: count }, (_, i) => {
    const path = join(noiseFiles.dir, `voice memo from the long trip ${String(i).padStart(3, '0')}.mp3`);
    // The remainder keeps each value from 0 to 250, so it fits in a byte. Adding `i` makes the
    // files differ: file 0 starts 0, 138, 25 and file 1 starts 1, 139, 26. No two of the 158 hold
    // the same bytes, so none can pass as a copy of another.
    writeFileSync(path, Buffer.from(Array.from({ length: 2048 }, (_, j) => (j * 7919 + i) % 251)));
    return path;
  });
}

/**
 * The titles of the songs the site provides. "cold water" would sort after "Delta Dawn" if
 * capitals came first, so it shows that the order ignores case; the last title checks that
 * accents, angle brackets and quotes come through as plain text.
 */
const kept = ['Amber Road', 'Blue Hour', 'cold water', 'Delta Dawn', 'ünïcode & <tags> "q"'];

/**
 * Needs the library on screen and leaves it there. Locators go through the top page, so a control
 * of the same name on a page underneath cannot be taken for the player's.
 */
async function playAndHear(page: Page, title: string): Promise<void> {
  await tile(page, title).click();
  await page.getByRole('heading', { name: 'Now Playing' }).waitFor();
  const time = page.locator('[data-top-page]').getByTestId('time-text');
  // The clock must have reached second 1 or 2 of a two-second song. Standing at 0:00:00 does not
  // match, so an opened player whose sound never starts fails here.
  await expect.poll(() => time.textContent(), { timeout: 10_000 }).toMatch(/^0:00:0[1-2] \/ 0:00:02$/);
  // Paused, so the list does not play on by itself while the test changes it.
  await page.locator('[data-top-page]').getByRole('button', { name: 'Pause' }).click();
  await page.locator('[data-top-page]').getByRole('button', { name: 'Back' }).click();
  // Waits until the player is gone, or the caller's next step could still meet its controls.
  await page.getByRole('heading', { name: 'Now Playing' }).waitFor({ state: 'detached' });
}

// The limit is for each test: one runs many waits in a row, and a single wait may take up to 15
// seconds.
describe('music kept on the phone, with no media server', { timeout: 90_000 }, () => {
  // One long story in which each step needs the state left by the one before: five songs are
  // added, survive two reloads, go down to four and then to none.
  it('is added from files, listed with tags and covers, played, kept across reloads and offline, removed', async () => {
    const { context, page, errors } = await openPhone();
    try {
      // No server answers: the empty library offers to add music instead of loading for ever.
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      const buttons = page.getByRole('banner').getByRole('button');
      // The whole list is compared, in order, so an extra button in the bar fails as surely as a
      // missing one.
      expect(await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label')))).toEqual([
        'Add music',
        'Queue',
      ]);

      await topBarAddMusic(page).click();
      await page.getByRole('heading', { name: 'On this phone' }).waitFor();
      await expect
        .poll(() => page.getByTestId('kept-summary').textContent())
        .toMatch(/^0 songs kept, using 0 bytes/);
      // Six files go in together, five songs and one that is not audio, so one unreadable file
      // must not stop the others from being added.
      await page
        .getByLabel('Add files', { exact: true })
        .setInputFiles([...site.songs, site.bad.noise ?? '']);
      const report = page.getByTestId('add-report');
      await report.getByText('Added 5 songs.').waitFor();
      // The pattern asks for a reason in small letters and spaces but not for its exact words,
      // which depend on what the reader found.
      expect(await report.textContent()).toMatch(/Could not read 1 file: [a-z ]+\./);
      await report.getByRole('button', { name: 'Show files' }).click();
      await report.getByText(/^noise\.mp3 — [a-z ]+$/).waitFor();
      await expect
        .poll(() => page.getByTestId('kept-summary').textContent())
        .toMatch(/^5 songs kept, using \d/);

      // Back on the library, the new songs show without a SYNC.
      await page.getByRole('button', { name: 'Back' }).click();
      // Sorted here by the same rule the library is expected to follow, ignoring case, so the
      // order of `kept` itself does not matter.
      await expect
        .poll(() => titles(page))
        .toEqual([...kept].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
      expect(await tile(page, 'Amber Road').textContent()).toContain('By AC/DC');
      const covers = (title: string) => tile(page, title).locator('img').count();
      // Covers can arrive after the titles, so this one is polled. Only once it is there does a
      // count of zero for "cold water" mean a song without a cover and not one still loading.
      await expect.poll(() => covers('Blue Hour')).toBe(1);
      expect(await covers('cold water')).toBe(0);
      // A blob address points at data the page itself holds, so the picture does not come from a
      // server.
      expect(await tile(page, 'Delta Dawn').locator('img').getAttribute('src')).toMatch(/^blob:/);

      await tile(page, 'Delta Dawn').click();
      await page.getByRole('heading', { name: 'Now Playing' }).waitFor();
      const card = page.locator('[data-top-page] [data-testid="album-card"] img');
      await expect.poll(() => card.getAttribute('src')).toMatch(/^blob:/);
      // The card's picture and at least one more on the playing page must come from the kept
      // cover.
      expect(await page.locator('[data-top-page] img[src^="blob:"]').count()).toBeGreaterThanOrEqual(2);
      await page.locator('[data-top-page]').getByRole('button', { name: 'Pause' }).click();
      await page.locator('[data-top-page]').getByRole('button', { name: 'Back' }).click();

      await page.reload();
      await tile(page, 'cold water').waitFor();
      expect(await titles(page)).toHaveLength(5);

      // Airplane mode: the installed app's own files, the kept songs and their sound are all there.
      await page.evaluate(async () => {
        // Resolves once a service worker is active. Going offline before that could leave the
        // reload with nothing to answer it.
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      await page.reload();
      await tile(page, 'cold water').waitFor();
      expect(await titles(page)).toHaveLength(5);
      // Seeing the row offline proves only the record; hearing it proves that the sound file is
      // kept too.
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
      // Names match by substring, so "Remove all" would also fit "Remove all songs". The page
      // shows one or the other, never both, so each click finds a single button.
      await page.getByRole('button', { name: 'Remove all' }).click();
      await page.getByRole('button', { name: 'Remove all songs' }).click();
      await expect
        .poll(() => page.getByTestId('kept-summary').textContent())
        .toMatch(/^0 songs kept, using 0 bytes/);
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      // Compared last, so it covers errors from every step above.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('keeps the page scrolling after an add that left many files out, their names behind a toggle', async () => {
    const { context, page, errors } = await openPhone();
    try {
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      await topBarAddMusic(page).click();
      await page.getByRole('heading', { name: 'On this phone' }).waitFor();
      // 163 files in one pick: five songs and 158 that cannot be read.
      await page.getByLabel('Add files', { exact: true }).setInputFiles([...site.songs, ...writeNoise(158)]);
      const report = page.getByTestId('add-report');
      await report.getByText('Added 5 songs.').waitFor();
      const lines = await report.locator('p').allTextContents();
      expect(lines[0]).toBe('Added 5 songs.');
      // Files may fail for different reasons, with a line for each, so the counts are taken from
      // all lines after the first and summed: lines of 100 and 58 would make the 158 expected.
      const unread = lines.slice(1).map((line) => /^Could not read (\d+) files?: [a-z ]+\.$/.exec(line));
      // Checked before the sum, because a line that does not match would turn the sum into NaN and
      // hide which rule was broken.
      expect(unread.every((match) => match !== null)).toBe(true);
      expect(unread.reduce((sum, match) => sum + Number(match?.[1]), 0)).toBe(158);
      expect(await page.getByText('voice memo from the long trip 000.mp3').count()).toBe(0);

      // The page scrolls by wheel to the kept songs and the removal below the report.
      const removeAll = page.getByRole('button', { name: 'Remove all' });
      const firstSong = page.getByRole('button', { name: 'Remove Amber Road' });
      await page.getByRole('button', { name: 'Show files' }).click();
      // The line also holds the reason after the name, so an exact match would find nothing.
      await page.getByText('voice memo from the long trip 157.mp3', { exact: false }).waitFor();
      // Makes sure the opened list really pushes the button off the screen; otherwise the
      // scrolling below would prove nothing.
      expect(await onScreen(removeAll)).toBe(false);
      // The wheel acts on whatever is under the pointer, so it is first moved over the page's
      // body.
      await page.mouse.move(200, 500);
      await expect
        .poll(
          async () => {
            // Each try turns the wheel once more and then looks. The step of 600 is less than the
            // screen's 860. Either control ends this loop, and the next one goes on until the
            // first song shows.
            await page.mouse.wheel(0, 600);
            return (await onScreen(removeAll)) || (await onScreen(firstSong));
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      await expect
        .poll(
          async () => {
            await page.mouse.wheel(0, 600);
            return onScreen(firstSong);
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      await page.getByRole('button', { name: 'Hide files' }).click();
      expect(await page.getByText('voice memo from the long trip 157.mp3', { exact: false }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens from the keyboard, with focus on Back, and names each screen and its landmark', async () => {
    const { context, page, errors } = await openPhone();
    // Listened to from the start: the browser takes choosers over only some time after the first listener.
    const choosers: ((chooser: FileChooser) => void)[] = [];
    // Each chooser goes to the oldest waiting resolver; one that nobody waits for is ignored.
    page.on('filechooser', (chooser) => choosers.shift()?.(chooser));
    try {
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      expect(await page.title()).toBe('Music Player');
      expect(await page.getByRole('main').count()).toBe(1);
      await page.getByRole('heading', { level: 1, name: 'Music Player' }).waitFor();

      await topBarAddMusic(page).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'On this phone' }).waitFor();
      // Polled, since focus moves at some point after the heading appears.
      await expect.poll(() => focusedName(page)).toBe('Back');
      expect(await page.title()).toBe('On this phone');
      expect(await page.getByRole('main').count()).toBe(1);

      const addFiles = page.getByRole('button', { name: 'Add files' });
      // The page's opening transition has ended, as it has by the time a person reaches the button.
      const inTransition = () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .some((a) => (a.effect as KeyframeEffect | null)?.pseudoElement?.startsWith('::view-transition')),
        );
      await expect.poll(inTransition).toBe(false);
      // Both keys must open the chooser. The Enter round hands over no file and the Space round
      // one song, so the report after the loop must say "1 song".
      for (const key of ['Enter', ' ']) {
        await addFiles.focus();
        // Queued before the key is pressed, or the chooser could open while no resolver waits and
        // this round would never end.
        const chooser = new Promise<FileChooser>((resolve) => choosers.push(resolve));
        await page.keyboard.press(key);
        const opened = await chooser;
        expect(opened.isMultiple()).toBe(true);
        // A chooser left open keeps the next from opening: each is answered.
        await opened.setFiles(key === ' ' ? site.songs.slice(0, 1) : []);
      }
      await page.getByTestId('add-report').getByText('Added 1 song.').waitFor();

      await page.keyboard.press('Shift+Tab');
      await page.getByRole('button', { name: 'Back' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { level: 1, name: 'On this phone' }).waitFor({ state: 'detached' });
      // Back on the control that opened the page.
      await expect.poll(() => focusedName(page)).toBe('Add music');
      expect(await page.title()).toBe('Music Player');

      await tile(page, 'Amber Road').click();
      await page.getByRole('heading', { name: 'Now Playing' }).waitFor();
      await expect.poll(() => page.title()).toBe('Now Playing — Amber Road');
      await page.locator('[data-top-page]').getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => page.title()).toBe('Music Player');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows an error nobody caught in a short notice and logs it, the browser reporting it too', async () => {
    const { context, page, errors } = await openPhone();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    try {
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      await page.evaluate(() => {
        // Rejected inside a timer, outside the evaluated function, so the error reaches the page's
        // own handling and not the test's `evaluate` call.
        setTimeout(() => void Promise.reject(new Error('The song is no longer kept on this phone')));
      });
      const notice = page.getByTestId('error-notice');
      await notice.getByText('Something went wrong: The song is no longer kept on this phone').waitFor();
      expect(lines).toContain('Page error: The song is no longer kept on this phone');
      // Here one error is expected, and exactly one: the notice must not keep the browser from
      // reporting it, nor cause a second.
      await expect.poll(() => errors).toEqual(['The song is no longer kept on this phone']);
      await notice.getByRole('button', { name: 'Dismiss' }).click();
      // The notice's element stays in the page after it is dismissed and only loses its text.
      expect(await notice.textContent()).toBe('');
    } finally {
      await context.close();
    }
  });

  it('takes back the space of kept files whose records the browser lost', async () => {
    const { context, page, errors } = await openPhone();
    // Counts the entries in the browser's private file storage directly, since the page's own
    // summary goes by the records this test deletes.
    const folderFiles = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // A folder that cannot be opened counts as 0, so the final check holds whether the folder
        // was emptied or removed.
        const folder = await root.getDirectoryHandle('kept-songs').catch(() => null);
        if (!folder) return 0;
        let count = 0;
        for await (const _ of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) count++;
        return count;
      });
    try {
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      await topBarAddMusic(page).click();
      await page.getByLabel('Add files', { exact: true }).setInputFiles(site.songs);
      await page.getByTestId('add-report').getByText('Added 5 songs.').waitFor();
      // songs added together may share a file
      expect(await folderFiles()).toBeGreaterThan(0);
      // The site's data cleared in part, as a browser's "clear site data" for one kind may do.
      await page.evaluate(
        (name) =>
          new Promise<void>((resolve, reject) => {
            // The request succeeds only when open connections to the database have closed; until
            // then this promise stays pending.
            const request = indexedDB.deleteDatabase(name);
            request.onsuccess = () => resolve();
            request.onerror = () => reject(request.error);
          }),
        keptIndexName,
      );
      await page.reload();
      await page.getByText("No songs yet: add music from this phone's files.").waitFor();
      // The library is already empty while the files may still be there, so the count is polled
      // until the clean-up has run.
      await expect.poll(folderFiles, { timeout: 10_000 }).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
