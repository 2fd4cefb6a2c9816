// Downloading the media server's songs to the phone, in Chromium with a profile on disk: 200 real-size
// songs over loopback beside curl fetching the same files whole from the same server, and beside the two
// halves of a download alone in Chromium (fetching the files whole, writing as many bytes into the
// private file system); the longest main-thread task meanwhile, and the page's memory meanwhile.

import { execFile } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeSong } from '../media_server/src/demo';
import { createMediaServer } from '../media_server/src/server';
import { launchChromiumProfile } from '../tests/support/chromium';
import { buildStaticApp, buildTestPage } from '../tests/support/kept/song_files';
import { cpuProfile } from './cpu_profile';
import { type Figure, timed } from './figure';

const songCount = Number(process.env.DOWNLOAD_SONGS ?? 200);
/** A four-minute song at 320 kb/s: about 9.6 MB, as bought music is. */
const songSeconds = 240;
/** Files on their way at once, as the download worker has them. */
const lanes = 3;
/** The download worker's writes are as large as what the network hands it; these are its best case. */
const rawWriteBytes = 4 * 1024 * 1024;
const ratesPage = 'tests/support/kept/raw_rates_page.html';

const exec = promisify(execFile);

async function makeLibrary(dir: string): Promise<void> {
  const source = join(dir, 'source.mp3');
  await writeSong(
    source,
    'mp3',
    { title: 'Piece', artist: 'Band', seconds: songSeconds, frequency: 220 },
    'real',
  );
  for (let i = 0; i < songCount; i++) {
    const folder = join(dir, 'library', `Album ${i % 20}`);
    await mkdir(folder, { recursive: true });
    await copyFile(source, join(folder, `${String(i).padStart(3, '0')} song.mp3`));
  }
}

/** curl fetching every song whole, three at a time as the phone does: bytes per second. */
async function curlRate(base: string, uris: readonly string[], dir: string): Promise<number> {
  const config = uris.map((uri) => `url = "${new URL(uri, base).href}"\noutput = "/dev/null"`).join('\n');
  const file = join(dir, 'curl.conf');
  await writeFile(file, config);
  const fetched = await timed(() =>
    exec('curl', ['-sS', '--parallel', '--parallel-max', '3', '-K', file, '-w', '%{size_download}\n'], {
      maxBuffer: 1 << 24,
    }),
  );
  const bytes = fetched.result.stdout
    .split('\n')
    .filter((line) => line !== '')
    .reduce((sum, line) => sum + Number(line), 0);
  return bytes / (fetched.ms / 1000);
}

export async function run(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'downloads-bench-'));
  try {
    await makeLibrary(dir);
    const site = join(dir, 'site');
    await buildStaticApp(site);
    // The page of the halves alone, served beside the app from the same address.
    await buildTestPage(ratesPage, join(dir, 'rates'));
    await cp(join(dir, 'rates'), site, { recursive: true });
    const server = await createMediaServer({
      libraryDir: join(dir, 'library'),
      dataDir: join(dir, 'data'),
      appDir: site,
      port: 0,
      log: () => undefined,
    });
    const base = await server.listen();
    try {
      const list = (await (await fetch(new URL('/api/songs', base))).json()) as {
        songs: { uri: string; version: string }[];
      };
      if (list.songs.length !== songCount) throw new Error(`the server lists ${list.songs.length} songs`);
      const curl = await curlRate(
        base,
        list.songs.map((song) => song.uri),
        dir,
      );
      const context = await launchChromiumProfile(join(dir, 'profile'), {
        viewport: { width: 412, height: 860 },
        isMobile: true,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        page.setDefaultTimeout(600_000);
        await page.goto(new URL(ratesPage, base).href);
        await page.waitForFunction(() => 'rates' in window);
        const uris = list.songs.map((song) => song.uri);
        const fetchRate = await page.evaluate(([uris, lanes]) => window.rates.fetch(uris, lanes), [
          uris,
          lanes,
        ] as const);
        const songBytes = Number.parseInt(list.songs[0]?.version.split('-')[0] ?? '0', 16);
        const writeRate = await page.evaluate(
          ([files, bytes, chunk]) => window.rates.write(files, bytes, chunk),
          [songCount, songBytes, rawWriteBytes] as const,
        );
        await page.goto(base);
        await page.locator('header').getByRole('button', { name: 'Add music' }).click();
        await page.getByRole('heading', { name: 'On this phone' }).waitFor();
        // The widest gap between two tasks of a ping-pong is the longest other task; the heap is sampled.
        await page.evaluate(() => {
          const probe = { max: 0, at: 0, heap: 0, stop: false };
          const channel = new MessageChannel();
          let last = performance.now();
          const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
          channel.port1.onmessage = () => {
            const now = performance.now();
            if (now - last > probe.max) {
              probe.max = now - last;
              probe.at = now;
            }
            probe.heap = Math.max(probe.heap, memory?.usedJSHeapSize ?? 0);
            last = now;
            if (!probe.stop) channel.port2.postMessage(0);
          };
          channel.port2.postMessage(0);
          (window as unknown as { probe: typeof probe }).probe = probe;
        });
        // DOWNLOAD_PROFILE=1 tells what the long tasks are; the probe is left out, as it keeps the page busy.
        const profile = process.env.DOWNLOAD_PROFILE ? await cpuProfile(page) : null;
        if (profile)
          await page.evaluate(() => {
            (window as unknown as { probe: { stop: boolean } }).probe.stop = true;
          });
        const startedAt = await page.evaluate(() => performance.now());
        const downloaded = await timed(async () => {
          await page.getByRole('button', { name: 'Download', exact: true }).click();
          // Read by hand, seldom: Playwright's own search of the page's text is a long task of its own.
          await page.waitForFunction(
            (done) =>
              document.querySelector('[data-testid="kept-summary"]')?.textContent?.includes(done) === true,
            `${songCount} songs kept`,
            { polling: 250 },
          );
        });
        const probe = await page.evaluate(() => {
          const probe = (
            window as unknown as { probe: { max: number; at: number; heap: number; stop: boolean } }
          ).probe;
          probe.stop = true;
          return { ...probe, now: performance.now() };
        });
        if (profile) {
          console.error(
            `longest task ${probe.max} ms at ${probe.at - startedAt} ms of ${probe.now - startedAt}`,
          );
          console.error(await profile.longestStretches());
        }
        const bytes = await page.evaluate(async () => {
          const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('kept-songs');
          let total = 0;
          for await (const [, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
            total += (await handle.getFile()).size;
          }
          return total;
        });
        return [
          {
            name: `downloading ${songCount} real-size songs (${(bytes / songCount / 1e6).toFixed(1)} MB each)`,
            value: bytes / 1e6 / (downloaded.ms / 1000),
            unit: 'MB/s',
            baseline: curl / 1e6,
            baselineName: 'curl, the same files whole, 3 at a time',
            target: 'ratio ≥ 0.5',
          },
          {
            name: "Chromium's fetch alone in a worker, the same files whole, 3 at a time",
            value: fetchRate / 1e6,
            unit: 'MB/s',
            baseline: curl / 1e6,
            baselineName: 'curl',
            target: 'the most a download can reach here',
          },
          {
            name: `writing ${songCount} such files from memory into the private file system, 4 MB at a time`,
            value: writeRate / 1e6,
            unit: 'MB/s',
            baseline: curl / 1e6,
            baselineName: 'curl',
          },
          {
            name: 'longest main-thread task during the downloads',
            value: probe.max,
            unit: 'ms',
            target: '< 50 ms',
          },
          {
            name: "the page's JS heap at most during the downloads",
            value: probe.heap / 1e6,
            unit: 'MB',
            target: 'bounded',
          },
        ];
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
