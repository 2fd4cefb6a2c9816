// Songs kept on the phone, in headless Chromium: adding 1,000 real files beside the media server's cold
// scan of the same files (`--runs=N` interleaved runs of both, 3 by default, and their medians), the
// longest main-thread task meanwhile, "getSongs" over 100,000 kept songs
// beside the media server's answer for as many, and the sizes of the chunks a phone downloads.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { Library } from '../media_server/src/library/library';
import { launchChromium, launchChromiumProfile } from '../tests/support/chromium';
import { buildStaticApp, buildTestPage } from '../tests/support/kept/song_files';
import { serveStatic } from '../tests/support/static_server';
import { listedLibraryServer, makeCorpus } from './bench_corpus';
import { chunkSizes } from './chunk_sizes';
import { type Figure, median, timed } from './figure';

const addFiles = Number(process.env.KEPT_FILES ?? 1_000);
const listSongs = 100_000;
const listRepeats = 3;

/** The chunks that load only when kept songs are listed or added, gzip sizes. */
function lazyChunkFigures(siteDir: string): Figure[] {
  return chunkSizes(siteDir).lazy.map(({ name, bytes }) => ({
    name: `lazy chunk ${name}, gzip`,
    value: bytes / 1000,
    unit: 'kB',
  }));
}

const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 3);

/** The media server's cold scan of the corpus into an index of its own; answers its time. */
async function coldScan(corpus: string, dataDir: string): Promise<number> {
  const library = await Library.open({ libraryDir: join(corpus, 'library'), dataDir, log: () => {} });
  try {
    const cold = await timed(() => library.rescan());
    if (cold.result.songs !== addFiles) throw new Error(`the cold scan found ${cold.result.songs} songs`);
    return cold.ms;
  } finally {
    await library.close();
  }
}

/**
 * One add of the files into a fresh browser profile: its time from handing the files to the picker to
 * the report on the page (by the page's clock, so the driver's polling adds nothing), and the longest
 * main-thread task meanwhile.
 */
async function addOnce(
  url: string,
  profile: string,
  files: string[],
): Promise<{ ms: number; longest: number }> {
  // Storage on disk, as on a phone.
  const context = await launchChromiumProfile(profile, {
    viewport: { width: 412, height: 860 },
    isMobile: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(300_000);
    await page.goto(url);
    await page.locator('header').getByRole('button', { name: 'Add music' }).click();
    await page.getByRole('heading', { name: 'On this phone' }).waitFor();
    const reported = `Added ${addFiles.toLocaleString('en-US')} songs.`;
    // A ping-pong of tasks on the page's thread: the widest gap between two is the longest other task.
    await page.evaluate((text) => {
      const probe = { max: 0, stop: false, shown: 0 };
      const channel = new MessageChannel();
      let last = performance.now();
      channel.port1.onmessage = () => {
        const now = performance.now();
        probe.max = Math.max(probe.max, now - last);
        last = now;
        if (!probe.stop) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
      (window as unknown as { probe: typeof probe }).probe = probe;
      // From the moment the picked files arrive: building the picker's file list is the browser's work.
      document.addEventListener(
        'change',
        () => {
          probe.max = 0;
          last = performance.now();
        },
        { capture: true, once: true },
      );
      const shown = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="add-report"]')?.textContent?.includes(text)) return;
        probe.shown = performance.now();
        shown.disconnect();
      });
      shown.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, reported);
    const started = await page.evaluate(() => performance.now());
    await page.getByLabel('Add files', { exact: true }).setInputFiles(files);
    await page.getByTestId('add-report').getByText(reported).waitFor();
    return await page.evaluate((from) => {
      const probe = (window as unknown as { probe: { max: number; stop: boolean; shown: number } }).probe;
      probe.stop = true;
      return { ms: probe.shown - from, longest: probe.max };
    }, started);
  } finally {
    await context.close();
  }
}

async function addFigures(dir: string): Promise<Figure[]> {
  const corpus = join(dir, 'corpus');
  const files = await makeCorpus(corpus, addFiles);
  const site = join(dir, 'site');
  await buildStaticApp(site);
  const server = await serveStatic(site);
  const scans: number[] = [];
  const adds: number[] = [];
  const longest: number[] = [];
  try {
    // interleaved, so that a spell of load elsewhere on the machine falls on both alike
    for (let run = 0; run < runs; run++) {
      scans.push(addFiles / ((await coldScan(corpus, join(dir, `data-${run}`))) / 1000));
      const add = await addOnce(server.url, join(dir, `profile-${run}`), files);
      adds.push(addFiles / (add.ms / 1000));
      longest.push(add.longest);
    }
  } finally {
    await server.close();
  }
  return [
    {
      name: `adding ${addFiles.toLocaleString('en')} real files in Chromium`,
      value: median(adds),
      unit: 'files/s',
      runs: adds,
      baseline: median(scans),
      baselineRuns: scans,
      baselineName: 'media server cold scan',
      target: 'ratio ≥ 0.6',
    },
    {
      name: 'longest main-thread task during the add',
      value: median(longest),
      unit: 'ms',
      runs: longest,
      target: '< 50 ms',
    },
    ...lazyChunkFigures(site),
  ];
}

async function listFigures(browser: Browser, dir: string): Promise<Figure[]> {
  const page = join(dir, 'page');
  await buildTestPage('tests/support/kept/kept_store_page.html', page);
  await mkdir(join(dir, 'big'), { recursive: true });
  const server = await listedLibraryServer(join(dir, 'big'), listSongs, page);
  const context = await browser.newContext();
  try {
    const url = await server.listen();
    const tab = await context.newPage();
    await tab.goto(new URL('tests/support/kept/kept_store_page.html', url).href);
    await tab.waitForFunction(() => 'kept' in window);
    await tab.evaluate((count) => window.kept.seed(count), listSongs);
    // the first listing after the seed lists the folder and keeps what it found, as a phone's first start does
    await tab.evaluate(() => window.kept.timeKept());
    const kept: number[] = [];
    const served: number[] = [];
    for (let i = 0; i < listRepeats; i++) {
      const own = await tab.evaluate(() => window.kept.timeKept());
      const theirs = await tab.evaluate(() => window.kept.timeServer());
      if (own.count !== listSongs || theirs.count !== listSongs) {
        throw new Error(`listed ${own.count} kept and ${theirs.count} served songs of ${listSongs}`);
      }
      kept.push(own.ms);
      served.push(theirs.ms);
    }
    return [
      {
        name: `getSongs, ${listSongs.toLocaleString('en')} kept songs`,
        value: median(kept),
        unit: 'ms',
        baseline: median(served),
        baselineName: 'media server answer, same count',
        target: 'ratio ≤ 1.5',
      },
    ];
  } finally {
    await context.close();
    await server.close();
  }
}

export async function run(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'kept-songs-bench-'));
  try {
    const adding = await addFigures(dir);
    if (process.env.KEPT_FILES) return adding;
    const browser = await launchChromium();
    try {
      return [...adding, ...(await listFigures(browser, dir))];
    } finally {
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
