// Browsing and the queue on a library whose track numbers do not follow title order: albums and artists,
// an album that plays on in its own order, shuffle and repeat, Up next, the now-playing bar and resume.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSong } from '../media_server/src/demo';
import { buildApp, type Stack, startStack } from '../tests/support/e2e/harness';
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
  tile,
} from '../tests/support/e2e/screens';

/**
 * Everything except `file` and `seconds` is handed to `writeSong` as tags, so a field left out
 * here is a tag the file does not get. Track, disc and date are texts, as tags hold them.
 */
interface Track {
  file: string;
  title: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  track?: string;
  disc?: string;
  date?: string;
  compilation?: boolean;
  seconds?: number;
}

// Track numbers that run against title order, two discs, a compilation of three artists, two albums of one
// title by different artists (each in its own folder, as a shared folder makes them one compilation), and
// songs without album or track number.
// The Double album's tracks outlast the steps taken while each plays, on a loaded machine too.
const tracks: Track[] = [
  {
    seconds: 6,
    file: 'd1.mp3',
    title: 'Zebra Crossing',
    artist: 'Ann',
    album: 'Double',
    track: '1',
    disc: '1',
    date: '2001',
  },
  {
    seconds: 10,
    file: 'd2.mp3',
    title: 'Apple Tree',
    artist: 'Ann',
    album: 'Double',
    track: '2',
    disc: '1',
    date: '2001',
  },
  {
    seconds: 6,
    file: 'd3.mp3',
    title: 'Moon River',
    artist: 'Ann',
    album: 'Double',
    track: '1',
    disc: '2',
    date: '2001',
  },
  {
    seconds: 8,
    file: 'c1.mp3',
    title: 'Yellow',
    artist: 'Cy',
    album: 'Mixtape',
    track: '1',
    compilation: true,
  },
  {
    seconds: 8,
    file: 'c2.mp3',
    title: 'Blue',
    artist: 'Di',
    album: 'Mixtape',
    track: '2',
    compilation: true,
  },
  { seconds: 8, file: 'c3.mp3', title: 'Red', artist: 'Ed', album: 'Mixtape', track: '3', compilation: true },
  // Long enough that Repeat is set before it ends on a loaded machine: the repeat test starts it over.
  {
    seconds: 8,
    file: 'ann/g1.mp3',
    title: 'Old Song',
    artist: 'Ann',
    album: 'Greatest Hits',
    track: '1',
    date: '1990',
  },
  { file: 'bob/g2.mp3', title: 'Bob Song', artist: 'Bob', album: 'Greatest Hits', track: '1', date: '1985' },
  { file: 'l1.mp3', title: 'Loose End', artist: 'Bob' },
  { file: 'l2.mp3', title: 'Stray', artist: 'Bob' },
];

/**
 * Disc 1 tracks 1 and 2, then disc 2 track 1. By title it would be Apple Tree, Moon River, Zebra
 * Crossing, so a list in title order cannot pass for the album's order.
 */
const doubleInOrder = ['Zebra Crossing', 'Apple Tree', 'Moon River'];

/**
 * Shared by the tests below and filled in `beforeAll`. Each stays undefined if setup fails before
 * reaching it, which is why the teardown checks them one by one.
 */
let app: { dir: string; remove(): void } | undefined;
let libraryDir: string | undefined;
let stack: Stack | undefined;

beforeAll(async () => {
  libraryDir = mkdtempSync(join(tmpdir(), 'mp-e2e-browse-'));
  // A constant copy, because TypeScript does not keep the narrowing of a reassignable variable
  // inside the callback below.
  const dir = libraryDir;
  // Both folders exist before the writes start, since the two "Greatest Hits" songs go into them.
  mkdirSync(join(dir, 'ann'));
  mkdirSync(join(dir, 'bob'));
  // Not awaited yet, so that the songs are written while the app is built. A track without
  // `seconds` lasts 3 s, and each gets a frequency of its own, from 300 for the first to 570 for
  // the tenth.
  const songs = Promise.all(
    tracks.map(({ file, seconds = 3, ...tags }, i) =>
      writeSong(join(dir, file), 'mp3', { ...tags, seconds, frequency: 300 + 30 * i }),
    ),
  );
  // The stack is given both directories, so it starts only after the build and the last song are
  // finished.
  [app] = await Promise.all([buildApp(), songs]);
  stack = await startStack(app.dir, dir);
});

afterAll(async () => {
  // The stack is closed before the app and the library it was started on are deleted.
  await stack?.close();
  app?.remove();
  if (libraryDir) rmSync(libraryDir, { recursive: true, force: true });
});

/**
 * `soon` is for changes that follow a click. `audioWait` is for those that may need a song to play
 * out: the longest lasts 10 s, so 20 s leaves room for a slow start.
 */
const soon = { timeout: 5_000 } as const;
const audioWait = { timeout: 20_000 } as const;

/**
 * Opens a new phone for each test, all on the one stack, so changes to the library files carry
 * over from test to test while the page does not.
 */
function phone(): Promise<Phone> {
  if (!stack) throw new Error('the stack starts in beforeAll');
  return openApp(stack);
}

/**
 * Limits a lookup to the page marked as the top one, so that a control of the same name elsewhere
 * in the document is not matched.
 */
const top = (page: Page): Locator => page.locator('[data-top-page]');
const view = (page: Page, name: 'Songs' | 'Albums' | 'Artists') =>
  page.getByRole('tab', { name, exact: true }).click();
/**
 * `allTextContents` returns at once with whatever is there, even nothing, so callers poll it until
 * the list is right.
 */
const albumTitles = (page: Page) => page.locator('[data-album-tile] [data-album-title]').allTextContents();
/**
 * The label carries more than the title, as in "Greatest Hits, Ann · 1990"; matched exactly, it
 * tells the two albums of that title apart.
 */
const albumTile = (page: Page, label: string) => top(page).getByRole('button', { name: label, exact: true });
/**
 * `fill` replaces the text in the field, so one search can follow another without clearing it.
 */
const search = (page: Page, text: string) => page.getByRole('textbox', { name: 'Search' }).fill(text);
const bar = (page: Page) => top(page).getByTestId('now-playing-bar');
/**
 * Reads the title out of the button's accessible name: "Now playing: Blue" gives "Blue". The same
 * prefix serves to find the button and to cut the name.
 */
const barTitle = async (page: Page) =>
  (
    (await bar(page)
      .getByRole('button', { name: /^Now playing: / })
      .getAttribute('aria-label')) ?? ''
  ).slice('Now playing: '.length);
/**
 * Lists the songs still to come. The current one is not among them; the shuffle test reads it from
 * its own element.
 */
const upNextTitles = (page: Page) =>
  top(page)
    .getByRole('list', { name: 'Up next' })
    .getByRole('listitem')
    .locator('.MuiListItemText-primary')
    .allTextContents();

/**
 * The tabs must be within reach, so a test that is deeper in goes back first. Waiting for the
 * heading keeps the next click from landing before the album page is there.
 */
async function openAlbum(page: Page, label: string): Promise<void> {
  await view(page, 'Albums');
  await albumTile(page, label).click();
  await top(page).getByRole('heading', { level: 1 }).waitFor();
}

async function openUpNext(page: Page): Promise<void> {
  await top(page).getByRole('link', { name: 'Up next' }).click();
  await top(page).getByRole('heading', { name: 'Up next' }).waitFor();
}

/**
 * Leaves one page only; a test that is two pages deep calls it twice.
 */
const back = (page: Page) => top(page).getByRole('button', { name: 'Back' }).click();

describe('browsing', () => {
  it('groups albums by album artist and title, sorted by album artist then year, with counts per artist', async () => {
    await scenario('browse_albums', await phone(), async ({ page }) => {
      await view(page, 'Albums');
      // Ann's albums come first by year, 1990 then 2001, then Bob's from 1985 and his two loose
      // songs as "Unknown album", which has no year, and last the compilation under "Various
      // artists".
      await expect
        .poll(() => albumTitles(page), soon)
        .toEqual(['Greatest Hits', 'Double', 'Greatest Hits', 'Unknown album', 'Mixtape']);
      await albumTile(page, 'Double, Ann · 2001').click();
      const tracksList = top(page).getByRole('list', { name: 'Tracks' });
      await expect
        .poll(() => tracksList.locator('.MuiListItemText-primary').allTextContents(), soon)
        .toEqual(doubleInOrder);
      await back(page);

      await view(page, 'Artists');
      const artists = page.locator('[data-artists-view] .MuiListItemText-root');
      // Each text is the name run together with the line of counts. Bob's 3 songs are one from
      // "Greatest Hits" and two without an album, which count as one album more. Cy, Di and Ed
      // have no rows, since their songs stand under "Various artists".
      await expect
        .poll(() => artists.allTextContents(), soon)
        .toEqual(['Ann2 albums · 4 songs', 'Bob2 albums · 3 songs', 'Various artists1 album · 3 songs']);
      await page.locator('[data-artists-view]').getByText('Various artists').click();
      await top(page).getByRole('heading', { name: 'Various artists' }).waitFor();
      await expect.poll(() => albumTitles(page), soon).toEqual(['Mixtape']);
    });
  });

  it('narrows each view by what it shows', async () => {
    await scenario('browse_search', await phone(), async ({ page }) => {
      // Two songs belong to albums called "Greatest Hits", but the Songs view shows titles and
      // none contains "hits". The text is not typed again after the switch to Albums, so this also
      // checks that the search carries over between views.
      await search(page, 'hits');
      await expect.poll(() => shownTitles(page), soon).toEqual([]);
      await view(page, 'Albums');
      await expect.poll(() => albumTitles(page), soon).toEqual(['Greatest Hits', 'Greatest Hits']);
      // No album title contains "various"; the match comes from the album artist.
      await search(page, 'various');
      await expect.poll(() => albumTitles(page), soon).toEqual(['Mixtape']);
      await view(page, 'Artists');
      await search(page, 'bo');
      await expect
        .poll(() => page.locator('[data-artists-view] .MuiListItemText-primary').allTextContents(), soon)
        .toEqual(['Bob']);
      await view(page, 'Songs');
      // Matches inside a word and whatever the case: "Tree" and "Red".
      await search(page, 're');
      await expect.poll(() => shownTitles(page), soon).toEqual(['Apple Tree', 'Red']);
    });
  });
});

describe('playing from a list', () => {
  it('plays an album in its order as tracks end, and the bar opens Now Playing without a new stop', async () => {
    await scenario('browse_album_plays_on', await phone(), async ({ page }) => {
      await openAlbum(page, 'Double, Ann · 2001');
      // `first()` is there because Playwright refuses to click a locator that matches several
      // elements.
      await top(page).getByRole('button', { name: 'Play', exact: true }).first().click();
      await expect.poll(() => barTitle(page), soon).toBe('Zebra Crossing');
      // Not the next title ("Blue"), but the album's next track.
      await expect.poll(() => barTitle(page), audioWait).toBe('Apple Tree');
      await back(page);
      await bar(page)
        .getByRole('button', { name: /^Now playing: / })
        .click();
      await nowPlayingHeading(page).waitFor();
      // Apple Tree is the longest song at 10 s, which leaves time to open the page and watch the
      // position before it ends.
      await expect.poll(() => playingTitle(page), soon).toBe('Apple Tree');
      // The position can be no number at first, so it is polled until it is one and then read
      // again as the starting point.
      const from = await expect
        .poll(() => shownPosition(page), soon)
        .not.toBeNaN()
        .then(() => shownPosition(page));
      // Had opening the page started the song over, a position below `from` would show up on the
      // way.
      expect(await lowestPositionUntilPast(page, from, audioWait.timeout)).toBeGreaterThanOrEqual(from);
      // Also crosses from disc 1 to disc 2, so the queue must hold the whole album and not one
      // disc.
      await expect.poll(() => playingTitle(page), audioWait).toBe('Moon River');
    });
  });

  it('shuffles with the current song kept, and unshuffles to the album order at it', async () => {
    await scenario('browse_shuffle', await phone(), async ({ page }) => {
      await openAlbum(page, 'Mixtape, Various artists');
      await top(page).getByRole('listitem').filter({ hasText: 'Yellow' }).getByRole('button').first().click();
      await expect.poll(() => barTitle(page), soon).toBe('Yellow');
      await bar(page)
        .getByRole('button', { name: /^Now playing: / })
        .click();
      await nowPlayingHeading(page).waitFor();
      // Paused, so the songs do not play out while the order is looked at; on a loaded machine the first
      // may have ended by then, so the order is read from the song that plays.
      await control(page, 'Pause').click();
      // The Play button appears once the pause has taken effect; only then can `current` be read
      // without the song changing afterwards.
      await control(page, 'Play').waitFor();
      const album = ['Yellow', 'Blue', 'Red'];
      const current = await playingTitle(page);
      await control(page, 'Shuffle').click();
      await expect.poll(() => control(page, 'Shuffle').getAttribute('aria-pressed'), soon).toBe('true');
      expect(await playingTitle(page)).toBe(current);
      await openUpNext(page);
      // A shuffled order cannot be predicted, so both sides are sorted and only the membership is
      // compared: every album song except the current one.
      await expect
        .poll(async () => (await upNextTitles(page)).sort(), soon)
        .toEqual(album.filter((t) => t !== current).sort());
      await back(page);
      await control(page, 'Shuffle').click();
      await openUpNext(page);
      // Back in album order, only the songs after the current one are left: Blue and Red after
      // Yellow, Red alone after Blue, nothing after Red.
      await expect.poll(() => upNextTitles(page), soon).toEqual(album.slice(album.indexOf(current) + 1));
      expect(await top(page).getByTestId('up-next-current').textContent()).toBe(current);
    });
  });

  it('repeats one song, then the whole album', async () => {
    await scenario('browse_repeat', await phone(), async ({ page }) => {
      await openAlbum(page, 'Greatest Hits, Ann · 1990');
      await top(page).getByRole('button', { name: 'Play', exact: true }).first().click();
      await bar(page)
        .getByRole('button', { name: /^Now playing: / })
        .click();
      await nowPlayingHeading(page).waitFor();
      const repeat = control(page, 'Repeat');
      // The button steps through its modes. Two clicks from the start reach "one", and two more
      // from there reach "all", so the number of clicks depends on the mode before.
      await repeat.click();
      await repeat.click();
      await expect.poll(() => repeat.getAttribute('data-repeat'), soon).toBe('one');
      // The position must first pass 2 s. Otherwise the check for less than 1 s below could be met
      // by the song's first start instead of its repeat.
      await expect.poll(() => shownPosition(page), audioWait).toBeGreaterThanOrEqual(2);
      // The one-song album starts over at its end, and goes on doing so.
      await expect.poll(() => shownPosition(page), audioWait).toBeLessThan(1);
      expect(await playingTitle(page)).toBe('Old Song');
      await repeat.click();
      await repeat.click();
      await expect.poll(() => repeat.getAttribute('data-repeat'), soon).toBe('all');
      // One step leaves Now Playing and one leaves the album, so that the tabs can be reached
      // again.
      await back(page);
      await back(page);
      await openAlbum(page, 'Double, Ann · 2001');
      // Starting at the last track, 6 s long, brings the wrap to the first after one song. Repeat
      // is not set again: the mode chosen during the other album must still hold.
      await top(page)
        .getByRole('listitem')
        .filter({ hasText: 'Moon River' })
        .getByRole('button')
        .first()
        .click();
      await expect.poll(() => barTitle(page), soon).toBe('Moon River');
      // Past the album's last track, its first.
      await expect.poll(() => barTitle(page), audioWait).toBe('Zebra Crossing');
    });
  });
});

describe('the queue', () => {
  it('takes "Play next" from a tile menu, moves and removes, and comes back after a reload', async () => {
    await scenario('browse_queue', await phone(), async ({ page }) => {
      await openAlbum(page, 'Double, Ann · 2001');
      await top(page).getByRole('button', { name: 'Play', exact: true }).first().click();
      await expect.poll(() => barTitle(page), soon).toBe('Zebra Crossing');
      // Paused so that no track ends and shortens the queue while it is being edited.
      await top(page).getByRole('button', { name: 'Pause' }).click();
      await back(page);
      await view(page, 'Songs');
      await tile(page, 'Stray').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Play next' }).click();
      await openUpNext(page);
      // Stray has no album, yet it goes in right after the current song and ahead of the rest of
      // "Double".
      await expect.poll(() => upNextTitles(page), soon).toEqual(['Stray', 'Apple Tree', 'Moon River']);
      const row = (title: string) => top(page).getByRole('listitem').filter({ hasText: title });
      await row('Stray').getByRole('button', { name: 'Move down' }).click();
      await expect.poll(() => upNextTitles(page), soon).toEqual(['Apple Tree', 'Stray', 'Moon River']);
      await row('Moon River').getByRole('button', { name: 'Move up' }).click();
      await expect.poll(() => upNextTitles(page), soon).toEqual(['Apple Tree', 'Moon River', 'Stray']);
      // A drag of the handle two rows up.
      const handle = row('Stray').locator('[data-drag-handle]');
      // `boundingBox` answers null for an element that is not visible, and the mouse steps need
      // real coordinates.
      const box = await handle.boundingBox();
      if (!box) throw new Error('the handle is not laid out');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // 128 pixels are two rows, and Stray is third, so it should land first. The eight steps send
      // a mouse move every 16 pixels instead of a single jump, giving the drag a path to follow.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 128, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => upNextTitles(page), soon).toEqual(['Stray', 'Apple Tree', 'Moon River']);
      await row('Apple Tree').getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => upNextTitles(page), soon).toEqual(['Stray', 'Moon River']);

      // A reload wipes what the page holds in memory, so the song, the paused state and the edited
      // queue seen below must have been kept elsewhere.
      await page.reload();
      await bar(page).waitFor();
      await expect.poll(() => barTitle(page), soon).toBe('Zebra Crossing');
      // A Play button, not Pause, shows that the song came back without starting by itself.
      await bar(page).getByRole('button', { name: 'Play', exact: true }).waitFor();
      await openUpNext(page);
      await expect.poll(() => upNextTitles(page), soon).toEqual(['Stray', 'Moon River']);
      await back(page);
      await bar(page).getByRole('button', { name: 'Play', exact: true }).click();
      await bar(page).getByRole('button', { name: 'Pause', exact: true }).waitFor(audioWait);
      // Zebra Crossing plays out its rest, and the song that follows is the one put in by hand,
      // not the album's next track.
      await expect.poll(() => barTitle(page), audioWait).toBe('Stray');
    });
  });
});

describe('a song that cannot play', () => {
  it('is skipped to the next one in the order at a track end, with a notice naming it', async () => {
    if (!libraryDir) throw new Error('the library is made in beforeAll');
    // This is "Blue", the middle track of "Mixtape". The library is shared and the file is not put
    // back, so a test that needs Blue to play has to run before this one.
    const gone = join(libraryDir, 'c2.mp3');
    const watched = await phone();
    const rejections: string[] = [];
    // Attached before the scenario starts, so that console errors from its whole run are
    // collected.
    watched.page.on('console', (m) => {
      if (m.type() === 'error') rejections.push(m.text());
    });
    await scenario('browse_skip', watched, async ({ page, errors }) => {
      // A rejection that nothing in the page handles is written to the console with a fixed
      // prefix, where the listener above picks it up. It lives in the page, so a reload during the
      // test would remove it.
      await page.evaluate(() =>
        window.addEventListener('unhandledrejection', (e) => console.error(`Unhandled: ${String(e.reason)}`)),
      );
      await openAlbum(page, 'Mixtape, Various artists');
      // Deleted after the album page is open and before playing, so the queue is built with Blue
      // in it and the failure comes when its turn arrives.
      rmSync(gone);
      await top(page).getByRole('button', { name: 'Play', exact: true }).first().click();
      await expect.poll(() => barTitle(page), soon).toBe('Yellow');
      // Yellow has to play its 8 s to the end first, hence the longer wait. The bar then settles
      // on Red without a click.
      await expect.poll(() => barTitle(page), audioWait).toBe('Red');
      await page.getByText(/^Skipped "Blue": /).waitFor();
      expect(errors).toEqual([]);
      // Only lines with the prefix count, so another console error, such as one about the missing
      // file, does not fail the test here.
      expect(rejections.filter((line) => line.startsWith('Unhandled'))).toEqual([]);
    });
  });
});
