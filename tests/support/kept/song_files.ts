// Real audio files for the kept-songs tests, made on the spot, and the bad files a phone's folders hold.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { makePng, type SongFormat, writeSong } from '../../../media_server/src/demo';
import { launchChromium } from '../chromium';
import { serveStatic } from '../static_server';

export interface KeptFixture {
  file: string;
  format: SongFormat;
  title?: string;
  artist?: string;
  album?: string;
  track?: string;
  cover?: boolean;
}

const goodSongs: KeptFixture[] = [
  {
    file: 'amber.mp3',
    format: 'mp3',
    title: 'Amber Road',
    artist: 'AC/DC',
    album: 'Roads',
    track: '2/10',
    cover: true,
  },
  { file: 'blue.flac', format: 'flac', title: 'Blue Hour', artist: 'Band B', cover: true },
  { file: 'cold.ogg', format: 'ogg', title: 'cold water', artist: 'Band C' },
  { file: 'delta.m4a', format: 'm4a', title: 'Delta Dawn', artist: 'Band D', cover: true },
  // no tags: listed under its file name, whatever characters it holds
  { file: 'ünïcode & <tags> "q".wav', format: 'wav' },
];

const coverPicture = (i: number): Buffer => makePng(48, 32, (x, y) => [(60 * i + x) % 256, y * 4, 90]);

export async function writeGoodSongs(dir: string, songs = goodSongs, seconds = 2): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, song] of songs.entries()) {
    const path = join(dir, song.file);
    await writeSong(path, song.format, {
      title: song.title,
      artist: song.artist,
      album: song.album,
      track: song.track,
      seconds,
      frequency: 300 + 50 * i,
      cover: song.cover ? coverPicture(i) : undefined,
    });
    paths.push(path);
  }
  return paths;
}

/** Zero bytes, random bytes, half a file, and a FLAC file that calls itself MP3. */
function writeBadFiles(dir: string, whole: string, flac: string): Record<string, string> {
  const files = {
    empty: join(dir, 'empty.mp3'),
    noise: join(dir, 'noise.mp3'),
    truncated: join(dir, 'truncated.flac'),
    mislabelled: join(dir, 'really flac.mp3'),
  };
  writeFileSync(files.empty, '');
  writeFileSync(files.noise, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251)));
  const bytes = readFileSync(whole);
  writeFileSync(files.truncated, bytes.subarray(0, Math.floor(bytes.length / 2)));
  writeFileSync(files.mislabelled, readFileSync(flac));
  return files;
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const repo = join(import.meta.dirname, '../../..');

/** Builds a test page of tests/support with its workers, as the app is built. */
export async function buildTestPage(page: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: repo,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(repo, page) } },
  });
}

/** The app as `npm run build` makes it: a static site. Vite takes PROD from NODE_ENV, which Vitest sets. */
export async function buildStaticApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: repo, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export interface KeptTestSite {
  /** The good songs' files, in the order of `goodSongs`. */
  readonly songs: string[];
  readonly bad: Record<string, string>;
  readonly url: string;
  readonly browser: Browser;
}

/**
 * For the calling test file: the songs and bad files, a site that `buildSite` builds, served on
 * 127.0.0.1, and a Chromium; there from its beforeAll on, all stopped and removed after the file.
 */
export function keptTestSite(buildSite: (dir: string) => Promise<void>): KeptTestSite {
  const files = tempDir('kept-files-');
  const site = tempDir('kept-site-');
  let ready: (KeptTestSite & { close(): Promise<void> }) | undefined;
  beforeAll(async () => {
    const [songs] = await Promise.all([writeGoodSongs(files.dir), buildSite(site.dir)]);
    const bad = writeBadFiles(files.dir, songs[0] ?? '', songs[1] ?? '');
    const server = await serveStatic(site.dir);
    const browser = await launchChromium();
    ready = {
      songs,
      bad,
      url: server.url,
      browser,
      close: async () => {
        await browser.close();
        await server.close();
      },
    };
  });
  afterAll(async () => {
    await ready?.close();
    files.remove();
    site.remove();
  });
  const get = (): KeptTestSite => {
    if (!ready) throw new Error('the kept test site starts in beforeAll');
    return ready;
  };
  return {
    get songs() {
      return get().songs;
    },
    get bad() {
      return get().bad;
    },
    get url() {
      return get().url;
    },
    get browser() {
      return get().browser;
    },
  };
}
