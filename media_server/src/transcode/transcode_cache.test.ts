/*
 * Runs TranscodeCache on a real temporary folder, new for each test, and checks which files stay
 * on disk as transcodes are committed, used and found again. Sizes are small enough to add up by
 * hand, and a second cache on the same folder stands for a restart.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranscodeCache } from './transcode_cache';

describe('the cache of finished transcodes', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'transcode-cache-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  async function put(cache: TranscodeCache, name: string, bytes: number): Promise<void> {
    // Opening comes before the part is written: commit opens too, and a first open there would
    // delete the part as half-written.
    await cache.open();
    const part = cache.partPath(name);
    await writeFile(part, Buffer.alloc(bytes));
    await cache.commit(part, name);
  }

  it('lets the least recently used go first when full', async () => {
    const cache = new TranscodeCache(dir, 300);
    await put(cache, 'a', 100);
    await put(cache, 'b', 100);
    await put(cache, 'c', 100);
    // The use moves a behind b and c, so the 400 bytes reached with d lose b alone and stop at
    // exactly 300.
    expect(await cache.use('a')).toBeDefined();
    await put(cache, 'd', 100);
    expect((await readdir(dir)).sort()).toEqual(['a', 'c', 'd']);
    expect(cache.totalBytes).toBe(300);
  });

  it('keeps the newest even when it alone passes the limit', async () => {
    const cache = new TranscodeCache(dir, 50);
    await put(cache, 'a', 40);
    await put(cache, 'big', 100);
    expect(await readdir(dir)).toEqual(['big']);
  });

  it('finds what an earlier run kept, in the order of its use, and drops half-written files', async () => {
    const first = new TranscodeCache(dir, 1000);
    await put(first, 'old', 100);
    await put(first, 'new', 100);
    // the file's time is what a restart goes by: both made hours ago, the use below marks the older one
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000);
    await utimes(join(dir, 'old'), hoursAgo(2), hoursAgo(2));
    await utimes(join(dir, 'new'), hoursAgo(1), hoursAgo(1));
    await first.use('old');
    await writeFile(first.partPath('cut'), 'x');
    // Opening finds 200 bytes against a limit of 150 and drops new, by now the one with the older
    // file time.
    const second = new TranscodeCache(dir, 150);
    await second.open();
    expect(await readdir(dir)).toEqual(['old']);
    expect(await second.use('old')).toMatchObject({ size: 100 });
  });
});
