// Media server figures: cold scan against a bare parse loop, an idle rescan against a bare stat walk,
// and the song list of a large index.

import { copyFile, link, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { makePng, type SongFormat, songFormats, writeSong, writeWavSong } from '../media_server/src/demo';
import { Library } from '../media_server/src/library/library';
import { createMediaServer, type MediaServer } from '../media_server/src/server';
import type { Figure } from './figure';

const _coldFiles = 2_000;
const _listSongs = 100_000;
// idle rescans are short and the machine's noise large: take the median of many
const _rescanRepeats = 11;
const _listRepeats = 3;

function _median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('No values to take the median of');
  return middle;
}

async function _timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

// Runs `work` over the items, `limit` at a time; on a failure it lets the running ones end, then throws.
async function _parallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // One iterator shared by the workers hands each item to exactly one of them.
  const queue = items.values();
  let failure: { error: unknown } | undefined;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      for (const item of queue) {
        if (failure !== undefined) break;
        await work(item).catch((error: unknown) => {
          failure ??= { error };
        });
      }
    }),
  );
  if (failure) throw failure.error;
}

/** What a program does that only looks at every file once: readdir and stat, nothing else. */
async function _statWalk(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const counts = await Promise.all(
    entries.map(async (entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return _statWalk(path);
      await stat(path);
      return 1;
    }),
  );
  return counts.reduce((a, b) => a + b, 0);
}

/** A library of real files in every format: a few encoded pieces, copied into album folders. */
export async function makeCorpus(dir: string, count: number = _coldFiles): Promise<string[]> {
  const sources = join(dir, 'sources');
  await mkdir(sources, { recursive: true });
  const variants: { path: string; format: SongFormat; variant: number }[] = [];
  for (const format of songFormats) {
    for (let variant = 0; variant < 3; variant++) {
      variants.push({ path: join(sources, `${format}-${variant}.${format}`), format, variant });
    }
  }
  await _parallel(variants, 8, async ({ path, format, variant }) => {
    const cover =
      variant === 2 ? undefined : makePng(300, 300, (x, y) => [(x + variant * 90) % 256, (y * 3) % 256, 120]);
    await writeSong(path, format, {
      title: `Piece ${variant}`,
      artist: `Band ${format}`,
      album: `Album ${variant}`,
      seconds: 15,
      frequency: 180 + variant * 40,
      cover,
    });
  });
  const library = join(dir, 'library');
  const copies = Array.from({ length: count }, (_, i) => {
    const source = variants[i % variants.length];
    if (source === undefined) throw new Error('No source pieces to copy');
    const folder = join(library, `Artist ${i % 25}`, `Album ${i % 100}`);
    return {
      file: join(folder, `${String(i).padStart(4, '0')} track.${source.format}`),
      source: source.path,
    };
  });
  const files = copies.map(({ file }) => file);
  await Promise.all([...new Set(files.map((f) => join(f, '..')))].map((f) => mkdir(f, { recursive: true })));
  await _parallel(copies, 16, ({ file, source }) => copyFile(source, file));
  return files;
}

async function _scanFigures(dir: string): Promise<Figure[]> {
  const files = await makeCorpus(dir);
  const libraryDir = join(dir, 'library');

  const bare = await _timed(async () => {
    for (const file of files) await parseFile(file, { duration: true });
  });

  const library = await Library.open({ libraryDir, dataDir: join(dir, 'data'), log: () => {} });
  try {
    const cold = await _timed(() => library.rescan());
    if (cold.result.songs !== _coldFiles) {
      throw new Error(`the cold scan found ${cold.result.songs} songs of ${_coldFiles}`);
    }
    const rescans: number[] = [];
    const walks: number[] = [];
    for (let i = 0; i < _rescanRepeats; i++) {
      walks.push((await _timed(() => _statWalk(libraryDir))).ms);
      rescans.push((await _timed(() => library.rescan())).ms);
    }
    if (library.parseCount !== _coldFiles) throw new Error('an idle rescan read files again');
    return [
      {
        name: `cold scan, ${_coldFiles.toLocaleString('en')} files`,
        value: _coldFiles / (cold.ms / 1000),
        unit: 'files/s',
        baseline: _coldFiles / (bare.ms / 1000),
        baselineName: 'bare parseFile loop',
        target: 'ratio ≥ 3',
      },
      {
        name: `rescan, nothing changed, ${_coldFiles.toLocaleString('en')} files`,
        value: _median(rescans),
        unit: 'ms',
        baseline: _median(walks),
        baselineName: 'bare stat walk',
        target: 'ratio ≤ 2',
      },
    ];
  } finally {
    await library.close();
  }
}

/**
 * A media server over a library of synthetic songs: hard links on disk, rows written straight into the
 * index, a third of them with covers. `appDir` is the app it serves.
 */
export async function syntheticLibraryServer(
  dir: string,
  songs: number = _listSongs,
  appDir?: string,
): Promise<{ server: MediaServer; libraryDir: string }> {
  const libraryDir = join(dir, 'big-library');
  // a file system allows some tens of thousands of links to one file
  const linksPerSource = 10_000;
  const sources: { path: string; size: number; mtime: number }[] = [];
  for (let i = 0; i < songs / linksPerSource; i++) {
    const path = join(dir, `source ${i}.wav`);
    await writeWavSong(path, { title: 'One', seconds: 1 });
    const { size, mtimeMs } = await stat(path);
    sources.push({ path, size, mtime: mtimeMs });
  }
  const sourceOf = (i: number) => {
    const source = sources[Math.floor(i / linksPerSource)];
    if (source === undefined) throw new Error(`No source file for song ${i}`);
    return source;
  };
  const perFolder = 100;
  const paths: string[] = [];
  for (let i = 0; i < songs; i++) {
    paths.push(`Folder ${Math.floor(i / perFolder)}/${i % perFolder} song.wav`);
  }
  for (let f = 0; f < songs / perFolder; f++)
    await mkdir(join(libraryDir, `Folder ${f}`), { recursive: true });
  // hard links: as many files as songs for the rescan to stat, one file's worth of disk
  await _parallel([...paths.entries()], 32, ([i, path]) => link(sourceOf(i).path, join(libraryDir, path)));

  const server = await createMediaServer({
    libraryDir,
    dataDir: join(dir, 'big-data'),
    port: 0,
    log: () => {},
    ...(appDir === undefined ? {} : { appDir }),
  });
  const index = server.library.index;
  index.transaction(() => {
    for (const [i, path] of paths.entries()) {
      const album = i % 1000;
      if (i % 3 === 0) index.putCover(`${String(album).padStart(32, '0')}`, 'jpg');
      index.putSong({
        path,
        dir: path.slice(0, path.indexOf('/')),
        size: sourceOf(i).size,
        mtime: sourceOf(i).mtime,
        title: `Song number ${i}`,
        artist: i % 7 === 0 ? null : `Artist ${i % 500}`,
        album: `Album ${album}`,
        albumKey: `album\u0000Artist ${i % 500}\u0000Album ${album}`,
        duration: 180_000 + (i % 120_000),
        coverKey: i % 3 === 0 ? `${String(album).padStart(32, '0')}` : null,
        coversRead: true,
      });
    }
  });
  return { server, libraryDir };
}

async function _songListFigures(dir: string): Promise<Figure[]> {
  const { server, libraryDir } = await syntheticLibraryServer(dir);
  try {
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < _listRepeats; i++) {
      const { ms, result } = await _timed(() => server.app.inject({ url: '/api/songs' }));
      if (result.statusCode !== 200) throw new Error(`/api/songs answered ${result.statusCode}`);
      times.push(ms);
      bytes = result.rawPayload.length;
    }
    if (server.library.parseCount !== 0) throw new Error('the synthetic songs were read again');
    if (server.library.lastSummary?.songs !== _listSongs) throw new Error('the rescan lost synthetic songs');
    const walks: number[] = [];
    for (let i = 0; i < _listRepeats; i++) walks.push((await _timed(() => _statWalk(libraryDir))).ms);
    return [
      {
        name: `/api/songs, ${_listSongs.toLocaleString('en')} songs (rescan included)`,
        value: _median(times),
        unit: 'ms',
        baseline: _median(walks),
        baselineName: 'bare stat walk',
      },
      { name: `/api/songs body, ${_listSongs.toLocaleString('en')} songs`, value: bytes / 1e6, unit: 'MB' },
    ];
  } finally {
    await server.close();
  }
}

export async function run(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'media-server-bench-'));
  try {
    return [...(await _scanFigures(dir)), ...(await _songListFigures(dir))];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
