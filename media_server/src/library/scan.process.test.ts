/*
 * Runs whole scans over real files in sandbox folders and checks what comes out: the song records,
 * the scan summary, the log lines and the cover cache. Most tests write songs, list them through a
 * server or a `Library` opened directly, change the files or the index, and list again.
 * `parseCount` tells whether a file was really read or answered from the index, and it starts at
 * zero with each newly opened library. Libraries and servers are closed before another one opens
 * the same data folder, and each sandbox is cleaned up even when a test fails.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  byTitle,
  makeSandbox,
  type Sandbox,
  type SongJson,
  songList,
} from '../../../tests/support/media_server';
import { makePng, writeSong, writeWavSong } from '../demo';
import { Library, type ScanSummary } from './library';

/**
 * The pictures differ in their bytes, so comparing a served cover with one of them tells which
 * source it came from.
 */
const red = makePng(8, 8, () => [255, 0, 0]);
const blue = makePng(8, 8, () => [0, 0, 255]);
/**
 * Dropped from a finished index by the tests that imitate older layouts.
 */
const gainColumns = ['track_gain', 'track_peak', 'album_gain', 'album_peak'];

describe('scanning a library', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('lists tagged songs, and untagged ones under their file name, as song records', async () => {
    await box.song('Al/one.wav', { title: 'One', artist: 'Ann', album: 'Al', cover: red });
    await box.song('Al/two.wav', { title: 'two', artist: 'Ann', album: 'Al', seconds: 2 });
    await box.song('Loose/untagged name.wav');
    await box.song('Loose/thunder.wav', { title: 'Thunder', artist: 'AC/DC' });
    const server = await box.server();
    const songs = byTitle(await songList(server));

    // The default sort puts capitals before lower case, hence 'two' after 'Thunder'. The untagged
    // file is listed under its name without the extension.
    expect([...songs.keys()].sort()).toEqual(['One', 'Thunder', 'two', 'untagged name']);
    expect(songs.get('Thunder')?.artist).toBe('AC/DC');
    const one = songs.get('One')!;
    // `toEqual` takes the whole record, so a field that should not be there fails the test too.
    // The song was written without a length and comes out as 1000 ms; its album artist falls back
    // to its artist.
    expect(one).toEqual({
      id: expect.any(Number),
      artist: 'Ann',
      title: 'One',
      album: 'Al',
      albumId: expect.any(Number),
      duration: 1000,
      uri: `/audio/${one.id}`,
      albumArt: expect.stringMatching(/^\/art\/[0-9a-f]{32}\.png$/),
      albumArtist: 'Ann',
      version: expect.stringMatching(/^[0-9a-f]+-[0-9a-f]+$/),
    });
    const two = songs.get('two')!;
    expect(two.duration).toBe(2000);
    expect(two.albumId).toBe(one.albumId);
    // The two songs share an album, yet the picture embedded in one is not lent to the other.
    expect(two).not.toHaveProperty('albumArt');
    const untagged = songs.get('untagged name')!;
    expect(untagged).not.toHaveProperty('artist');
    expect(untagged).not.toHaveProperty('album');
    expect(untagged.albumId).not.toBe(one.albumId);
    for (const song of songs.values()) {
      expect(Number.isInteger(song.id) && Number.isInteger(song.albumId)).toBe(true);
    }
    // The records go to clients, so no path of the server's disk may show up in them.
    expect(JSON.stringify([...songs.values()])).not.toContain(box.dir);
  });

  it('groups albums by album artist and title, and a folder of one album by several artists as one', async () => {
    // Both songs carry the same album title, date and genre, so only their artists (and folders)
    // can keep the two albums apart.
    const hits = { album: 'Greatest Hits', date: '1999-04-01', genre: 'Pop' };
    await box.song('Ann/hits.wav', { ...hits, title: 'Ann hit', artist: 'Ann', track: '2/9', disc: '1/2' });
    await box.song('Bob/hits.wav', { ...hits, title: 'Bob hit', artist: 'Bob', track: '1' });
    // Two artists, one folder and no album artist tag: this is the case that must become a
    // compilation. The Duets pair below differs only in naming an album artist, which is enough to
    // keep it from being one.
    await box.song('Mix/a.wav', { album: 'Summer', title: 'Mix a', artist: 'Ann' });
    await box.song('Mix/b.wav', { album: 'Summer', title: 'Mix b', artist: 'Bob' });
    await box.song('Duets/a.wav', { album: 'Duets', title: 'Duet a', artist: 'Cy', albumArtist: 'Cy' });
    await box.song('Duets/b.wav', { album: 'Duets', title: 'Duet b', artist: 'Di & Cy', albumArtist: 'Cy' });
    // One song by one artist: here the compilation tag alone must decide.
    await box.song('Flagged/a.wav', { album: 'Flagged', title: 'Flag a', artist: 'Ann', compilation: true });
    const server = await box.server();
    const songs = byTitle(await songList(server));
    // Picks just the grouping fields, so that two songs of one album compare as equal although
    // their titles and artists differ. A missing `compilation` comes out as undefined.
    const album = (title: string) => {
      const { albumId, albumArtist, compilation } = songs.get(title)!;
      return { albumId, albumArtist, compilation };
    };

    // Only the part before the slash counts: '2/9' gives track 2 and '1/2' gives disc 1. The date
    // '1999-04-01' is cut to its year.
    expect(songs.get('Ann hit')).toMatchObject({ trackNumber: 2, discNumber: 1, year: 1999, genre: 'Pop' });
    expect(songs.get('Bob hit')).toMatchObject({ trackNumber: 1, albumArtist: 'Bob' });
    expect(songs.get('Bob hit')).not.toHaveProperty('discNumber');
    expect(album('Ann hit').albumId).not.toBe(album('Bob hit').albumId);
    // Spreading the other song's fields makes this compare the album ids as well: both songs must
    // have the same one.
    expect(album('Mix a')).toEqual({ ...album('Mix b'), albumArtist: 'Various artists', compilation: true });
    expect(album('Duet a')).toEqual({ ...album('Duet b'), albumArtist: 'Cy', compilation: undefined });
    expect(album('Flag a')).toMatchObject({ albumArtist: 'Various artists', compilation: true });

    // with one artist left, the folder's album is that artist's again
    await rm(join(box.library, 'Mix/b.wav'));
    const after = byTitle(await songList(server)).get('Mix a');
    expect(after).toMatchObject({ albumArtist: 'Ann' });
    expect(after).not.toHaveProperty('compilation');
    // `album` still looks in the list fetched before the removal, so this compares the old id with
    // the new one: an album whose artist changes becomes another album.
    expect(after?.albumId).not.toBe(album('Mix a').albumId);
  });

  it('reads the songs of an index without loudness again, so they gain their ReplayGain', async () => {
    const path = join(box.library, 'quiet.mp3');
    await writeSong(path, 'mp3', {
      seconds: 1,
      title: 'Quiet',
      extra: { REPLAYGAIN_TRACK_GAIN: '-6.02 dB' },
    });
    const first = await box.server();
    // Gains are whole hundredths of a decibel: -6.02 dB becomes -602.
    expect((await songList(first))[0]).toMatchObject({ trackGain: -602 });
    const file = join(first.library.dataFolder, 'index.sqlite');
    await first.close();
    const raw = new Database(file);
    for (const column of gainColumns) raw.exec(`ALTER TABLE songs DROP COLUMN ${column}`);
    // With the columns gone and the version set back, the index looks like one written before
    // gains were stored. The song file itself is untouched, so only the older version can cause
    // the new read.
    raw.pragma('user_version = 4');
    raw.close();

    const again = await box.server();
    expect((await songList(again))[0]).toMatchObject({ title: 'Quiet', trackGain: -602 });
    expect(again.library.parseCount).toBe(1);
  });

  it('reads the songs of an index from the layout before again, so they gain the new fields', async () => {
    await box.song('a.wav', { title: 'A', artist: 'Ann', album: 'LP', track: '4' });
    const first = await box.server();
    await songList(first);
    const file = join(first.library.dataFolder, 'index.sqlite');
    await first.close();
    const raw = new Database(file);
    // This layout is older still, so the gain columns have to go as well as the tag columns.
    for (const column of [
      'track_number',
      'disc_number',
      'year',
      'genre',
      'album_artist_tag',
      'compilation_tag',
      'album_artist',
      'compilation',
      ...gainColumns,
    ]) {
      raw.exec(`ALTER TABLE songs DROP COLUMN ${column}`);
    }
    raw.pragma('user_version = 3');
    raw.close();

    const again = await box.server();
    const [song] = await songList(again);
    expect(song).toMatchObject({ title: 'A', trackNumber: 4, albumArtist: 'Ann' });
    expect(again.library.parseCount).toBe(1);
  });

  it('reads only new and changed files again, keeps ids, and drops removed files and their covers', async () => {
    await box.song('a.wav', { title: 'A' });
    const changing = await box.song('b.wav', { title: 'B' });
    await box.song('c.wav', { title: 'C', cover: blue });
    const server = await box.server();
    const before = byTitle(await songList(server));
    expect(server.library.parseCount).toBe(3);
    const coversBefore = await readdir(server.library.coverDir);
    // Only c.wav carries a picture, so the cache holds one file, which has to go when that song is
    // removed below.
    expect(coversBefore).toHaveLength(1);

    await writeWavSong(changing, { title: 'B2', seconds: 2 });
    // A time five seconds ahead makes the file differ from its indexed state even if both writes
    // fall within one tick of the file system's clock.
    await utimes(changing, new Date(), new Date(Date.now() + 5000));
    await rm(join(box.library, 'c.wav'));
    await box.song('d.wav', { title: 'D' });
    const after = byTitle(await songList(server));

    // Three reads from the first scan plus b.wav and d.wav make five; a.wav is not read again.
    expect(server.library.parseCount).toBe(5);
    expect([...after.keys()].sort()).toEqual(['A', 'B2', 'D']);
    expect(after.get('A')!.id).toBe(before.get('A')!.id);
    // The id belongs to the file and not to its tags: b.wav keeps it under its new title.
    expect(after.get('B2')!.id).toBe(before.get('B')!.id);
    // The id of the removed c.wav is not handed to the new song, so an old link cannot start
    // playing something else.
    expect(after.get('D')!.id).toBeGreaterThan(before.get('C')!.id);
    expect(server.library.lastSummary).toMatchObject({
      songs: 3,
      added: 1,
      changed: 1,
      removed: 1,
      parsed: 2,
    });
    expect(await readdir(server.library.coverDir)).toEqual([]);

    await songList(server);
    expect(server.library.parseCount).toBe(5);
  });

  it('keeps its index across restarts, so an unchanged library is not read again', async () => {
    await box.song('a.wav', { title: 'A', cover: red });
    await box.song('b.wav', { title: 'B' });
    const first = await box.server();
    const songs = await songList(first);
    await first.close();
    const second = await box.server();
    expect(await songList(second)).toEqual(songs);
    // The second server starts its own count, so zero means that the whole list came from the
    // stored index.
    expect(second.library.parseCount).toBe(0);
  });

  it('lets two requests at once share one rescan', async () => {
    for (const name of ['a', 'b', 'c', 'd']) await box.song(`${name}.wav`, { title: name });
    const server = await box.server();
    const [x, y] = await Promise.all([
      server.app.inject({ url: '/api/songs' }),
      server.app.inject({ url: '/api/songs' }),
    ]);
    expect(x.json().songs).toHaveLength(4);
    expect(y.body).toBe(x.body);
    // Four files, four reads: two scans running side by side could have counted up to eight.
    expect(server.library.parseCount).toBe(4);
  });

  it('prefers a folder cover, reading embedded pictures only once the folder has none', async () => {
    await box.song('Album/song.wav', { title: 'S', cover: red });
    await writeFile(join(box.library, 'Album', 'Folder.PNG'), blue);
    await writeFile(
      join(box.library, 'Album', 'cover.png'),
      makePng(4, 4, () => [0, 255, 0]),
    );
    const server = await box.server();
    const [withFolder] = await songList(server);
    assert.isDefined(withFolder?.albumArt);
    const green = await server.app.inject({ url: withFolder.albumArt });
    expect(green.statusCode).toBe(200);
    // Green is the content of cover.png, so that name wins over Folder.PNG when a folder has both.
    expect(green.rawPayload.equals(makePng(4, 4, () => [0, 255, 0]))).toBe(true);
    // An empty cache shows that the embedded picture was not stored while the folder had its own,
    // and that the folder's picture is not copied there either.
    expect(await readdir(server.library.coverDir)).toEqual([]);

    await rm(join(box.library, 'Album', 'cover.png'));
    await rm(join(box.library, 'Album', 'Folder.PNG'));
    const [embedded] = await songList(server);
    // The song file did not change between the scans. It is read a second time because its
    // embedded picture is needed only now.
    expect(server.library.parseCount).toBe(2);
    assert.isDefined(embedded?.albumArt);
    // A different picture gets a different address, so a client that cached the old one will ask
    // for the new one.
    expect(embedded.albumArt).not.toBe(withFolder.albumArt);
    expect((await server.app.inject({ url: embedded.albumArt })).rawPayload.equals(red)).toBe(true);
  });
});

describe('the cover cache after a process was killed mid-write', () => {
  it('loses the half-written pictures of dead processes at the next start, and keeps the rest', async () => {
    const box = await makeSandbox();
    try {
      await box.song('song.wav', { title: 'S', cover: red });
      const first = await box.server();
      await songList(first);
      const coverDir = first.library.coverDir;
      await first.close();
      const kept = await readdir(coverDir);
      // no process has a pid this high (above Linux's pid_max)
      await writeFile(join(coverDir, `${'a'.repeat(32)}.jpg.99999999.part`), 'half');
      // The parent process is alive while the test runs, so this file counts as still being
      // written and must survive, unlike the one above.
      await writeFile(join(coverDir, `${'b'.repeat(32)}.png.${process.ppid}.part`), 'being written');
      await songList(await box.server());
      expect((await readdir(coverDir)).sort()).toEqual(
        [...kept, `${'b'.repeat(32)}.png.${process.ppid}.part`].sort(),
      );
    } finally {
      await box.cleanup();
    }
  });
});

describe('a folder picture too large to hold', () => {
  it('is left out like an embedded one, without being read, and the song keeps its own cover', async () => {
    const box = await makeSandbox();
    try {
      await box.song('Album/song.wav', { title: 'S', cover: red });
      // a JPEG's first bytes, then a hole: 17 MB that take no room on the disk
      const huge = join(box.library, 'Album', 'cover.jpg');
      await writeFile(huge, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]));
      // Truncating to a larger size extends the file. The first bytes still pass for a JPEG, so
      // the size has to rule it out.
      await truncate(huge, 17 * 1024 * 1024);
      const server = await box.server();
      const [song] = await songList(server);
      assert.isDefined(song?.albumArt);
      expect((await server.app.inject({ url: song.albumArt })).rawPayload.equals(red)).toBe(true);
    } finally {
      await box.cleanup();
    }
  });
});

describe('a scan survives bad input and reports it', () => {
  let box: Sandbox;
  let library: Library;
  let summary: ScanSummary;
  let titles: string[];
  const outside = { dir: '' };

  // One scan over all the bad files serves every test of this group; they look only at its
  // summary, its titles and its log lines.
  beforeAll(async () => {
    box = await makeSandbox();
    const lib = box.library;
    outside.dir = join(box.dir, 'outside');
    await mkdir(outside.dir);
    await writeWavSong(join(outside.dir, 'secret.wav'), { title: 'Outside', seconds: 1 });
    await box.song('good.wav', { title: 'Good' });
    await writeFile(join(lib, 'empty.mp3'), '');
    // A fixed pattern, the same on every run. It starts with 0, 138, 25, 163 and not with the
    // 'fLaC' of a real FLAC file, so only the name claims a format.
    await writeFile(
      join(lib, 'noise.flac'),
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
    );
    const full = join(box.dir, 'full.m4a');
    await writeSong(full, 'm4a', { title: 'Cut', seconds: 2 });
    // The complete song stays outside the library; only its first 3000 bytes are put where the
    // scan looks.
    await writeFile(join(lib, 'truncated.m4a'), (await readFile(full)).subarray(0, 3000));
    // The scan has to go by what an entry is: a folder with a song's extension is entered, not
    // parsed.
    await box.song('Album.mp3/inside.wav', { title: 'Inside a folder named like a song' });
    await symlink(join(outside.dir, 'secret.wav'), join(lib, 'escape.wav'));
    await symlink(outside.dir, join(lib, 'escape dir'));
    await box.song('vanishing.wav', { title: 'Vanishing' });
    await box.song('locked.wav', { title: 'Locked' });
    await chmod(join(lib, 'locked.wav'), 0o000);
    // Opening a FIFO for reading normally blocks until something writes to it. Nothing does here,
    // so a scan that opened it that way would hang.
    execFileSync('mkfifo', [join(lib, 'pipe.mp3')]);

    library = await Library.open({
      libraryDir: lib,
      dataDir: box.data,
      log: (line) => box.lines.push(line),
      workers: 2,
      // The hook gets the path relative to the library and runs after the file was found but
      // before it is parsed, which is the moment in which a real file could disappear.
      beforeParse: async (path) => {
        if (path === 'vanishing.wav') await rm(join(lib, path));
      },
    });
    summary = await library.rescan();
    titles = (JSON.parse(library.songsJson()) as SongJson[]).map((s) => s.title ?? '');
  });
  afterAll(async () => {
    await library.close();
    await chmod(join(box.library, 'locked.wav'), 0o644);
    await box.cleanup();
  });

  // Root can read a file of mode 000, so locked.wav is then listed as a song. A reason that no
  // file had is absent from the summary, hence undefined instead of 0 in the table below.
  const runsAsRoot = process.getuid?.() === 0;

  it.each([
    ['an empty file', 'empty file', 1],
    ['bytes that are no audio', 'unparsable', 2],
    ['a symlink out of the library (to a file and to a folder)', 'symlink leading outside the library', 2],
    ['a file that vanishes during the scan', 'vanished during the scan', 1],
    ['an unreadable file (root reads it anyway)', 'unreadable', runsAsRoot ? undefined : 1],
  ])('counts %s as "%s"', (_what, reason, count) => {
    expect(summary.skipped[reason]).toBe(count);
  });

  it('lists the good songs, including one inside a folder named like a song', () => {
    const expected = ['Good', 'Inside a folder named like a song', ...(runsAsRoot ? ['Locked'] : [])];
    expect(titles.sort()).toEqual(expected.sort());
    expect(summary.songs).toBe(expected.length);
  });

  it('prints a summary with the reasons', () => {
    const line = box.lines.find((l) => l.startsWith('Library: '));
    expect(line).toMatch(/Library: \d+ songs \(\d+ added/);
    expect(line).toContain('2 unparsable');
    expect(line).toContain('1 empty file');
  });

  it('does not read files that failed again until they change', async () => {
    const count = library.parseCount;
    const again = await library.rescan();
    expect(library.parseCount).toBe(count);
    // The failures are still counted although nothing was read: the index remembers them with
    // their reason.
    expect(again.skipped.unparsable).toBe(2);
  });
});

describe('the parse time limit', () => {
  it('gives up a parser that does not answer, terminates it and goes on', async () => {
    const box = await makeSandbox();
    try {
      await box.song('a.wav', { title: 'A' });
      await box.song('b.wav', { title: 'B' });
      await box.song('c.wav', { title: 'C' });
      const library = await Library.open({
        libraryDir: box.library,
        dataDir: box.data,
        log: (line) => box.lines.push(line),
        workers: 2,
        parseTimeoutMs: 150,
        progressIntervalMs: 50,
        workerUrl: new URL('../../../tests/support/parse_workers/silent_worker.mjs', import.meta.url),
      });
      // `parsed` counts the files given to a parser, including those that got no answer. With two
      // workers and three files, a worker that was given up must be replaced or its slot freed for
      // the third file.
      const summary = await library.rescan();
      await library.close();
      expect(summary).toMatchObject({ songs: 0, parsed: 3, skipped: { 'timed out': 3 } });
      // The progress interval of 50 ms is shorter than the 150 ms deadline, so at least one such
      // line is due while the workers are silent.
      expect(box.lines.some((l) => /^Scanning the library: \d+ files seen, \d+ of 3 read$/.test(l))).toBe(
        true,
      );
      expect(box.lines.at(-1)).toContain('3 timed out');

      // remembered until the file changes: a file that hangs the parser costs one deadline, not one a scan
      const again = await Library.open({ libraryDir: box.library, dataDir: box.data, log: () => {} });
      // This library runs the normal worker, which could read all three files. That it parses none
      // shows the time-outs come from the index and did not happen again.
      const next = await again.rescan();
      expect(next).toMatchObject({ songs: 0, parsed: 0, skipped: { 'timed out': 3 } });
      await utimes(join(box.library, 'a.wav'), new Date(), new Date(Date.now() + 5000));
      const changed = await again.rescan();
      await again.close();
      // Only a.wav got a new modification time, so it alone is read. It counts as added and not as
      // changed, since it had not been a song before.
      expect(changed).toMatchObject({ songs: 1, added: 1, parsed: 1, skipped: { 'timed out': 2 } });
    } finally {
      await box.cleanup();
    }
  });

  it("skips a file whose parse outgrows its worker's heap, and reads the others in a new worker", async () => {
    const box = await makeSandbox();
    try {
      // With a single worker, the songs beside 'hog' can all be read only if a new worker takes
      // over after the first one dies.
      for (const name of ['a', 'hog', 'c']) await box.song(`${name}.wav`, { title: name });
      const library = await Library.open({
        libraryDir: box.library,
        dataDir: box.data,
        log: () => {},
        workers: 1,
        workerUrl: new URL('../../../tests/support/parse_workers/heap_hog_worker.mjs', import.meta.url),
      });
      // The library is closed before the outer block removes the sandbox under it.
      try {
        expect(await library.rescan()).toMatchObject({ songs: 2, skipped: { unparsable: 1 } });
        const titles = (JSON.parse(library.songsJson()) as SongJson[]).map((s) => s.title).sort();
        expect(titles).toEqual(['a', 'c']);
      } finally {
        await library.close();
      }
    } finally {
      await box.cleanup();
    }
  });

  it('gives a worker that loads slowly the whole deadline for its first file', async () => {
    const box = await makeSandbox();
    try {
      await box.song('a.wav', { title: 'A' });
      const library = await Library.open({
        libraryDir: box.library,
        dataDir: box.data,
        log: () => {},
        parseTimeoutMs: 1500,
        workerUrl: new URL('../../../tests/support/parse_workers/slow_start_worker.mjs', import.meta.url),
      });
      try {
        // The time a worker takes to load must not count against its first file, or a.wav could be
        // reported as timed out without having been looked at.
        expect(await library.rescan()).toMatchObject({ songs: 1, skipped: {} });
      } finally {
        await library.close();
      }
    } finally {
      await box.cleanup();
    }
  });

  it('reads a file of 0xFF bytes that outlasts the deadline once, not at every scan', async () => {
    const box = await makeSandbox();
    try {
      await box.song('good.wav', { title: 'Good' });
      // An MPEG audio frame begins with eleven set bits, so in this file every position looks like
      // the start of one and the parser keeps trying. At 2 MiB it is also too large to be read
      // whole.
      await writeFile(join(box.library, 'noise.mp3'), Buffer.alloc(2 * 1024 * 1024, 0xff));
      const library = await Library.open({
        libraryDir: box.library,
        dataDir: box.data,
        log: (line) => box.lines.push(line),
        parseTimeoutMs: 3000,
      });
      try {
        expect(await library.rescan()).toMatchObject({ songs: 1, skipped: { 'timed out': 1 } });
        const parsed = library.parseCount;
        // Neither file changed, so nothing is parsed: the good song and the time-out both come
        // from the index, and the three-second deadline is not paid again.
        expect(await library.rescan()).toMatchObject({ songs: 1, parsed: 0, skipped: { 'timed out': 1 } });
        expect(library.parseCount).toBe(parsed);
      } finally {
        await library.close();
      }
    } finally {
      await box.cleanup();
    }
  });
});
