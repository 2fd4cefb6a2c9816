// The kept-songs store in a real Chromium: real files picked through a file input, the real private file
// system and IndexedDB, the real add worker.

import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePng } from '../../../media_server/src/demo';
import { buildTestPage, keptTestSite } from '../../../tests/support/kept/song_files';

/** 16 MB of 0xFF named as MP3: the parser reads it for well over a minute. */
function slowFile(): string {
  // `songs` is filled in by `beforeEach`, so this can be called only from within a test. The file
  // lands beside the songs and is written just once, then used again by later tests.
  const path = join(dirname(songs[0] ?? ''), 'all ones.mp3');
  if (!existsSync(path)) writeFileSync(path, Buffer.alloc(16 * 1024 * 1024, 0xff));
  return path;
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

const site = keptTestSite((dir) => buildTestPage('tests/support/kept/kept_store_page.html', dir));
let context: BrowserContext;
let page: Page;
let songs: string[];
let bad: Record<string, string>;

beforeEach(async () => {
  // The song files on disk come from the one `site`, so copies that a test makes beside them need
  // names that no other test relies on.
  ({ songs, bad } = site);
  // A new context has storage of its own, so each test starts with an empty index and an empty
  // private file system.
  context = await site.browser.newContext();
  page = await context.newPage();
  await page.goto(`${site.url}/tests/support/kept/kept_store_page.html`);
  // The page's load can end before its script has set `window.kept`, and every helper below calls
  // through it.
  await page.waitForFunction(() => 'kept' in window);
});

afterEach(async () => {
  await context.close();
});

const pick = (paths: string[]) => page.setInputFiles('#files', paths);
/**
 * Starting and finishing are separate calls into the page. Without `cancelAfter` the add runs to
 * its end; the tests that pass 1 expect it to stop as cancelled.
 */
const add = async (paths: string[], cancelAfter?: number) => {
  await pick(paths);
  await page.evaluate((n) => window.kept.startAdd(n), cancelAfter);
  return page.evaluate(() => window.kept.finishAdd());
};
const records = () => page.evaluate(() => window.kept.records());
/** Kept files and index entries agree: nothing half-written, nothing listed without its file. */
const expectConsistent = async () => {
  // Repairs run behind the listing's answer. Reading before they are done could catch the files
  // and the index in different states.
  await page.evaluate(() => window.kept.putRightDone());
  const [names, stored, ids] = await Promise.all([
    page.evaluate(() => window.kept.names()),
    page.evaluate(() => window.kept.storedNames()),
    page.evaluate(() => window.kept.indexIds()),
  ]);
  // File names are compared with the names the rows point to, not with the ids, since several
  // songs may share one file. The ids are answered so that a test can count or name the songs
  // left.
  expect(names).toEqual(stored);
  return ids;
};
/** Adds each file on its own, so that each lies in a file of its own. */
const addEach = async (paths: string[]) => {
  // One add after another, each awaited: songs picked together would be put side by side in one
  // file, and a test could not drop one song's file alone.
  for (const path of paths) await add([path]);
};

describe('the kept-songs store', () => {
  it('keeps real files with their tags, covers and lengths, and plays one with seeking', async () => {
    const report = await add(songs);
    expect(report).toEqual({ added: 5, alreadyKept: 0, unreadable: [], notAdded: [], stopped: null });
    const listed = await records();
    const byTitle = new Map(listed.map((r) => [r.title, r]));
    // Both sides are sorted, so the order of the listing is not part of this check.
    expect([...byTitle.keys()].sort()).toEqual(
      ['Amber Road', 'Blue Hour', 'Delta Dawn', 'cold water', 'ünïcode & <tags> "q"'].sort(),
    );
    expect(byTitle.get('Amber Road')).toMatchObject({ artist: 'AC/DC', album: 'Roads' });
    for (const record of listed) {
      // Milliseconds: each test song runs for about two seconds, and the range leaves room for how
      // each format states its length.
      expect(record.duration as number).toBeGreaterThan(1900);
      expect(record.duration as number).toBeLessThan(2200);
      // The address ends in the song's id of 32 hex digits; later tests find a song's record by
      // that ending.
      expect(record.uri).toMatch(/^opfs:kept-songs\/[0-9a-f]{32}$/);
    }
    // A song without a picture has no `albumArt` at all, so the two titles missing from the list
    // below are the ones without a cover.
    const covered = listed.filter((r) => r.albumArt !== undefined).map((r) => r.title);
    expect(covered.sort()).toEqual(['Amber Road', 'Blue Hour', 'Delta Dawn']);
    const art = byTitle.get('Blue Hour')?.albumArt as string;
    const address = await page.evaluate((path) => window.kept.coverAddress(path), art);
    expect(address).toMatch(/^blob:/);
    // Decoding the picture to its 48 by 32 pixels proves that the address leads to the whole
    // image, not merely that there is one.
    expect(await page.evaluate((src) => window.kept.pictureSize(src), address ?? '')).toEqual([48, 32]);

    const played = await page.evaluate(
      (uri) => window.kept.play(uri),
      byTitle.get('cold water')?.uri as string,
    );
    expect(played.length).toBeGreaterThan(1.9);
    // With one digit of precision the position may be off by less than 0.05 seconds from the
    // middle of the song.
    expect(played.at).toBeCloseTo(played.length / 2, 1);

    const progress = await page.evaluate(() => window.kept.progress());
    expect(progress.at(-1)).toEqual({ done: 5, total: 5 });
    const summary = await page.evaluate(() => window.kept.summary());
    expect(summary.songs).toBe(5);
    expect(summary.bytes).toBeGreaterThan(0);
    await expectConsistent();
  });

  it('shows a folder picture for every song beside it in "Add folder", above their own pictures', async () => {
    const folder = join(dirname(songs[0] ?? ''), 'With a cover');
    mkdirSync(folder, { recursive: true });
    // the first has a picture of its own; the others none
    for (const [i, song] of [songs[0], songs[2], songs[4]].entries()) {
      copyFileSync(song ?? '', join(folder, basename(song ?? '')));
      // A second name for the same bytes makes a second song, so three sources give four songs in
      // the folder.
      if (i === 1) copyFileSync(song ?? '', join(folder, 'again.ogg'));
    }
    // The picture is 40 by 20, unlike the 48 by 32 of the songs' own, so its size alone tells
    // which one is shown. The upper-case extension has to be recognised too.
    writeFileSync(
      join(folder, 'Cover.PNG'),
      makePng(40, 20, (x) => [x * 6, 90, 30]),
    );
    await page.setInputFiles('#folder', folder);
    await page.evaluate(() => window.kept.startAdd());
    const report = await page.evaluate(() => window.kept.finishAdd());
    expect(report).toEqual({ added: 4, alreadyKept: 0, unreadable: [], notAdded: [], stopped: null });
    const arts = new Set((await records()).map((record) => record.albumArt));
    // One address for four songs: the folder's picture also replaces the one the first song
    // carries.
    expect(arts.size).toBe(1);
    const address = await page.evaluate((path) => window.kept.coverAddress(path), [...arts][0] as string);
    expect(await page.evaluate((src) => window.kept.pictureSize(src), address ?? '')).toEqual([40, 20]);
    // Progress counts the picture with the four songs, so its total is 5 while the report says 4
    // added.
    expect((await page.evaluate(() => window.kept.progress())).at(-1)).toEqual({ done: 5, total: 5 });
  });

  it('shows a cover kept with an earlier add for a later song that has it too', async () => {
    await add([songs[0] ?? '']);
    // The new name makes it a song of its own although its bytes, and so its picture, are the
    // same.
    const again = join(dirname(songs[0] ?? ''), 'same picture.mp3');
    copyFileSync(songs[0] ?? '', again);
    expect(await add([again])).toMatchObject({ added: 1 });
    const arts = (await records()).map((record) => record.albumArt as string);
    expect(arts).toHaveLength(2);
    // Covers are shared by content, so both songs point to a single stored cover.
    expect(arts[0]).toBe(arts[1]);
    const [first] = await page.evaluate(() => window.kept.songs());
    // Removing one of the two must not take the shared cover along: it goes only when no row
    // refers to it any more. The picture of the song left is therefore loaded below.
    await page.evaluate((id) => window.kept.remove(id), first?.id ?? '');
    const [left] = await records();
    const address = await page.evaluate((path) => window.kept.coverAddress(path), left?.albumArt as string);
    expect(await page.evaluate((src) => window.kept.pictureSize(src), address ?? '')).toEqual([48, 32]);
  });

  it('keeps a file picked twice in one add once, however many workers share the add', async () => {
    // a folder copied with its times: the same names, sizes and times in two places
    const folder = join(dirname(songs[0] ?? ''), 'Copied');
    // more files than one worker is handed at once, so the copies fall to several
    const count = 40;
    for (const sub of ['One', 'Two']) {
      mkdirSync(join(folder, sub), { recursive: true });
      for (let i = 0; i < count; i++) {
        // The number in front keeps the 40 names within a folder apart although only a few source
        // songs are used in turn; the same number in the other folder gives the same name.
        const copy = join(folder, sub, `${i} ${basename(songs[i % songs.length] ?? '')}`);
        copyFileSync(songs[i % songs.length] ?? '', copy);
        // A copy gets the time of its making, which would differ between the two folders. One
        // fixed time leaves name, size and time equal for each pair.
        utimesSync(copy, 1_600_000_000, 1_600_000_000);
      }
    }
    await page.setInputFiles('#folder', folder);
    await page.evaluate(() => window.kept.startAdd());
    const report = await page.evaluate(() => window.kept.finishAdd());
    // Of the 80 files picked, 40 are added and their 40 twins count as already kept, whichever
    // worker came first.
    expect(report).toEqual({ added: count, alreadyKept: count, unreadable: [], notAdded: [], stopped: null });
    expect(await expectConsistent()).toHaveLength(count);
  });

  it('reads the files of songs kept by an earlier version again, so they gain the tags kept now', async () => {
    await add(songs);
    await page.evaluate(() => window.kept.forgetLaterTags());
    // The restart makes the store begin again from the rows as they now are, without the later
    // tags.
    await page.evaluate(() => window.kept.restart());
    const before = (await records()).find((record) => record.title === 'Amber Road');
    // The first listing answers from the old rows; the files are read again behind it, and only
    // the wait below makes the new tags certain to be there.
    expect(before).not.toHaveProperty('trackNumber');
    await page.evaluate(() => window.kept.putRightDone());
    const after = (await records()).find((record) => record.title === 'Amber Road');
    // The same `albumArt` as before shows that reading a file again does not lose or exchange its
    // cover.
    expect(after).toMatchObject({ trackNumber: 2, albumArtist: 'AC/DC', albumArt: before?.albumArt });
    expect(await records()).toHaveLength(songs.length);
  });

  it('reads a song kept by an earlier version whose file no longer parses once, then lists from what it kept', async () => {
    // rows without the later tags, each with an empty file
    await page.evaluate(() => window.kept.seed(3));
    await page.evaluate(() => window.kept.forgetLaterTags());
    // The first round still has the files to read again, the second must do without. Both count 3,
    // so a file that no longer parses does not cost the song its place.
    for (let i = 0; i < 2; i++) expect((await page.evaluate(() => window.kept.timeKept())).count).toBe(3);
    expect(await page.evaluate(() => window.kept.listingKept())).toBe(true);
  });

  it('counts and names files it cannot read, and keeps one copy of a file added again', async () => {
    const first = await add([songs[0] ?? '', bad.empty ?? '', bad.noise ?? '', bad.mislabelled ?? '']);
    expect(first.added).toBe(2);
    // Refused files are named in the order they were picked, each with its reason, and do not stop
    // the add.
    expect(first.unreadable).toEqual([
      { name: 'empty.mp3', reason: 'empty file' },
      // random bytes may hold what looks like a frame header, but never a song with a length
      { name: 'noise.mp3', reason: expect.stringMatching(/^(unparsable|no audio found)$/) },
    ]);
    const again = await add([songs[0] ?? '', bad.mislabelled ?? '', bad.truncated ?? '']);
    // The first two were kept by the add before; only the truncated file is new, and it is
    // accepted.
    expect(again).toMatchObject({ added: 1, alreadyKept: 2, unreadable: [] });
    // the FLAC file is read as FLAC whatever its name says; half a file keeps the tags it still holds
    const titles = (await records()).map((r) => r.title).sort();
    // Two rows share a title and both stay: a title does not decide whether a song is kept
    // already.
    expect(titles).toEqual(['Amber Road', 'Amber Road', 'Blue Hour']);
    expect(await expectConsistent()).toHaveLength(3);
  });

  it('runs two adds given at once one after the other, keeping each file once', async () => {
    await pick(songs.slice(0, 3));
    const [first, second] = await page.evaluate(() => window.kept.addTwiceAtOnce());
    // The second add finds all three songs of the first, so it adds 0 and counts 3 as already
    // kept. Had they overlapped, the counts could be split between them.
    expect([first.added, second.added, second.alreadyKept]).toEqual([3, 0, 3]);
    expect(await expectConsistent()).toHaveLength(3);
  });

  it('ends a file whose parse outlasts the deadline, and goes on with the next in a fresh reader', async () => {
    // The second argument is the deadline for reading one file, in milliseconds; the first, left
    // undefined here, limits the space.
    await page.evaluate(() => window.kept.useStore(undefined, 1500));
    // The slow file is picked first, so the two songs behind it are added only if the reader
    // recovers.
    const report = await add([slowFile(), ...songs.slice(0, 2)]);
    expect(report).toMatchObject({ added: 2, notAdded: [], stopped: null });
    // A file past its deadline counts as unreadable, not as not added, and the add itself is not
    // stopped.
    expect(report.unreadable).toEqual([{ name: 'all ones.mp3', reason: 'timed out' }]);
    expect(await expectConsistent()).toHaveLength(2);
  });

  it('gives up a file for songs that the browser leaves unopened, and keeps the songs in another', async () => {
    // The third argument is how long, in milliseconds, to wait for a file to open before another
    // is tried.
    await page.evaluate(() => window.kept.useStore(undefined, undefined, 300));
    expect(await add(songs)).toEqual({
      added: songs.length,
      alreadyKept: 0,
      unreadable: [],
      notAdded: [],
      stopped: null,
    });
    expect(await expectConsistent()).toHaveLength(songs.length);
    const [song] = await records();
    // Playing one song shows that its row points to the file that was really written, not to the
    // one given up.
    expect((await page.evaluate((uri) => window.kept.play(uri), song?.uri as string)).length).toBeGreaterThan(
      1.9,
    );
  });

  it('ends an add cancelled during a slow parse at once, not when the parse is done', async () => {
    // The small song is dealt with first; the cancel then comes while the large file is being read.
    const report = await add([songs[0] ?? '', slowFile()], 1);
    // The file being read when the cancel came is listed as not added; nothing was found wrong
    // with it, so it is not called unreadable.
    expect(report).toMatchObject({ added: 1, stopped: 'cancelled', notAdded: ['all ones.mp3'] });
    expect(await expectConsistent()).toHaveLength(1);
  });

  it('keeps what finished when an add is cancelled, and lists nothing partial', async () => {
    // More files than are on their way at once, so some are still waiting when the cancel comes.
    const many = Array.from({ length: 60 }, (_, i) => {
      // Each copy has a name of its own, so none of the 60 is taken for a song already kept,
      // though their contents repeat.
      const copy = join(dirname(songs[0] ?? ''), `copy ${i}.mp3`);
      copyFileSync(songs[i % songs.length] ?? '', copy);
      return copy;
    });
    const report = await add(many, 1);
    expect(report.stopped).toBe('cancelled');
    // How many songs finish before the cancel arrives depends on timing, so only bounds are
    // checked here. The sum below is exact: each of the 60 files is either added or named.
    expect(report.added).toBeGreaterThanOrEqual(1);
    expect(report.notAdded.length).toBeGreaterThan(0);
    expect(report.added + report.notAdded.length).toBe(many.length);
    expect(await records()).toHaveLength(report.added);
    expect(await expectConsistent()).toHaveLength(report.added);
  });

  it('stops cleanly when storage runs out: what was written stays whole, the rest is named', async () => {
    const sizes = songs.map((path) => statSync(path).size);
    // Half of what the songs need: if all five had the same size, there would be room for two and
    // a half, so the add has to stop partway.
    const room = sizes.reduce((sum, size) => sum + size, 0) / 2;
    await page.evaluate((bytes) => window.kept.useStore(bytes), room);
    const report = await add(songs);
    expect(report.stopped).toBe('There is no more space for music on this phone');
    expect(report.added).toBeGreaterThanOrEqual(1);
    expect(report.added + report.notAdded.length).toBe(songs.length);
    const listed = await records();
    expect(listed).toHaveLength(report.added);
    expect(await expectConsistent()).toHaveLength(report.added);
    // A row alone would not show a file cut short by the full storage, so each song listed is
    // played.
    for (const song of listed) {
      const played = await page.evaluate((uri) => window.kept.play(uri), song.uri as string);
      expect(played.length).toBeGreaterThan(1.9);
    }
  });

  it('lists only songs whose file is there, and puts the index right', async () => {
    // With a file for each song, dropping one file takes exactly one song away.
    await addEach(songs.slice(0, 3));
    const [gone] = await page.evaluate(() => window.kept.indexIds());
    await page.evaluate((id) => window.kept.dropFile(id), gone ?? '');
    // A name shaped like a song's id but with no row: the opposite case to the file just dropped.
    // The consistency check below passes only once this file is gone too.
    await page.evaluate(() => window.kept.leaveHalfWritten('b'.repeat(32)));
    expect(await records()).toHaveLength(2);
    expect(await expectConsistent()).toHaveLength(2);
  });

  it('writes a song whole over what a crash left under its name', async () => {
    await add([songs[1] ?? '']);
    const [id = ''] = await page.evaluate(() => window.kept.indexIds());
    // The id is taken before the removal, because the same file gets the same id when it is added
    // again.
    await page.evaluate((gone) => window.kept.remove(gone), id);
    const size = statSync(songs[1] ?? '').size;
    // Twice the song's size, so that writing over the start without cutting off the rest would
    // leave a tail and change the hash checked below.
    await page.evaluate(([name, bytes]) => window.kept.leaveFileAs(name, bytes), [id, size * 2] as const);
    expect(await add([songs[1] ?? ''])).toMatchObject({ added: 1, unreadable: [] });
    expect(await page.evaluate((song) => window.kept.songHash(song), id)).toBe(sha256(songs[1] ?? ''));
    const [song] = await records();
    expect((await page.evaluate((uri) => window.kept.play(uri), song?.uri as string)).length).toBeGreaterThan(
      1.9,
    );
    expect(await expectConsistent()).toEqual([id]);
  });

  it('answers a new start from the listing it kept, and puts a file gone since right on the next', async () => {
    await addEach(songs.slice(0, 3));
    expect(await records()).toHaveLength(3);
    const [first, second] = await page.evaluate(() => window.kept.indexIds());
    // Looks the song up by the end of its address, which is its id.
    const uriOf = async (id: string) =>
      (await records()).find((record) => String(record.uri).endsWith(id))?.uri as string;
    const firstUri = await uriOf(first ?? '');

    // Found missing when played: the very next listing puts it right.
    await page.evaluate((id) => window.kept.dropFile(id), first ?? '');
    await page.evaluate(() => window.kept.restart());
    // Still three: a new start answers from the kept listing without first looking for each file.
    expect(await records()).toHaveLength(3);
    expect(await page.evaluate((uri) => window.kept.playFails(uri), firstUri)).toBe('PLAY_FAILED');
    expect(await records()).toHaveLength(2);
    expect(await expectConsistent()).toHaveLength(2);

    // Never played: the folder's listing behind a new start's answer puts it right for the next one.
    await page.evaluate((id) => window.kept.dropFile(id), second ?? '');
    await page.evaluate(() => window.kept.restart());
    // Again the answer comes from the kept listing, so the song just dropped is still in it; the
    // repair that follows brings the count to 1.
    expect(await records()).toHaveLength(2);
    await page.evaluate(() => window.kept.putRightDone());
    expect(await records()).toHaveLength(1);
    expect(await expectConsistent()).toHaveLength(1);
  });

  it('lists nothing at once when the browser cleared its file system but not the index', async () => {
    await add(songs.slice(0, 3));
    expect(await records()).toHaveLength(3);
    await page.evaluate(() => window.kept.dropFolder());
    await page.evaluate(() => window.kept.restart());
    // Nothing is waited for before this, unlike with a single missing file: a folder that is gone
    // altogether must show in the very first answer.
    expect(await records()).toEqual([]);
    expect(await expectConsistent()).toEqual([]);
    // The same files count as added, not as already kept, so their old rows really are gone.
    expect(await add(songs.slice(0, 2))).toMatchObject({ added: 2 });
    expect(await records()).toHaveLength(2);
  });

  it('keeps the songs of one add whole, side by side, and lets their file go with the last of them', async () => {
    await add(songs);
    const ids = await page.evaluate(() => window.kept.indexIds());
    const hashOf = (id: string) => page.evaluate((song) => window.kept.songHash(song), id);
    // The ids do not tell which picked file they belong to, so the contents are compared as a set
    // of hashes.
    const picked = new Set(songs.map(sha256));
    const kept = new Map<string, string>();
    for (const id of ids) kept.set(id, await hashOf(id));
    expect(new Set(kept.values())).toEqual(picked);
    for (const [at, id] of ids.entries()) {
      // Removes the songs one by one. While any is left, the shared file has to stay and the
      // others must read as before; only after the fifth may it go.
      await page.evaluate((song) => window.kept.remove(song), id);
      // each removal leaves the others whole
      for (const left of ids.slice(at + 1)) expect(await hashOf(left)).toBe(kept.get(left));
      expect(await expectConsistent()).toEqual(ids.slice(at + 1));
    }
    expect(await page.evaluate(() => window.kept.names())).toEqual([]);
  });

  it('plays and removes a song kept in a file of its own, as earlier versions kept every song', async () => {
    await add(songs.slice(0, 2));
    const [id = '', other = ''] = await page.evaluate(() => window.kept.indexIds());
    // Puts this song into a file named by its id, while the other stays where the add wrote it, so
    // both ways of storing are in use at once.
    await page.evaluate((song) => window.kept.keepAsBefore(song), id);
    await page.evaluate(() => window.kept.restart());
    const listed = await records();
    expect(listed).toHaveLength(2);
    const uri = listed.find((r) => String(r.uri).endsWith(id))?.uri as string;
    expect((await page.evaluate((song) => window.kept.play(song), uri)).length).toBeGreaterThan(1.9);
    expect(await page.evaluate(() => window.kept.names())).toContain(id);
    await page.evaluate((song) => window.kept.remove(song), id);
    // A file of its own goes with its song, and the check below shows that the other song's file
    // is untouched.
    expect(await page.evaluate(() => window.kept.names())).not.toContain(id);
    expect(await expectConsistent()).toEqual([other]);
  });

  it('removes one song or all of them, and gives their space back', async () => {
    await add(songs.slice(0, 3));
    const before = await page.evaluate(() => window.kept.summary());
    const [first] = await page.evaluate(() => window.kept.songs());
    await page.evaluate((id) => window.kept.remove(id), first?.id ?? '');
    const after = await page.evaluate(() => window.kept.summary());
    expect(after.songs).toBe(2);
    // Removing one of three songs must already shrink the space used, not only removing the last.
    expect(after.bytes).toBeLessThan(before.bytes);
    expect(await expectConsistent()).toHaveLength(2);
    await page.evaluate(() => window.kept.removeAll());
    expect(await page.evaluate(() => window.kept.summary())).toMatchObject({ songs: 0, bytes: 0 });
    expect(await records()).toEqual([]);
    expect(await expectConsistent()).toEqual([]);
    // the workers that wrote into the folder removed with everything write into a new one
    expect(await add(songs.slice(0, 2))).toMatchObject({ added: 2, unreadable: [] });
    expect(await records()).toHaveLength(2);
    expect(await expectConsistent()).toHaveLength(2);
  });
});

describe('the kept-songs index', () => {
  it('runs a later migration over the records it holds, and an older version refuses it', async () => {
    const { songs: migrated, downgrade } = await page.evaluate(() => window.kept.migrate('migration-test'));
    // The old row survives the later migration and gains `plays`, which starts at 0.
    expect(migrated).toEqual([expect.objectContaining({ title: 'Old', plays: 0 })]);
    // IndexedDB refuses to open a database at a lower version than it has; the index turns that
    // refusal into an error of its own. It is checked by name, as the class is not exported.
    expect(downgrade).toBe('KeptIndexVersionError');
  });
});
