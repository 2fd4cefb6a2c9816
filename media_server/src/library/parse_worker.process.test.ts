/*
 * Writes long Ogg songs to a temporary folder and parses them through a pool of one worker,
 * checking the title and length found for whole files and for one cut in half. The folder and the
 * pool are made once, shared by the tests, and released at the end, the pool before the folder.
 */
import { mkdtemp, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSong } from '../demo';
import { ParsePool } from './parse_pool';

describe('the length of a long Ogg song', () => {
  let dir: string;
  let pool: ParsePool;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ogg-length-'));
    pool = new ParsePool({ size: 1, timeoutMs: 30_000 });
  });
  afterAll(async () => {
    await pool.close();
    await rm(dir, { recursive: true, force: true });
  });

  const parse = async (path: string) => {
    const outcome = await pool.parse({ path: Buffer.from(path), name: path, size: 0, skipCovers: false });
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.tags;
  };

  // long enough to be read in pieces rather than whole
  it.each(['ogg', 'opus'] as const)(
    'is read from the last page of a %s file, with its tags',
    async (format) => {
      const path = join(dir, `long.${format}`);
      await writeSong(path, format, { title: `Long ${format}`, artist: 'Artist', seconds: 90 }, 'real');
      // A file of 256 KiB or less is read whole and its length left to the tag reader, so the
      // last-page search would go untested.
      expect((await stat(path)).size).toBeGreaterThan(256 * 1024);
      const tags = await parse(path);
      expect(tags).toMatchObject({ song: { title: `Long ${format}`, artist: 'Artist' }, type: 'audio/ogg' });
      expect(Math.abs(tags.song.duration - 90_000)).toBeLessThan(50);
    },
  );

  it('ends where a file cut short ends', async () => {
    const path = join(dir, 'cut.ogg');
    await writeSong(path, 'ogg', { title: 'Cut', seconds: 240 }, 'real');
    const size = (await stat(path)).size;
    await truncate(path, Math.floor(size / 2));
    const tags = await parse(path);
    expect(tags.song.title).toBe('Cut');
    // Half of 240 seconds is about 120,000 ms; the margin allows for bytes not being spread evenly
    // over time.
    expect(tags.song.duration).toBeGreaterThan(110_000);
    expect(tags.song.duration).toBeLessThan(130_000);
  });
});
