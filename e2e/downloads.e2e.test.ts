// Taking the media server's music along: songs downloaded to the phone list once, play with the server
// gone, resume a download cut by a stopped server, and follow a file changed on the server.

import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMediaServer, type MediaServer } from '../media_server/src/server';
import { launchChromium } from '../tests/support/chromium';
import { closeAdvertisements, writeLibrary } from '../tests/support/e2e/harness';
import {
  control,
  nowPlayingHeading,
  playingTitle,
  readTime,
  shownTitles,
  sliderValue,
  tile,
  tiles,
  timeText,
} from '../tests/support/e2e/screens';
import { buildStaticApp } from '../tests/support/kept/song_files';
import { startThrottledProxy, type ThrottledProxy } from '../tests/support/throttled_proxy';

/**
 * Derived from the launch helper's resolved value, so this type follows that helper when its
 * return type changes.
 */
type Browser = Awaited<ReturnType<typeof launchChromium>>;

const tripSongs = ['Trip One', 'Trip Two', 'Trip Three'];
/**
 * Handed to each slow poll or wait explicitly, because Playwright's page timeout does not reach
 * Vitest's expect.poll, which gives up after about a second by default.
 */
const wait = { timeout: 20_000 };

/**
 * Built once in beforeAll and served by each HomeServer that starts, so it can be removed only
 * after the cleanups have closed them.
 */
let appDir: string;
let browser: Browser;
/**
 * HomeServer.open and newPhone push here and afterAll runs the list backwards. Each test opens its
 * server before its phone, so the phone's context closes first and holds no request open when the
 * server shuts down.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'mp-downloads-app-'));
  // The build yields no value that is needed here, it fills appDir, so the destructuring takes
  // just the browser. Both must be ready before the first HomeServer starts.
  [browser] = await Promise.all([launchChromium(), buildStaticApp(appDir)]);
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  // The browser is still undefined when the setup failed before assigning it, hence the optional
  // call.
  await browser?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** A media server that stops and starts behind one address, as a computer at home does. */
class HomeServer {
  /**
   * Null while stopped. start and stop are the two writers, and stop relies on the null to be
   * callable twice.
   */
  server: MediaServer | null = null;
  /**
   * One directory for the object's whole life, so a restarted server is given the data directory
   * it had before the stop.
   */
  readonly data = mkdtempSync(join(tmpdir(), 'mp-downloads-data-'));

  /**
   * Private because a proxy has to be awaited first, which a constructor cannot do; open is the
   * way in.
   */
  private constructor(
    readonly library: string,
    readonly proxy: ThrottledProxy,
  ) {}

  static async open(library: string): Promise<HomeServer> {
    // The proxy begins without a target, so its address exists before a server does and outlasts
    // each one.
    const home = new HomeServer(library, await startThrottledProxy(null));
    // Registered before the first start, so a start that fails still leaves the proxy and both
    // directories to be cleaned up. Inside, the server stops before the folders it reads are
    // deleted.
    cleanups.push(async () => {
      await home.stop();
      await home.proxy.close();
      rmSync(home.data, { recursive: true, force: true });
      rmSync(library, { recursive: true, force: true });
    });
    await home.start();
    return home;
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so a second start may well land on another one. The
    // proxy hides that from the page.
    const server = await createMediaServer({
      libraryDir: this.library,
      dataDir: this.data,
      appDir,
      port: 0,
      log: () => undefined,
    });
    // The page knows just the proxy's address. Its service worker, IndexedDB and kept files belong
    // to an origin, port included, so a changed port seen by the page would make the kept songs
    // vanish.
    this.proxy.target(Number(new URL(await server.listen()).port));
    // Set once listening has succeeded; if listen rejects, the field stays null.
    this.server = server;
  }

  async stop(): Promise<void> {
    // Order matters: the target goes first so that new requests do not reach the server, then the
    // open connections are cut, and the close comes last because a server waits out requests still
    // open to it.
    this.proxy.target(null);
    this.proxy.cut();
    // Tests stop the server themselves and the cleanup stops it again; with null here the second
    // call has nothing to close.
    await this.server?.close();
    this.server = null;
  }
}

async function newPhone(): Promise<{ context: BrowserContext; page: Page }> {
  // A fresh context has its own storage, so kept songs and service workers from an earlier test
  // are not seen here.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, isMobile: true });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  await closeAdvertisements(page);
  page.setDefaultTimeout(20_000);
  return { context, page };
}

/**
 * Counts what is in the list at this instant without waiting, so callers first wait for a tile or
 * poll this.
 */
const marked = (page: Page) => page.locator('[data-lazy-list] [data-on-phone]').count();

async function openOnThisPhone(page: Page): Promise<void> {
  await page.locator('header').getByRole('button', { name: 'Add music' }).click();
  await page.getByRole('heading', { name: 'On this phone' }).waitFor();
}

/**
 * Leaves the page on the "On this phone" screen, so callers press Back themselves. The summary is
 * matched as a substring: 3 gives "3 song", found in "3 songs kept", and 1 gives "1 song", found
 * in "1 song kept".
 */
async function downloadAll(page: Page, songs: number): Promise<void> {
  await openOnThisPhone(page);
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await page.getByTestId('kept-summary').getByText(`${songs} song`, { exact: false }).waitFor(wait);
}

/**
 * Returns after the click, not after the reload of the list; callers must wait for a title or
 * poll.
 */
async function sync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SYNC' }).click();
}

/** The kept file of the only song kept, hashed in the page. */
const keptFileHashes = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option this rejects when the folder does not exist, so a page that kept
    // nothing fails here instead of giving an empty list.
    const folder = await root.getDirectoryHandle('kept-songs');
    const hashes: string[] = [];
    // Each entry in the folder is hashed, so a leftover partial file would add a second hash and
    // break the comparisons with a one-element array.
    for await (const [, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = await (await handle.getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Padding keeps two digits a byte, as Node's hex digest does: byte 10 becomes "0a", not "a".
      hashes.push(Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''));
    }
    return hashes;
  });

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('music taken along from the media server', { timeout: 120_000 }, () => {
  it('lists a downloaded album once, and plays it with the server stopped', async () => {
    const library = mkdtempSync(join(tmpdir(), 'mp-downloads-lib-'));
    await writeLibrary(
      library,
      tripSongs.map((title, i) => ({
        file: `trip ${i + 1}.mp3`,
        format: 'mp3',
        title,
        artist: 'Traveller',
        album: 'Trip',
        seconds: 4,
        cover: true,
      })),
    );
    const home = await HomeServer.open(library);
    const { page } = await newPhone();
    await page.goto(home.proxy.url);
    await tile(page, 'Trip One').waitFor();
    await downloadAll(page, 3);
    await page.getByRole('button', { name: 'Back' }).click();
    // Asking the added servers for their songs made no store of servers where none was added.
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).not.toContain(
      'music-player-servers',
    );

    // A song the server gains afterwards is the server's alone.
    await writeLibrary(join(library, 'later'), [
      { file: 'home.mp3', format: 'mp3', title: 'Stay Home', seconds: 3 },
    ]);
    await sync(page);
    await tile(page, 'Stay Home').waitFor();
    // Both sides are sorted, so this checks which titles are shown and that none is doubled, not
    // their order. Each trip song now exists on the server and on the phone, yet four titles are
    // expected, not seven.
    expect((await shownTitles(page)).sort()).toEqual(['Stay Home', ...tripSongs].sort());
    expect(await marked(page)).toBe(3);

    // The worker must be active before the server goes, since the reload below can get the app's
    // own files from nowhere else. The registration is dropped because it is not plain data to
    // pass out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await home.stop();
    await page.reload();
    await tile(page, 'Trip One').waitFor();
    await page.getByTestId('source-status').getByText('Offline: showing the music on this phone').waitFor();
    expect((await shownTitles(page)).sort()).toEqual([...tripSongs].sort());
    // A blob: address means the cover was made from data held in the page, not fetched from the
    // stopped server.
    expect(await tile(page, 'Trip Two').locator('img').getAttribute('src')).toMatch(/^blob:/);

    await tile(page, 'Trip One').click();
    await nowPlayingHeading(page).waitFor();
    await expect.poll(async () => readTime(await timeText(page))?.length, wait).toBe('0:00:04');
    const track = page.locator('[data-top-page] .MuiSlider-root');
    const box = await track.boundingBox();
    // boundingBox gives null for an element that is not visible; the throw also narrows the type
    // for the arithmetic below.
    if (!box) throw new Error('The slider has no box');
    // A click at 70% of a 4-second song lands near 2.8 s, or 2800 on the slider, so the floor of
    // 2500 leaves room for rounding. The short rest then plays out and the next song must start by
    // itself.
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height / 2);
    await expect.poll(async () => (await sliderValue(page)).now, wait).toBeGreaterThanOrEqual(2500);
    await expect.poll(() => playingTitle(page), wait).not.toBe('Trip One');
    await control(page, 'Pause').waitFor(wait);
    await control(page, 'Back').click();
    await openOnThisPhone(page);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    // The server is still stopped here, so this message has to come up without it.
    await page.getByTestId('download-progress').getByText('nothing to download now').waitFor(wait);
    await page.getByRole('button', { name: 'Back' }).click();

    // The new server gets the same library and data directories, and the page reaches it at the
    // unchanged proxy address.
    await home.start();
    await sync(page);
    await tile(page, 'Stay Home').waitFor();
    // The status element stays in the page and its text empties, so the text is polled instead of
    // waiting for the element to go.
    await expect.poll(() => page.getByTestId('source-status').textContent(), wait).toBe('');
    expect((await shownTitles(page)).sort()).toEqual(['Stay Home', ...tripSongs].sort());
    expect(await marked(page)).toBe(3);
  });

  it('downloads three songs picked in the Songs view, which then play with the server stopped', async () => {
    const library = mkdtempSync(join(tmpdir(), 'mp-downloads-lib-'));
    const names = ['Pick Alpha', 'Pick Beta', 'Pick Gamma', 'Pick Delta', 'Pick Epsilon'];
    await writeLibrary(
      library,
      names.map((title, i) => ({
        file: `pick ${i}.mp3`,
        format: 'mp3',
        title,
        artist: 'Picker',
        // long enough that the song read is still the one tapped
        seconds: 20,
      })),
    );
    const home = await HomeServer.open(library);
    const { page } = await newPhone();
    await page.goto(home.proxy.url);
    await tile(page, 'Pick Alpha').waitFor();
    // Taken before picking starts, to show below that picking neither adds nor removes tiles.
    const count = await tiles(page).count();

    // A long press opens the tile's menu, whose "Select" starts picking with that song.
    await tile(page, 'Pick Beta').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Select' }).click();
    await tile(page, 'Pick Delta').click();
    await tile(page, 'Pick Epsilon').click();
    // The two taps on this song pick it and unpick it again, so four picked songs fall back to
    // three: Beta, Delta and Epsilon.
    await tile(page, 'Pick Alpha').click();
    await tile(page, 'Pick Alpha').click();
    await expect.poll(() => page.locator('[data-lazy-list] [aria-pressed="true"]').count(), wait).toBe(3);
    const picked = page.getByRole('toolbar', { name: 'Picked songs' });
    await picked.getByText('3 songs picked').waitFor();
    expect(await tiles(page).count()).toBe(count);
    // While picking, a tap must toggle the song and not play it, so no Now Playing page may have
    // opened.
    await expect(nowPlayingHeading(page).count()).resolves.toBe(0);
    await picked.getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'SYNC' }).waitFor();
    // Matches the attribute with any value: after picking ends the tiles are no longer toggles,
    // not merely unpressed ones.
    expect(await page.locator('[data-lazy-list] [aria-pressed]').count()).toBe(0);

    const pickedNames = ['Pick Beta', 'Pick Delta', 'Pick Epsilon'];
    // Once the downloads rest, the library lists the copies in their songs' places without a SYNC.
    await expect
      .poll(async () => [await marked(page), (await shownTitles(page)).length], wait)
      .toEqual([3, names.length]);
    await expect(page.getByRole('progressbar').count()).resolves.toBe(0);
    // The total of three does not say which songs carry the mark, so each picked one is checked by
    // name.
    for (const name of pickedNames) expect(await tile(page, name).locator('[data-on-phone]').count()).toBe(1);

    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await home.stop();
    await page.reload();
    await tile(page, 'Pick Beta').waitFor();
    expect((await shownTitles(page)).sort()).toEqual(pickedNames.sort());
    await tile(page, 'Pick Delta').click();
    await nowPlayingHeading(page).waitFor();
    expect(await playingTitle(page)).toBe('Pick Delta');
    // A position past zero shows that sound data from the copy is being played, not just that the
    // page opened.
    await expect.poll(async () => readTime(await timeText(page))?.position, wait).not.toBe('0:00:00');
  });

  it("resumes a download cut by the server's stop, and the copy equals the server's file", async () => {
    const library = mkdtempSync(join(tmpdir(), 'mp-downloads-lib-'));
    // Uncompressed, so much larger than an mp3 of the same length, which leaves time to stop the
    // server partway.
    await writeLibrary(library, [{ file: 'long.wav', format: 'wav', title: 'Long Song', seconds: 40 }]);
    const home = await HomeServer.open(library);
    const { page } = await newPhone();
    await page.goto(home.proxy.url);
    await tile(page, 'Long Song').waitFor();
    // Slowed after the app and its list have loaded, so the limit weighs on the download alone.
    home.proxy.limit(1_000_000);
    await openOnThisPhone(page);
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    // The library shows a small line while it runs.
    await page.getByRole('button', { name: 'Back' }).click();
    await page
      .getByTestId('library-downloads')
      .getByText(/^Downloading 0 of 1 song/)
      .waitFor(wait);
    await openOnThisPhone(page);
    const bar = page.getByRole('progressbar', { name: 'Downloading' });
    // The bar's value counts bytes. More than 500,000 must have arrived before the cut, and the
    // last check of this test subtracts the same figure.
    await expect.poll(async () => Number(await bar.getAttribute('value')), wait).toBeGreaterThan(500_000);
    await home.stop();
    // The page has to notice the loss before the server returns, otherwise the restart could pass
    // as a short delay.
    await page.getByTestId('download-progress').getByText('cannot be reached').waitFor(wait);

    home.proxy.limit(null);
    // Called for its side effect: it clears the count so far, so the next reading covers just what
    // is sent after the restart.
    home.proxy.takeSent();
    await home.start();
    // Download is not pressed again; the page has to carry on by itself once the server answers.
    await page.getByTestId('kept-summary').getByText('1 song kept').waitFor(wait);
    expect(await keptFileHashes(page)).toEqual([sha256(join(library, 'long.wav'))]);
    // Only the rest came after the restart.
    const size = statSync(join(library, 'long.wav')).size;
    // A download begun anew would send at least the whole size. For a file of 3,000,000 bytes the
    // limit here would be 2,500,000.
    expect(home.proxy.takeSent()).toBeLessThan(size - 500_000);
  });

  it('refreshes a song changed on the server at the next SYNC', async () => {
    const library = mkdtempSync(join(tmpdir(), 'mp-downloads-lib-'));
    await writeLibrary(library, [{ file: 'change.mp3', format: 'mp3', title: 'Before', seconds: 2 }]);
    const home = await HomeServer.open(library);
    const { page } = await newPhone();
    await page.goto(home.proxy.url);
    await tile(page, 'Before').waitFor();
    await downloadAll(page, 1);
    await page.getByRole('button', { name: 'Back' }).click();

    await writeLibrary(library, [{ file: 'change.mp3', format: 'mp3', title: 'After', seconds: 3 }]);
    const later = new Date(Date.now() + 10_000);
    // The two writes may come close together, so the modification time is pushed ten seconds ahead
    // to make the file plainly newer than the one downloaded.
    utimesSync(join(library, 'change.mp3'), later, later);
    await sync(page);
    // The copy answers until the new file is whole; a SYNC after that lists the new tags.
    await expect
      .poll(async () => {
        await sync(page);
        // Reading the titles during a reload could find an empty list, so one of the two must be
        // there first. first() is needed because a locator that matches two tiles makes waitFor
        // throw.
        await tile(page, 'Before').or(tile(page, 'After')).first().waitFor();
        return shownTitles(page);
      }, wait)
      .toEqual(['After']);
    expect(await marked(page)).toBe(1);
    // A single hash equal to the new file also shows that the old copy is gone from the folder.
    expect(await keptFileHashes(page)).toEqual([sha256(join(library, 'change.mp3'))]);
  });

  it("keeps a song that played to its end when asked to, and lists the server's song again once it is removed", async () => {
    const library = mkdtempSync(join(tmpdir(), 'mp-downloads-lib-'));
    await writeLibrary(library, [
      { file: 'short.mp3', format: 'mp3', title: 'Alpha Song', seconds: 2 },
      { file: 'other.mp3', format: 'mp3', title: 'Beta Song', seconds: 2 },
    ]);
    const home = await HomeServer.open(library);
    const { page } = await newPhone();
    await page.goto(home.proxy.url);
    await tile(page, 'Alpha Song').waitFor();
    await openOnThisPhone(page);
    // Keeping played songs depends on this allowance; the test presses no Download button, so
    // playing is what fills the folder.
    await page.getByLabel('Keep what I play').selectOption({ label: '1.0 GB' });
    await page.getByRole('button', { name: 'Back' }).click();

    await tile(page, 'Alpha Song').click();
    await nowPlayingHeading(page).waitFor();
    // It plays to its end and the next one starts: the first is kept.
    await expect.poll(() => playingTitle(page), wait).toBe('Beta Song');
    // Paused at once: Beta lasts two seconds, and if it also reached its end it could be kept too,
    // making the summary count two.
    await control(page, 'Pause').click();
    await control(page, 'Back').click();
    await openOnThisPhone(page);
    await page.getByTestId('kept-summary').getByText('1 song kept').waitFor(wait);
    await expect
      .poll(() => page.getByTestId('kept-storage').textContent(), wait)
      .toMatch(/kept as played [1-9]/);
    await page.getByRole('button', { name: 'Back' }).click();
    await sync(page);
    await expect.poll(() => marked(page), wait).toBe(1);
    // Alpha now exists in both places and still shows once, as the kept copy stands in for the
    // server's song.
    expect((await shownTitles(page)).sort()).toEqual(['Alpha Song', 'Beta Song']);

    await openOnThisPhone(page);
    await page.getByRole('button', { name: 'Remove Alpha Song' }).click();
    await page.getByTestId('kept-summary').getByText('0 songs kept').waitFor(wait);
    await page.getByRole('button', { name: 'Back' }).click();
    await sync(page);
    // The mark goes with the copy, while the poll below expects Alpha back from the server, so
    // removing a copy must not hide the song.
    await expect.poll(() => marked(page), wait).toBe(0);
    await expect
      .poll(async () => (await shownTitles(page)).sort(), wait)
      .toEqual(['Alpha Song', 'Beta Song']);
  });
});
