import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type WavSongOptions, writeWavSong } from '../../media_server/src/demo';
import type { SongRecord } from '../../media_server/src/library/index_db';
import { createMediaServer, type MediaServer, type MediaServerOptions } from '../../media_server/src/server';

/** A scratch folder with a library, a data folder and a built-app stand-in; removed by `cleanup`. */
export interface Sandbox {
  dir: string;
  library: string;
  data: string;
  app: string;
  lines: string[];
  song(path: string, options?: Partial<WavSongOptions>): Promise<string>;
  server(options?: Partial<MediaServerOptions>): Promise<MediaServer>;
  cleanup(): Promise<void>;
}

export const appPage = '<!doctype html><title>Music</title><div id="root"></div>';

export async function makeSandbox(): Promise<Sandbox> {
  const dir = await mkdtemp(join(tmpdir(), 'media-server-test-'));
  const library = join(dir, 'library');
  const data = join(dir, 'data');
  const app = join(dir, 'app');
  await mkdir(library);
  await mkdir(join(app, 'assets'), { recursive: true });
  await writeFile(join(app, 'index.html'), appPage);
  await writeFile(join(app, 'assets', 'main.js'), 'console.log("app")');
  const lines: string[] = [];
  const servers: MediaServer[] = [];
  return {
    dir,
    library,
    data,
    app,
    lines,
    async song(path, options = {}) {
      const full = join(library, path);
      await mkdir(dirname(full), { recursive: true });
      await writeWavSong(full, { seconds: 1, ...options });
      return full;
    },
    async server(options = {}) {
      const server = await createMediaServer({
        libraryDir: library,
        dataDir: data,
        appDir: app,
        log: (line) => lines.push(line),
        workers: 2,
        // each song list rescans, so that a test's changes show without waiting for a watcher
        watch: false,
        // a test that listens takes a free port, never the one a running player holds
        port: 0,
        // the routes' schemas are checked here, once for every change, rather than at each start
        checkSchemas: true,
        ...options,
      });
      servers.push(server);
      return server;
    },
    async cleanup() {
      for (const server of servers) await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** One song of /api/songs, as the server sends it. */
export type SongJson = SongRecord;

export async function songList(server: MediaServer): Promise<SongJson[]> {
  const response = await server.app.inject({ method: 'GET', url: '/api/songs' });
  if (response.statusCode !== 200)
    throw new Error(`/api/songs answered ${response.statusCode}: ${response.body}`);
  return (response.json() as { songs: SongJson[] }).songs;
}

export function byTitle(songs: SongJson[]): Map<string | undefined, SongJson> {
  return new Map(songs.map((s) => [s.title, s]));
}
