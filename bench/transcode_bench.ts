// Transcoded songs in Chromium over loopback, beside the same song played from its original file: the time
// from a tap on a song to its first sound, and from a seek to three quarters in to sound from there.
// `--runs=N` sets the runs (default 5); `--quick` uses one-minute songs instead of four-minute ones.

import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { createMediaServer } from '../media_server/src/server';
import { launchChromium } from '../tests/support/chromium';
import { writeCodecSong } from '../tests/support/codec_songs';
import { type Figure, median } from './figure';
import type { TranscodeBenchHook } from './transcode_page';

const _quick = process.argv.includes('--quick');
const _runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 5);
/**
 * The seek target follows from this: 180 s into a four-minute song, 45 s into a one-minute one.
 */
const _seconds = _quick ? 60 : 240;

/**
 * esbuild keeps the bundle in memory, and it is written out as `entry.js` beside a page that does
 * nothing but load it. The folder then serves as the media server's app, so the player and the
 * songs share an origin.
 */
async function _page(appDir: string): Promise<void> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'transcode_page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
  });
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, 'entry.js'), bundle.outputFiles[0]?.text ?? '');
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="/entry.js"></script>',
  );
}

function _figure(name: string, ours: number[], original: number[], target: string): Figure {
  return {
    name,
    value: median(ours),
    unit: 'ms',
    baseline: median(original),
    baselineName: 'the original FLAC',
    target,
    runs: ours,
    baselineRuns: original,
  };
}

export async function run(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'transcode-bench-'));
  try {
    const library = join(dir, 'library');
    // The ALAC source is written outside the library, so the server lists only its copies. The
    // copying has to wait for all of this, since it needs both the source and the library folder.
    await Promise.all([
      _page(join(dir, 'app')),
      writeCodecSong(join(library, 'original.flac'), 'flac', { seconds: _seconds, title: 'original' }),
      writeCodecSong(join(dir, 'alac.m4a'), 'alac', { seconds: _seconds }),
    ]);
    // a copy for each run, so that every first play finds nothing cached
    for (let i = 0; i < _runs; i++) await copyFile(join(dir, 'alac.m4a'), join(library, `alac-${i}.m4a`));
    // The library is complete before the server starts and doesn't change afterwards, so watching
    // it is turned off.
    const server = await createMediaServer({
      libraryDir: library,
      dataDir: join(dir, 'data'),
      appDir: join(dir, 'app'),
      port: 0,
      log: () => undefined,
      watch: false,
    });
    const browser = await launchChromium();
    try {
      const url = await server.listen();
      // `inject` asks the route inside the process, without a network request.
      const songs = JSON.parse((await server.app.inject({ url: '/api/songs' })).body).songs as {
        title: string;
        uri: string;
      }[];
      // Songs are looked up by title. The ALAC copies are written without one, so this relies on
      // the server listing them under their file names, such as `alac-0`.
      const uri = (title: string) => songs.find((s) => s.title === title)?.uri ?? '';
      const page = await browser.newPage();
      await page.goto(url);
      // The module script sets the hook when it runs, so calls to it must wait until it is there.
      await page.waitForFunction(() => 'transcodeBench' in window);
      const times = { first: [] as number[], firstOriginal: [] as number[], seek: [] as number[] };
      const seekOriginal: number[] = [];
      const seekCached: number[] = [];
      // Plays a song, seeks in it and stops it, adding one time to each of the two lists passed
      // in. The stop matters: the next measurement uses the same page.
      const measure = async (song: string, first: number[], seek: number[]) => {
        const target = _seconds * 0.75;
        first.push(
          (await page.evaluate(
            ([u]) =>
              (window as unknown as { transcodeBench: TranscodeBenchHook }).transcodeBench.play(u as string),
            [uri(song)],
          )) as number,
        );
        // Lets the song play on for a moment, so the seek starts from running playback.
        await page.waitForTimeout(300);
        seek.push(
          (await page.evaluate(
            ([s]) =>
              (window as unknown as { transcodeBench: TranscodeBenchHook }).transcodeBench.seek(s as number),
            [target],
          )) as number,
        );
        await page.evaluate(() =>
          (window as unknown as { transcodeBench: TranscodeBenchHook }).transcodeBench.stop(),
        );
      };
      for (let i = 0; i < _runs; i++) {
        const title = `alac-${i}`;
        // The order flips every round, so neither kind always gets the advantage or cost of going
        // first. Each ALAC copy is played once in this loop, while the original is played in every
        // round.
        if (i % 2 === 0) {
          await measure(title, times.first, times.seek);
          await measure('original', times.firstOriginal, seekOriginal);
        } else {
          await measure('original', times.firstOriginal, seekOriginal);
          await measure(title, times.first, times.seek);
        }
      }
      // the cached copy of the first song: asked for whole, which waits for its fill
      const can = await page.evaluate(() =>
        (window as unknown as { transcodeBench: TranscodeBenchHook }).transcodeBench.formats(),
      );
      // Reading the body to its end is what makes this wait for the whole transcode. The `can`
      // list comes from the page, so the request names the formats reported by the browser that
      // plays the song next.
      await fetch(`${new URL(uri('alac-0'), url).href}?can=${can.join(',')}&whole=1`).then((r) =>
        r.arrayBuffer(),
      );
      // `measure` also gives a first-sound time, but this copy is no longer a first play, so that
      // time is dropped.
      const unused: number[] = [];
      // At most three rounds: `--runs=5` gives three, `--runs=2` gives two. They are compared with
      // the original's seeks from the main loop.
      for (let i = 0; i < Math.min(_runs, 3); i++) await measure('alac-0', unused, seekCached);
      const minutes = `${_seconds / 60}-minute`;
      return [
        _figure(
          `first sound of a ${minutes} ALAC song, transcoded (tap → playing)`,
          times.first,
          times.firstOriginal,
          '≤ 1500 ms',
        ),
        _figure(`seek to 75 % in a transcode being made`, times.seek, seekOriginal, ''),
        _figure(`seek to 75 % in a cached transcode`, seekCached, seekOriginal, ''),
      ];
    } finally {
      // The browser goes first, so its connections are gone when the server closes; the temporary
      // folder is deleted after both.
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
