// One table of tagged files through the media server's scan and through the phone's "Add folder" in a real
// Chromium: both must make the same song records of them.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng, type SongFormat, writeSong } from '../media_server/src/demo';
import type { WavSongOptions } from '../media_server/src/demo/wav';
import type { MediaServer } from '../media_server/src/server';
import { launchChromium } from '../tests/support/chromium';
import { buildTestPage, tempDir } from '../tests/support/kept/song_files';
import { makeSandbox, type Sandbox, songList } from '../tests/support/media_server';
import { serveStatic } from '../tests/support/static_server';
import { id3v2Length } from './tag_rules';

type Tags = Omit<WavSongOptions, 'seconds'>;

const red = makePng(16, 16, () => [220, 30, 30]);
const green = makePng(16, 16, () => [30, 200, 30]);
const folderPicture = makePng(24, 24, (x, y) => [x * 10, y * 10, 120]);

const table: [path: string, format: SongFormat, tags: Tags][] = [
  // two discs of one album, numbers as taggers write them, an embedded cover
  [
    'Two Discs/opening.mp3',
    'mp3',
    {
      title: 'Opening',
      artist: 'Ann',
      album: 'Two Discs',
      track: '3/12',
      disc: '1/2',
      date: '2003-05-01',
      genre: 'Rock',
      cover: red,
    },
  ],
  [
    'Two Discs/closing.flac',
    'flac',
    { title: 'Closing', artist: 'Ann', album: 'Two Discs', track: '1/12', disc: '2/2', date: '2003' },
  ],
  // one album of several artists in one folder: a compilation; an Ogg cover travels as a picture block
  [
    'Summer/beach.ogg',
    'ogg',
    { title: 'Beach', artist: 'Bob', album: 'Summer Hits', track: '1', cover: green },
  ],
  [
    'Summer/waves.opus',
    'opus',
    { title: 'Waves', artist: 'Cy', album: 'Summer Hits', track: '2', genre: 'Pop' },
  ],
  // the compilation flag, and an album artist tag
  ['Flagged/mixtape.m4a', 'm4a', { title: 'Mixtape', artist: 'Di', album: 'Flagged', compilation: true }],
  ['Band/solo.mp3', 'mp3', { title: 'Solo', artist: 'Ed', albumArtist: 'The Band', album: 'Live' }],
  // two artists' albums of one title
  ['Ann hits/hit.m4a', 'm4a', { title: 'Ann hit', artist: 'Ann', album: 'Greatest Hits' }],
  ['Bob hits/hit.flac', 'flac', { title: 'Bob hit', artist: 'Bob', album: 'Greatest Hits' }],
  // no tags at all: named after the file
  ['Loose/plain mp3.mp3', 'mp3', {}],
  ['Loose/plain flac.flac', 'flac', {}],
  ['Loose/plain vorbis.ogg', 'ogg', {}],
  ['Loose/plain opus.opus', 'opus', {}],
  ['Loose/plain m4a.m4a', 'm4a', {}],
  // a folder picture beside songs, one of them with a picture of its own
  ['Covered/first.flac', 'flac', { title: 'First', artist: 'Fay', album: 'Covered', cover: red }],
  ['Covered/second.mp3', 'mp3', { title: 'Second', artist: 'Fay', album: 'Covered' }],
  // loudness: ReplayGain in ID3 and in Vorbis comments, R128 in Opus
  [
    'Levelled/quiet.mp3',
    'mp3',
    {
      title: 'Quiet',
      artist: 'Gus',
      album: 'Levelled',
      extra: {
        REPLAYGAIN_TRACK_GAIN: '-6.02 dB',
        REPLAYGAIN_TRACK_PEAK: '0.5',
        REPLAYGAIN_ALBUM_GAIN: '-7.50 dB',
        REPLAYGAIN_ALBUM_PEAK: '0.625',
      },
    },
  ],
  [
    'Levelled/loud.flac',
    'flac',
    { title: 'Loud', artist: 'Gus', album: 'Levelled', extra: { REPLAYGAIN_TRACK_GAIN: '+2.50 dB' } },
  ],
  [
    'Levelled/r128.opus',
    'opus',
    { title: 'R128', artist: 'Gus', album: 'Levelled', extra: { R128_TRACK_GAIN: '-2560' } },
  ],
];

// Real-size songs cut short: their headers still claim the whole length. The bytes kept past the tag;
// none at all leaves a file without audio.
const cuts: [path: string, audioBytes: number][] = [
  ['Cut/three kilobytes.mp3', 3000],
  ['Cut/a hundred kilobytes.mp3', 100_000],
  ['Cut/only its tag.mp3', 0],
];

// what only the media server's songs carry: their ids, addresses and the version of their file
const serverOwn = new Set(['id', 'albumId', 'uri', 'version']);

/** A record as both sides can show it: no ids or addresses of one side, a cover named by its content. */
function comparable(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === null || value === undefined || serverOwn.has(key)) continue;
    // both sides name a picture by the first 32 hex digits of its SHA-256
    out[key] = key === 'albumArt' ? String(value).replace(/^.*\/([0-9a-f]{32})(\.\w+)?$/, '$1') : value;
  }
  return out;
}

const byTitle = (records: Record<string, unknown>[]) =>
  records.map(comparable).sort((a, b) => String(a.title).localeCompare(String(b.title)));

describe('one table of tagged files on the media server and on the phone', () => {
  let box: Sandbox;
  let server: MediaServer;
  let browser: Browser;
  const site = tempDir('tag-rules-site-');
  let pageUrl: string;
  let closeSite: () => Promise<void>;

  beforeAll(async () => {
    box = await makeSandbox();
    await Promise.all([
      ...table.map(async ([path, format, tags]) => {
        const full = join(box.library, path);
        await mkdir(dirname(full), { recursive: true });
        await writeSong(full, format, { seconds: 1, frequency: 330, ...tags });
      }),
      mkdir(join(box.library, 'Covered'), { recursive: true }).then(() =>
        writeFile(join(box.library, 'Covered', 'cover.png'), folderPicture),
      ),
      ...cuts.map(async ([path, audioBytes]) => {
        const full = join(box.library, path);
        await mkdir(dirname(full), { recursive: true });
        await writeSong(full, 'mp3', { title: basename(path, '.mp3'), artist: 'Gil', seconds: 20 }, 'real');
        const bytes = await readFile(full);
        await writeFile(full, bytes.subarray(0, id3v2Length(bytes) + audioBytes));
      }),
      buildTestPage('tests/support/kept/kept_store_page.html', site.dir),
    ]);
    server = await box.server();
    const served = await serveStatic(site.dir);
    pageUrl = `${served.url}/tests/support/kept/kept_store_page.html`;
    closeSite = served.close;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await closeSite?.();
    await box?.cleanup();
    site.remove();
  });

  it('makes the same records of them on both sides', async () => {
    const fromServer = byTitle(await songList(server));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(pageUrl);
      await page.waitForFunction(() => 'kept' in window);
      await page.setInputFiles('#folder', box.library);
      await page.evaluate(() => window.kept.startAdd());
      const report = await page.evaluate(() => window.kept.finishAdd());
      expect(report).toMatchObject({
        added: table.length + cuts.length - 1,
        unreadable: [{ name: 'only its tag.mp3', reason: 'no audio found' }],
        notAdded: [],
        stopped: null,
      });
      const fromPhone = byTitle(await page.evaluate(() => window.kept.records()));
      expect(fromPhone).toEqual(fromServer);
    } finally {
      await context.close();
    }
    // what the table says, so that both sides agreeing on something else fails too
    const song = (title: string) => fromServer.find((record) => record.title === title);
    expect(song('Opening')).toMatchObject({
      trackNumber: 3,
      discNumber: 1,
      year: 2003,
      genre: 'Rock',
      albumArtist: 'Ann',
    });
    expect(song('Closing')).toMatchObject({ trackNumber: 1, discNumber: 2, year: 2003 });
    expect([song('Beach'), song('Waves')]).toEqual([
      expect.objectContaining({ albumArtist: 'Various artists', compilation: true }),
      expect.objectContaining({ albumArtist: 'Various artists', compilation: true }),
    ]);
    expect(song('Mixtape')).toMatchObject({ albumArtist: 'Various artists', compilation: true });
    expect(song('Solo')).toMatchObject({ artist: 'Ed', albumArtist: 'The Band' });
    expect([song('Ann hit')?.albumArtist, song('Bob hit')?.albumArtist]).toEqual(['Ann', 'Bob']);
    expect(song('plain opus')).toEqual({ title: 'plain opus', duration: expect.any(Number) });
    // what the bytes hold at 320 kbit/s, not the header's 20 s; a file without audio is left out
    expect(song('three kilobytes')?.duration).toBe(75);
    expect(song('a hundred kilobytes')?.duration).toBe(2500);
    expect(song('only its tag')).toBeUndefined();
    expect(server.library.lastSummary?.skipped).toEqual({ 'no audio found': 1 });
    expect(song('Beach')?.albumArt).toMatch(/^[0-9a-f]{32}$/);
    expect(song('First')?.albumArt).toBe(song('Second')?.albumArt);
    expect(song('First')?.albumArt).not.toBe(song('Opening')?.albumArt);
    expect(song('Quiet')).toMatchObject({
      trackGain: -602,
      trackPeak: 500000,
      albumGain: -750,
      albumPeak: 625000,
    });
    expect(song('Loud')).toMatchObject({ trackGain: 250 });
    // R128 is relative to −23 LUFS, ReplayGain to −18: −10 dB of R128 is −5 dB of ReplayGain
    expect(song('R128')).toMatchObject({ trackGain: -500 });
    expect(song('Opening')).not.toHaveProperty('trackGain');
  });
});
