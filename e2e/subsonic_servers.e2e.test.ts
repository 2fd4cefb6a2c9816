// A Subsonic server others wrote (supysonic) as a source of songs: adding it, a wrong password, its songs
// listed, played, seeked and shown with covers, its sign-in kept sealed, the server stopped mid-session.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CorsProxy, startCorsProxy } from '../tests/support/cors_proxy';
import { buildApp, type Stack, startStack } from '../tests/support/e2e/harness';
import {
  openApp,
  type Phone,
  scenario,
  shownTitles,
  sliderValue,
  tile,
  tiles,
  timeText,
} from '../tests/support/e2e/screens';
import { type Supysonic, startSupysonic, writeFolderCover, writeTrack } from '../tests/support/supysonic';

/**
 * The titles are out of alphabetical order here, so a list that kept the file order would fail the
 * title checks. Zebra Crossing lasts 12 seconds to leave room for playing a little and then
 * seeking past 0:00:06; the others are only listed, downloaded or shown, so 3 seconds do.
 */
const tracks = [
  {
    file: 'Band X/Night/01.mp3',
    title: 'Zebra Crossing',
    artist: 'Band X',
    album: 'Night',
    track: 1,
    seconds: 12,
  },
  {
    file: 'Band X/Night/02.mp3',
    title: 'Apple Tree',
    artist: 'Band X',
    album: 'Night',
    track: 2,
    seconds: 3,
  },
  { file: 'Band Y/Day/x.mp3', title: 'Morning Song', artist: 'Band Y', album: 'Day', seconds: 3 },
];

let app: { dir: string; remove(): void };
/**
 * The app's own media server runs over this empty folder, so a title on the screen can only have
 * come from supysonic or from a copy kept of it.
 */
let emptyLibrary: string;
let stack: Stack;
let supysonic: Supysonic;
/** In front of supysonic, as nginx is in front of a server whose files another site's page may keep. */
let proxy: CorsProxy;

beforeAll(async () => {
  emptyLibrary = mkdtempSync(join(tmpdir(), 'mp-e2e-empty-'));
  mkdirSync(emptyLibrary, { recursive: true });
  // Building the app and starting supysonic don't need each other, so they run side by side. The
  // second round below has to wait for both: it needs the built folder and supysonic's address.
  [app, supysonic] = await Promise.all([
    buildApp(),
    startSupysonic(async (dir) => {
      await Promise.all(tracks.map((track, i) => writeTrack(dir, track, i)));
      // Only the Night folder gets a cover, which lets the first test check both a tile with a
      // picture and one without.
      await writeFolderCover(join(dir, 'Band X/Night'), 'red');
    }),
  ]);
  [stack, proxy] = await Promise.all([startStack(app.dir, emptyLibrary), startCorsProxy(supysonic.url)]);
});

afterAll(async () => {
  // If the setup failed halfway, some of these are still undefined; the optional calls let the
  // rest be cleaned up all the same. The app server and the proxy close before the supysonic
  // behind them.
  await stack?.close();
  await proxy?.close();
  await supysonic?.remove();
  app?.remove();
  rmSync(emptyLibrary, { recursive: true, force: true });
});

const byTitle = (a: string, b: string) => a.toLowerCase().localeCompare(b.toLowerCase());
/**
 * Gives Apple Tree, Morning Song, Zebra Crossing: the order the Songs list must show. The map
 * makes a new array, so sorting leaves the tracks as they are.
 */
const titles = tracks.map((t) => t.title).sort(byTitle);

/**
 * With no songs yet there is no list to wait for, so the usual wait is turned off.
 */
async function openEmpty(): Promise<Phone> {
  return openApp(stack, undefined, { waitForList: false });
}

/**
 * Returns right after the click, without waiting for the answer: the caller waits for either the
 * alert or the closed dialog. Filling replaces what a field held, so it can be called again in the
 * same dialog after a refusal. The default address is read at each call, when the setup has
 * already set supysonic.
 */
async function fillServer(page: Page, password: string, address = supysonic.url): Promise<void> {
  const form = page.getByRole('dialog', { name: 'Add a server' });
  await form.getByLabel('Server address').fill(address);
  await form.getByLabel('User name').fill(supysonic.user);
  await form.getByLabel('Password or API key').fill(password);
  await form.getByRole('button', { name: 'Connect' }).click();
}

/** The bytes IndexedDB keeps for the servers, as text: whatever is stored in the clear shows here. */
function storedServers(page: Page, database = 'music-player-servers', store = 'servers'): Promise<string> {
  // The callback runs inside the page and can't see this function's variables, so both names are
  // passed in as its argument.
  return page.evaluate(
    async ([database, store]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Opening a database that doesn't exist would create an empty one, but asking it for a store
      // then throws. A misspelt name therefore fails the test and doesn't pass as "nothing found".
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A connection left open could hold up the page's own later upgrade or deletion of this
      // database.
      db.close();
      // Makes one line per record. Binary values are decoded as UTF-8, because String() would turn
      // an ArrayBuffer into "[object ArrayBuffer]" and hide a password lying in its bytes.
      return all
        .map((record) =>
          Object.values(record as Record<string, unknown>)
            .map((value) =>
              value instanceof ArrayBuffer || ArrayBuffer.isView(value)
                ? new TextDecoder().decode(
                    value instanceof ArrayBuffer ? value : new Uint8Array(value.buffer),
                  )
                : String(value),
            )
            .join(' '),
        )
        .join('\n');
    },
    [database, store] as const,
  );
}

describe('a Subsonic server as a source of songs', { timeout: 180_000 }, () => {
  // One session from start to end: each step begins from the state the step before left, so the
  // steps can't be reordered or run alone.
  it('is added from the empty library, refuses a wrong password in words, lists, plays and seeks its songs, outlives a reload and a stop, and is forgotten on Remove server', async () => {
    const phone = await openEmpty();
    await scenario('subsonic_add_play', phone, async ({ page, errors }) => {
      await page.getByRole('button', { name: 'Add a server' }).click();
      await fillServer(page, 'not-the-password');
      // The refusal leaves the dialog open, and the next attempt fills in that same dialog.
      await expect
        .poll(() => page.getByRole('dialog').getByRole('alert').textContent())
        .toContain('refused the user name or password');

      await fillServer(page, supysonic.password);
      await page.getByRole('dialog', { name: 'Add a server' }).waitFor({ state: 'hidden' });
      // Exactly one entry: the refused attempt must not have left a server of its own.
      await expect.poll(() => page.getByText(supysonic.url, { exact: true }).count()).toBe(1);
      expect(await storedServers(page)).not.toContain(supysonic.password);

      await page.getByRole('button', { name: 'Back' }).click();
      await tiles(page).first().waitFor();
      await expect.poll(() => shownTitles(page)).toEqual(titles);
      // a cover from the server's getCoverArt, at the size the tile asks for
      const covers = tile(page, 'Zebra Crossing').locator('img[src*="/rest/getCoverArt"]');
      await expect.poll(() => covers.count()).toBe(1);
      // No cover was written for Band Y. Checked once without polling, after the cover of the
      // other tile has already appeared.
      expect(await tile(page, 'Morning Song').locator('img').count()).toBe(0);

      await tile(page, 'Zebra Crossing').click();
      const top = page.locator('[data-top-page]');
      await top.getByRole('heading', { name: 'Now Playing' }).waitFor();
      // Needs a position from 1 to 9 seconds, so it passes only once the sound has really moved on
      // from 0:00:00, and with the full 12 seconds known.
      await expect.poll(() => timeText(page), { timeout: 15_000 }).toMatch(/^0:00:0[1-9] \/ 0:00:12$/);
      const slider = top.getByRole('slider', { name: 'Position' });
      await slider.focus();
      await page.keyboard.press('ArrowRight');
      // The slider counts in milliseconds: 6000 here is the 0:00:06 that the time text must reach
      // below, where 0[6-9] or 1 and a digit accept 6 seconds and later.
      await expect
        .poll(async () => (await sliderValue(page)).now, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(6000);
      await expect.poll(() => timeText(page), { timeout: 10_000 }).toMatch(/^0:00:(0[6-9]|1\d) \//);
      await top.getByRole('button', { name: 'Back' }).click();

      // kept across a reload
      await page.reload();
      await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(titles);

      // Later tests use the same supysonic, so it is started again in the finally block even when
      // a check in between fails.
      await supysonic.stop();
      try {
        await page.getByRole('button', { name: 'SYNC' }).click();
        // A sync that can't reach the server takes its songs off the list, and the status line
        // then tells why.
        await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual([]);
        // a line names the server that failed, and why
        await expect
          .poll(() => page.getByTestId('source-status').textContent(), { timeout: 20_000 })
          .toContain(`The music server ${supysonic.url} could not be listed: No answer`);
      } finally {
        await supysonic.start();
      }
      // A second sync is enough to bring the songs back and clear the message; the server needn't
      // be added again.
      await page.getByRole('button', { name: 'SYNC' }).click();
      await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(titles);
      await expect.poll(() => page.getByTestId('source-status').textContent()).not.toContain('music server');

      await page.getByRole('button', { name: 'Add music' }).first().click();
      await page.getByRole('button', { name: 'Remove server' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Remove server' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual([]);
      // Looks into the storage as well, since a button gone from the screen doesn't prove that the
      // sign-in was deleted.
      expect(await storedServers(page)).toBe('');
      expect(errors).toEqual([]);
    });
  });

  it('downloads an album of the server, which then lists once, marked, and plays and seeks with the server stopped', async () => {
    const phone = await openEmpty();
    await scenario('subsonic_download', phone, async ({ page, errors }) => {
      await page.getByRole('button', { name: 'Add a server' }).click();
      // Goes through the proxy because keeping a song needs its bytes readable by the page. The
      // last test adds supysonic's direct address, where playing works and downloading is refused.
      await fillServer(page, supysonic.password, proxy.url);
      await page.getByRole('dialog', { name: 'Add a server' }).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(titles);

      await page.getByRole('tab', { name: 'Albums', exact: true }).click();
      await page.getByRole('button', { name: /^Night, / }).click();
      const top = page.locator('[data-top-page]');
      await top.getByRole('button', { name: 'Download', exact: true }).click();
      await top.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Songs', exact: true }).click();
      await page.getByRole('button', { name: 'Add music' }).first().click();
      // Night has two of the three tracks. The count is the sign that the download has finished,
      // so the checks below must come after it.
      await page.getByTestId('kept-summary').getByText('2 songs kept').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Back' }).click();

      // one tile each, the album's two marked as kept here
      await expect
        .poll(
          async () => {
            // Syncs again on every try, until the kept copies and the server's songs have been
            // merged. Three songs on the server and two kept make three titles; without merging
            // there would be five.
            await page.getByRole('button', { name: 'SYNC' }).click();
            await tiles(page).first().waitFor();
            return [await page.locator('[data-lazy-list] [data-on-phone]').count(), await shownTitles(page)];
          },
          { timeout: 20_000 },
        )
        .toEqual([2, titles]);
      expect(await tile(page, 'Morning Song').locator('[data-on-phone]').count()).toBe(0);
      // the sign-in never went into what the downloads keep
      for (const store of ['jobs', 'copies', 'settings']) {
        // The Subsonic API also accepts a password written in hex after "enc:", which a search for
        // the plain password would miss, so both forms are looked for in each store.
        const kept = await storedServers(page, 'kept-downloads', store);
        expect(kept).not.toContain(supysonic.password);
        expect(kept).not.toContain('enc:');
      }

      // the player's own server stays; the music server goes
      await supysonic.stop();
      try {
        await page.reload();
        // Morning Song was never downloaded, so it drops out and the two songs of Night remain.
        await expect
          .poll(() => shownTitles(page), { timeout: 20_000 })
          .toEqual(['Apple Tree', 'Zebra Crossing']);
        // A blob: address means the cover is drawn from bytes the page holds, not fetched from
        // getCoverArt.
        expect(await tile(page, 'Zebra Crossing').locator('img').getAttribute('src')).toMatch(/^blob:/);
        await tile(page, 'Zebra Crossing').click();
        await top.getByRole('heading', { name: 'Now Playing' }).waitFor();
        await expect.poll(() => timeText(page), { timeout: 15_000 }).toMatch(/^0:00:0[1-9] \/ 0:00:12$/);
        const slider = top.getByRole('slider', { name: 'Position' });
        await slider.focus();
        // Seeking is tried separately from playing: it must work within the kept copy, with no
        // server to ask for a range.
        await page.keyboard.press('ArrowRight');
        await expect
          .poll(async () => (await sliderValue(page)).now, { timeout: 10_000 })
          .toBeGreaterThanOrEqual(6000);
        await expect.poll(() => timeText(page), { timeout: 10_000 }).toMatch(/^0:00:(0[6-9]|1\d) \//);
      } finally {
        await supysonic.start();
      }
      expect(errors).toEqual([]);
    });
  });

  it('says so when the server keeps its files from this page, and keeps none of them', async () => {
    const phone = await openEmpty();
    await scenario('subsonic_download_refused', phone, async ({ page, errors }) => {
      await page.getByRole('button', { name: 'Add a server' }).click();
      // Without an address given, this is supysonic itself and not the proxy, which is what makes
      // the download fail.
      await fillServer(page, supysonic.password);
      await page.getByRole('dialog', { name: 'Add a server' }).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Download', exact: true }).click();
      await page
        .getByTestId('download-progress')
        .getByText(`The music server ${supysonic.url} plays here but does not let this page keep its songs`, {
          exact: false,
        })
        .waitFor({ timeout: 60_000 });
      await page.getByTestId('kept-summary').getByText('0 songs kept').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      // The refused download must change nothing in the list: all three songs are still there, and
      // none carries the mark of a kept one.
      await expect.poll(() => shownTitles(page), { timeout: 20_000 }).toEqual(titles);
      expect(await page.locator('[data-lazy-list] [data-on-phone]').count()).toBe(0);
      expect(errors).toEqual([]);
    });
  });
});
