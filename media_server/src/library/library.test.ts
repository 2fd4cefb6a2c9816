/*
 * Checks that the index outlives trouble that is not the songs' fault: inserts that fail, and a
 * library folder that is missing, empty or unreadable for a while. Each test first lists the songs
 * to fill the index, then causes the trouble, and lists them again once it is over. In between,
 * the summary, the log and the failures table show what the scan made of it. Ids and the parse
 * count then tell whether the old rows were kept or built anew.
 */
import { chmod, copyFile, mkdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox, type SongJson, songList } from '../../tests/helpers';

describe('a write to the index that fails', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('records no file as faulty, serves what is indexed meanwhile, and the next scan reads everything', async () => {
    for (const name of ['a', 'b', 'c']) await box.song(`${name}.wav`, { title: name });
    const server = await box.server();
    expect(await songList(server)).toHaveLength(3);

    // many more files than one write batch, in new albums, so that writes fail while files still wait
    const source = join(box.dir, 'source.wav');
    // Lands beside the library folder, so it serves as a template for the copies without being a
    // song itself.
    await box.song('../source.wav', { title: 'New', album: 'New album', seconds: 0.05 });
    for (let album = 0; album < 6; album++) {
      await mkdir(join(box.library, `Album ${album}`));
      for (let i = 0; i < 100; i++) await copyFile(source, join(box.library, `Album ${album}`, `${i}.wav`));
    }
    // the disk is full for songs: every new row fails, as SQLite's own "disk is full" would
    const file = join(server.library.dataFolder, 'index.sqlite');
    const other = new Database(file);
    // Only inserts into songs are stopped; reads go on working, so the three rows from the first
    // scan can still be served.
    other.exec(
      `CREATE TRIGGER full BEFORE INSERT ON songs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    try {
      const during = await server.app.inject({ url: '/api/songs' });
      expect(during.statusCode).toBe(200);
      expect(
        during
          .json()
          .songs.map((s: { title: string }) => s.title)
          .sort(),
      ).toEqual(['a', 'b', 'c']);
      expect(box.lines.some((l) => l.includes('database or disk is full'))).toBe(true);
      // A row here would hold a file to blame for a failure of the database.
      expect(other.prepare('SELECT COUNT(*) AS n FROM failures').get()).toEqual({ n: 0 });
    } finally {
      other.exec('DROP TRIGGER full');
      other.close();
    }

    const after = await songList(server);
    // 3 + 6 × 100 = 603: every copy is indexed once inserts work again.
    expect(after).toHaveLength(603);
    expect(server.library.lastSummary?.skipped).toEqual({});
  });
});

describe('a library folder that cannot be reached', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
    for (const name of ['a', 'b']) await box.song(`Album/${name}.wav`, { title: name });
  });
  afterEach(async () => {
    // Gives the folder its permissions back before the cleanup has to empty it.
    await chmod(box.library, 0o755).catch(() => {});
    await box.cleanup();
  });

  const ids = (songs: SongJson[]) => Object.fromEntries(songs.map((s) => [s.title, s.id]));
  const runsAsRoot = process.getuid?.() === 0;

  it.each([
    ['missing', 'missing'],
    ['empty (a drive not mounted)', 'empty'],
    ...(runsAsRoot ? [] : [['unreadable', 'unreadable']]),
  ])(
    'keeps the index while the folder is %s and brings the songs back with their ids',
    async (_what, how) => {
      const server = await box.server();
      const before = ids(await songList(server));
      const away = join(box.dir, 'away');
      if (how === 'missing') await rename(box.library, away);
      if (how === 'empty') await rename(join(box.library, 'Album'), away);
      if (how === 'unreadable') await chmod(box.library, 0o000);

      expect(await songList(server)).toEqual([]);
      // Zero songs with zero removed: the rows are hidden, not deleted.
      expect(server.library.lastSummary).toMatchObject({ songs: 0, removed: 0, unreachable: { songs: 2 } });
      expect(box.lines.at(-1)).toContain('keeping its 2 songs');

      if (how === 'missing') await rename(away, box.library);
      if (how === 'empty') await rename(away, join(box.library, 'Album'));
      if (how === 'unreadable') await chmod(box.library, 0o755);
      expect(ids(await songList(server))).toEqual(before);
      // Each of the 2 files was parsed once, before the folder went away.
      expect(server.library.parseCount).toBe(2);
    },
  );

  it('gives a song the id it had whenever its path comes back', async () => {
    const server = await box.server();
    const before = ids(await songList(server));
    const a = join(box.library, 'Album', 'a.wav');
    await rename(a, join(box.dir, 'a.wav'));
    expect(Object.keys(ids(await songList(server)))).toEqual(['b']);
    await box.song('c.wav', { title: 'c' });
    // Puts a new file at the old path while c is new as well, so both get their ids in one scan.
    await copyFile(join(box.dir, 'a.wav'), a);
    const after = ids(await songList(server));
    expect(after.a).toBe(before.a);
    // The larger of the two old ids is the bar, so c took over neither.
    expect(after.c).toBeGreaterThan(Math.max(before.a ?? 0, before.b ?? 0));
  });
});
