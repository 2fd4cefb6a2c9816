// The music folders the media server bench measures, made once and kept in the OS temp folder, so that
// later runs start at once. A folder counts as made only once its marker file is written.

import { copyFile, link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { id3v23Tag, makePng, type SongFormat, wavSongBytes, writeSong } from '../media_server/src/demo';

export const benchCacheDir = join(tmpdir(), 'music-player-bench-libraries');

// `layout` is bumped when what a folder holds changes, so that old caches are made again.
async function _cached(name: string, layout: number, make: (dir: string) => Promise<void>): Promise<string> {
  const dir = join(benchCacheDir, name);
  const marker = join(dir, '.made');
  const made = await readFile(marker, 'utf8').catch(() => '');
  if (made === String(layout)) return join(dir, 'music');
  await rm(dir, { recursive: true, force: true });
  await mkdir(join(dir, 'music'), { recursive: true });
  console.error(`bench: making ${name} in ${dir} (kept for later runs)…`);
  await make(dir);
  await writeFile(marker, String(layout));
  return join(dir, 'music');
}

/** Runs `work` over the items, `limit` at a time. */
export async function parallel<T>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const item = items[next++] as T;
        await work(item);
      }
    }),
  );
}

// Album folders of ten to a hundred tracks, as a music collection is laid out.
function _placeOf(i: number, perFolder: number): string {
  const album = Math.floor(i / perFolder);
  return `Artist ${album % 500}/Album ${album}`;
}

/**
 * `count` songs in `formats`, `variants` distinct encodings of each, every further song a hard link to
 * one of them: as many files to read as songs, a few files' worth of disk.
 */
async function _linkedLibrary(
  dir: string,
  count: number,
  perFolder: number,
  formats: readonly SongFormat[],
  variants: number,
  seconds: number,
  size: 'small' | 'real',
): Promise<void> {
  const sources: { path: string; format: SongFormat }[] = [];
  for (const format of formats) {
    for (let variant = 0; variant < variants; variant++) {
      sources.push({ path: join(dir, `source-${format}-${variant}.${format}`), format });
    }
  }
  await parallel([...sources.entries()], 4, async ([variant, { path, format }]) => {
    const cover =
      variant % 3 === 2
        ? undefined
        : makePng(300, 300, (x, y) => [(x + variant * 40) % 256, (y * 3) % 256, 120]);
    await writeSong(
      path,
      format,
      {
        title: `Piece ${variant}`,
        artist: `Band ${format}`,
        album: `Album ${variant}`,
        seconds,
        frequency: 180 + variant * 20,
        cover,
      },
      size,
    );
  });
  const music = join(dir, 'music');
  const folders = new Set<string>();
  for (let i = 0; i < count; i += perFolder) folders.add(join(music, _placeOf(i, perFolder)));
  for (const folder of folders) await mkdir(folder, { recursive: true });
  await parallel([...Array(count).keys()], 32, async (i) => {
    const source = sources[i % sources.length];
    if (source === undefined) return;
    const name = `${String(i % perFolder).padStart(3, '0')} Track ${i}.${source.format}`;
    await link(source.path, join(music, _placeOf(i, perFolder), name));
  });
}

/** Small files in every format (15 s each), 100 to a folder. */
export function smallLibrary(count: number): Promise<string> {
  return _cached(`small-${count}`, 1, (dir) =>
    _linkedLibrary(dir, count, 100, ['mp3', 'ogg', 'flac', 'opus', 'm4a', 'wav'], 3, 15, 'small'),
  );
}

/**
 * Four-minute songs at the size of bought music (mp3 at 320 kb/s about 9.6 MB), ten to a folder: each file
 * its own, with its own tags and its own cover of 30–300 KB (every third without one), as a collection is.
 * Hard links would keep a few files in the page cache and hide what reading covers costs.
 */
export function realSizeLibrary(count: number): Promise<string> {
  // a name of its own: the earlier layout's covers were all near 30 KB, and other checkouts may still use it
  return _cached(`real-covers-${count}`, 1, async (dir) => {
    const formats: SongFormat[] = ['mp3', 'flac', 'ogg', 'opus', 'm4a'];
    const sources = formats.flatMap((format) =>
      [0, 1].map((variant) => ({
        path: join(dir, `source-${format}-${variant}.${format}`),
        format,
        variant,
      })),
    );
    await parallel(sources, 4, ({ path, format, variant }) =>
      writeSong(path, format, { seconds: 240, frequency: 180 + variant * 20 }, 'real'),
    );
    const music = join(dir, 'music');
    const perFolder = 10;
    for (let i = 0; i < count; i += perFolder)
      await mkdir(join(music, _placeOf(i, perFolder)), { recursive: true });
    await parallel([...Array(count).keys()], 8, async (i) => {
      const source = sources[i % sources.length];
      if (source === undefined) return;
      // small seeds start xorshift on small numbers: spread, so that the first draw (the cover's side) is even
      const random = _random(Math.imul(i + 1, 0x9e3779b1));
      // noise does not compress: the picture's size is about its pixels' bytes
      const side = 100 + Math.floor(random() * 200);
      const cover =
        i % 3 === 2
          ? undefined
          : makePng(
              side,
              side,
              () =>
                [random() * 256, random() * 256, random() * 256].map(Math.floor) as [number, number, number],
            );
      const album = Math.floor(i / perFolder);
      await writeSong(
        join(
          music,
          _placeOf(i, perFolder),
          `${String(i % perFolder).padStart(3, '0')} Track ${i}.${source.format}`,
        ),
        source.format,
        {
          title: `${_pick(_words, random)} ${_pick(_words, random)} ${i}`,
          artist: `${_pick(_names, random)} ${_pick(_names, random)}`,
          album: `Album ${album}`,
          track: String((i % perFolder) + 1),
          seconds: 240,
          cover,
        },
        'real',
        source.path,
      );
    });
  });
}

// An mp3 stream without tags: what follows each song's own ID3 tag.
async function _bareMp3(dir: string): Promise<Buffer> {
  const path = join(dir, 'frames.mp3');
  await writeSong(path, 'mp3', { seconds: 1 });
  const bytes = await readFile(path);
  if (bytes.subarray(0, 3).toString('latin1') !== 'ID3') return bytes;
  const size = ((bytes[6] ?? 0) << 21) | ((bytes[7] ?? 0) << 14) | ((bytes[8] ?? 0) << 7) | (bytes[9] ?? 0);
  return bytes.subarray(10 + size);
}

const _words = (
  'love rain night summer river dance blue heart lonely fire light shadow dream gold silver road home ' +
  'city ocean wind storm morning evening star moon sun winter autumn spring rose garden train highway ' +
  'angel devil money time lost found broken wild free young old sweet bitter girl boy baby mother ' +
  'father brother sister friend stranger ghost paper glass stone iron velvet electric midnight sugar ' +
  'honey whiskey coffee radio television letter window door mirror kiss tears smile fever hunger ' +
  'thunder lightning echo silence music song blues soul rock dust desert mountain valley island'
).split(' ');
const _names = (
  'John Mary Paul Anna Mike Lena Tom Nina Chris Sara Alex Eva David Julia Mark Ella Peter Maya Sam Ruby ' +
  'Miller Smith Jones Brown Davis Wilson Moore Taylor Clark Lewis Walker Young King Wright Hill Green'
).split(' ');

// A small deterministic generator, so that the library is the same each time it is made.
function _random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

function _pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length)] as T;
}

function _phrase(random: () => number, most: number): string {
  const words = 1 + Math.floor(random() * most);
  const text = Array.from({ length: words }, () => _pick(_words, random)).join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * `count` one-second mp3 files, each with its own title (words drawn at random), twelve to an album
 * folder, albums by 3,000 artists, a third of the folders with a cover.png: a large collection's list.
 */
export function taggedLibrary(count: number): Promise<string> {
  return _cached(`tagged-${count}`, 2, async (dir) => {
    const frames = await _bareMp3(dir);
    const music = join(dir, 'music');
    const perFolder = 12;
    const random = _random(42);
    const artists = Array.from(
      { length: 3000 },
      (_, i) => `${_pick(_names, random)} ${_pick(_names, random)} ${i}`,
    );
    const albums = Array.from({ length: Math.ceil(count / perFolder) }, () => ({
      artist: _pick(artists, random),
      name: _phrase(random, 3),
    }));
    const place = (album: number) => `${albums[album]?.artist}/${album} ${albums[album]?.name}`;
    for (const a of albums.keys()) {
      const folder = join(music, place(a));
      await mkdir(folder, { recursive: true });
      if (a % 3 === 0) {
        const shade = (a * 37) % 256;
        await writeFile(
          join(folder, 'cover.png'),
          makePng(32, 32, (x, y) => [shade, x * 8, y * 8]),
        );
      }
    }
    const songs = Array.from({ length: count }, (_, i) => ({ i, title: _phrase(random, 4) }));
    await parallel(songs, 64, async ({ i, title }) => {
      const a = Math.floor(i / perFolder);
      const album = albums[a];
      if (album === undefined) return;
      const tag = id3v23Tag({ title, artist: album.artist, album: album.name });
      const name = `${String((i % perFolder) + 1).padStart(2, '0')} ${title}.mp3`;
      await writeFile(join(music, place(a), name), Buffer.concat([tag, frames]));
    });
  });
}

/** One WAV file of about `megabytes` MB, for serving. */
export async function bigFileLibrary(
  megabytes: number,
): Promise<{ dir: string; name: string; size: number }> {
  const name = 'long piece.wav';
  const dir = await _cached(`big-${megabytes}`, 1, async (work) => {
    // 16-bit mono at 22,050 Hz
    const seconds = Math.round((megabytes * 1e6) / 44_100);
    const temp = join(work, 'partial.wav');
    await writeFile(temp, wavSongBytes({ title: 'Long piece', seconds }));
    await copyFile(temp, join(work, 'music', name));
    await rm(temp);
  });
  return { dir, name, size: (await stat(join(dir, name))).size };
}
