/*
 * Tries the table of kept descriptors on real files: lending again, opening anew after a change,
 * refusing paths that lead out, and closing what is idle or too many. Each test starts with one
 * song in a library and a file of the same name outside it, so a swapped folder still leads to a
 * file. What a descriptor leads to is read from /proc, which ties these tests to Linux. Closing is
 * asynchronous, so the tests poll for it.
 */
import { readlinkSync, readSync, realpathSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptFiles, type LentFile } from './kept_files';
import { openInside } from './served_files';

// what the descriptor leads to now, if it is still open
function leadsTo(fd: number): string | undefined {
  // A closed number has no link here, so readlink throws.
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/**
 * Reads from position 0, not from the descriptor's own offset, so a descriptor lent twice gives
 * the same bytes each time. A shorter file gives only what it has.
 */
function firstBytes(file: LentFile, length: number): string {
  const buffer = Buffer.alloc(length);
  return buffer.subarray(0, readSync(file.fd, buffer, 0, length, 0)).toString();
}

// closed, unless the next open got its number again
function closedOrReused(old: LentFile, next: LentFile): boolean {
  // After an append both numbers lead to the same path until the old one closes, so this stays
  // false exactly that long.
  return old.fd === next.fd || leadsTo(old.fd) === undefined || leadsTo(old.fd) !== leadsTo(next.fd);
}

function lentFile(answer: LentFile | 'outside' | undefined): LentFile {
  if (answer === undefined || answer === 'outside') throw new Error(`no file: ${answer}`);
  return answer;
}

describe('kept descriptors', () => {
  let dir: string;
  let base: Buffer;
  let song: string;
  let kept: KeptFiles;
  const path = Buffer.from('album/song.wav');

  beforeEach(async () => {
    // The temporary folder may itself be reached through a symlink; /proc shows resolved paths,
    // and tests compare them with `song`.
    dir = realpathSync(await mkdtemp(join(tmpdir(), 'kept-files-test-')));
    await mkdir(join(dir, 'library', 'album'), { recursive: true });
    await mkdir(join(dir, 'outside'));
    await writeFile(join(dir, 'outside', 'song.wav'), 'SECRET');
    song = join(dir, 'library', 'album', 'song.wav');
    await writeFile(song, 'first');
    base = Buffer.from(join(dir, 'library'));
    // With 1000 ms of idle time the sweep runs every 500 ms, half of it.
    kept = new KeptFiles({ open: openInside, idleMs: 1000 });
  });
  afterEach(async () => {
    // Restored here, so that a test failing under fake timers does not hand them to the next one.
    vi.useRealTimers();
    kept.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it('lends the same descriptor for the same unchanged file', async () => {
    const first = lentFile(await kept.lend(base, path));
    first.release();
    const second = lentFile(await kept.lend(base, path));
    expect(second.fd).toBe(first.fd);
    expect(firstBytes(second, 5)).toBe('first');
    second.release();
  });

  it.each([
    ['written to', () => appendFile(song, ' and more')],
    [
      'replaced',
      async () => {
        // Renaming a new file over the song changes the inode behind the path, while the kept
        // descriptor still holds the old one.
        await writeFile(`${song}.new`, 'second');
        await rename(`${song}.new`, song);
      },
    ],
  ])('opens the file anew once it was %s, and closes the old descriptor', async (_how, change) => {
    const first = lentFile(await kept.lend(base, path));
    first.release();
    await change();
    const second = lentFile(await kept.lend(base, path));
    // Sizes tell the files apart: 5 bytes at first, then 14 after the append or 6 after the
    // replacement. Descriptor numbers would not do, as the old one may be free again before the
    // new open.
    expect(second.stats.size).not.toBe(first.stats.size);
    await expect.poll(() => closedOrReused(first, second)).toBe(true);
    second.release();
  });

  it('refuses a kept song whose folder now leads out, and never lends its descriptor', async () => {
    lentFile(await kept.lend(base, path)).release();
    const album = join(dir, 'library', 'album');
    // The path still leads to a song.wav, but to another inode, so the stat no longer matches: the
    // entry is dropped, and the new open has to find that the path leads out.
    await rename(album, `${album}.real`);
    await symlink(join(dir, 'outside'), album);
    expect(await kept.lend(base, path)).toBe('outside');
  });

  it('lends a kept descriptor at once only while its path shows the same file', async () => {
    // Nothing is kept yet, and this call does not open files itself.
    expect(kept.lendNow(base, path)).toBeUndefined();
    const first = lentFile(await kept.lend(base, path));
    first.release();
    const again = kept.lendNow(base, path);
    expect(again?.fd).toBe(first.fd);
    again?.release();
    await appendFile(song, ' and more');
    // The size went from 5 to 14 bytes, so this call also drops the entry, and the `lend` below
    // opens the file anew.
    expect(kept.lendNow(base, path)).toBeUndefined();
    const next = lentFile(await kept.lend(base, path));
    expect(firstBytes(next, 14)).toBe('first and more');
    await expect.poll(() => closedOrReused(first, next)).toBe(true);
    next.release();
  });

  it('never lends at once a kept song whose folder now leads out', async () => {
    lentFile(await kept.lend(base, path)).release();
    const album = join(dir, 'library', 'album');
    await rename(album, `${album}.real`);
    await symlink(join(dir, 'outside'), album);
    expect(kept.lendNow(base, path)).toBeUndefined();
    expect(await kept.lend(base, path)).toBe('outside');
  });

  it('answers a missing file once the kept one is gone', async () => {
    lentFile(await kept.lend(base, path)).release();
    await rm(song);
    expect(await kept.lend(base, path)).toBeUndefined();
    // The failed stat dropped the entry, and an open that finds nothing adds none.
    expect(kept.size).toBe(0);
  });

  it('keeps a descriptor apart for each folder it was checked against', async () => {
    // Both requests reach the same file, but the key joins folder and path, so a check made
    // against one folder does not count for the other. Both are held at once, so equal numbers
    // would mean a shared descriptor.
    const inAlbum = lentFile(
      await kept.lend(Buffer.from(join(dir, 'library', 'album')), Buffer.from('song.wav')),
    );
    const inLibrary = lentFile(await kept.lend(base, path));
    expect(inAlbum.fd).not.toBe(inLibrary.fd);
    inAlbum.release();
    inLibrary.release();
  });

  it('closes a descriptor left idle, but not while an answer still reads it', async () => {
    // Must come before the first `lend`, which starts the sweep's interval. The date is faked too,
    // so advancing the timers also ages the entries.
    vi.useFakeTimers();
    const reading = lentFile(await kept.lend(base, path));
    const idle = lentFile(
      await kept.lend(Buffer.from(join(dir, 'library', 'album')), Buffer.from('song.wav')),
    );
    idle.release();
    // The sweep at 500 ms finds both too young; the one at 1000 ms drops the idle entry and passes
    // over the other, which still has a user.
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(leadsTo(idle.fd)).not.toBe(song));
    expect(leadsTo(reading.fd)).toBe(song);
    expect(kept.size).toBe(1);
    // Releasing does not renew the last use, which dates from the lend, so the next sweep already
    // finds this one old enough.
    reading.release();
    vi.advanceTimersByTime(5000);
    expect(kept.size).toBe(0);
  });

  it('closes a changed file only when the answer reading it is done', async () => {
    const reading = lentFile(await kept.lend(base, path));
    await appendFile(song, ' and more');
    const next = lentFile(await kept.lend(base, path));
    expect(next.fd).not.toBe(reading.fd);
    expect(firstBytes(reading, 5)).toBe('first');
    reading.release();
    // A repeated release changes nothing: the lend's own flag stops it before the count of users
    // would fall to -1.
    reading.release();
    await expect.poll(() => closedOrReused(reading, next)).toBe(true);
    expect(leadsTo(next.fd)).toBe(song);
    next.release();
  });

  it('sends the calls of a file through the thread pool after a few slow ones in a row', async () => {
    const lend = async () => lentFile(await kept.lend(base, path));
    const first = await lend();
    expect(first.quick).toBe(true);
    // one slow call now and then is a busy machine, not a slow disk
    first.took(50);
    // The count goes to 2, back to 0 at the quick call and then to 1, short of the 3 in a row that
    // make a file slow.
    first.took(50);
    first.took(0);
    first.took(50);
    first.release();
    const second = await lend();
    expect(second.quick).toBe(true);
    // The third call over 10 ms marks the file slow for 10 seconds. Until then `lendNow` declines
    // without a stat, while `lend` checks through the thread pool and still lends the kept
    // descriptor.
    for (let i = 0; i < 3; i++) second.took(50);
    second.release();
    expect(kept.lendNow(base, path)).toBeUndefined();
    const third = await lend();
    expect(third.quick).toBe(false);
    expect(firstBytes(third, 5)).toBe('first');
    third.release();
  });

  it('keeps at most the number it was given, the least recently used closing first', async () => {
    const few = new KeptFiles({ open: openInside, most: 2 });
    try {
      for (const name of ['a', 'b', 'c']) await writeFile(join(dir, 'library', name), name);
      const a = lentFile(await few.lend(base, Buffer.from('a')));
      a.release();
      lentFile(await few.lend(base, Buffer.from('b'))).release();
      // Using a again moves it behind b in the table's order, so c, the third entry where 2 are
      // allowed, pushes out b.
      lentFile(await few.lend(base, Buffer.from('a'))).release();
      lentFile(await few.lend(base, Buffer.from('c'))).release();
      expect(few.size).toBe(2);
      expect(lentFile(await few.lend(base, Buffer.from('a'))).fd).toBe(a.fd);
    } finally {
      few.dispose();
    }
  });
});
