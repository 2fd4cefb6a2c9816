// The libraries the kept-songs bench shares with the media server's: real files in every format to add,
// and a served library of many tagged songs to list beside the kept ones.

import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { makePng, type SongFormat, songFormats, writeSong } from '../media_server/src/demo';
import { createMediaServer, type MediaServer } from '../media_server/src/server';
import { parallel, taggedLibrary } from './bench_libraries';

/** `count` real files in every format under `dir/library`: a few encoded pieces, copied into album folders. */
export async function makeCorpus(dir: string, count: number): Promise<string[]> {
  const sources = join(dir, 'sources');
  await mkdir(sources, { recursive: true });
  const variants: { path: string; format: SongFormat; variant: number }[] = [];
  for (const format of songFormats) {
    for (let variant = 0; variant < 3; variant++) {
      variants.push({ path: join(sources, `${format}-${variant}.${format}`), format, variant });
    }
  }
  await parallel(variants, 8, async ({ path, format, variant }) => {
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
  await parallel(copies, 16, ({ file, source }) => copyFile(source, file));
  return files;
}

/** A media server over `songs` tagged songs, scanned and watched, serving `appDir` as its app. */
export async function listedLibraryServer(dir: string, songs: number, appDir: string): Promise<MediaServer> {
  const libraryDir = await taggedLibrary(songs);
  const server = await createMediaServer({
    libraryDir,
    dataDir: join(dir, 'data'),
    port: 0,
    log: () => {},
    appDir,
  });
  await server.live.current();
  return server;
}
