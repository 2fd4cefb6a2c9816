import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox, songList } from '../../tests/helpers';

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
    await box.song('../source.wav', { title: 'New', album: 'New album', seconds: 0.05 });
    for (let album = 0; album < 6; album++) {
      await mkdir(join(box.library, `Album ${album}`));
      for (let i = 0; i < 100; i++) await copyFile(source, join(box.library, `Album ${album}`, `${i}.wav`));
    }
    // the disk is full for songs: every new row fails, as SQLite's own "disk is full" would
    const file = join(server.library.dataFolder, 'index.sqlite');
    const other = new Database(file);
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
      expect(other.prepare('SELECT COUNT(*) AS n FROM failures').get()).toEqual({ n: 0 });
    } finally {
      other.exec('DROP TRIGGER full');
      other.close();
    }

    const after = await songList(server);
    expect(after).toHaveLength(603);
    expect(server.library.lastSummary?.skipped).toEqual({});
  });
});
