// Songs kept on the phone, in headless Chromium: adding 1,000 real files beside the media server's cold
// scan of the same files, the longest main-thread task meanwhile, "getSongs" over 100,000 kept songs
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

async function addFigures(dir: string): Promise<Figure[]> {
  const files = await makeCorpus(join(dir, 'corpus'), addFiles);
  const library = await Library.open({
    libraryDir: join(dir, 'corpus', 'library'),
    dataDir: join(dir, 'data'),
    log: () => {},
  });
  let scanMs: number;
  try {
    const cold = await timed(() => library.rescan());
    if (cold.result.songs !== addFiles) throw new Error(`the cold scan found ${cold.result.songs} songs`);
    scanMs = cold.ms;
  } finally {
    await library.close();
  }

  const site = join(dir, 'site');
  await buildStaticApp(site);
  const server = await serveStatic(site);
  // Storage on disk, as on a phone.
  const context = await launchChromiumProfile(join(dir, 'profile'), {
    viewport: { width: 412, height: 860 },
    isMobile: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(300_000);
    await page.goto(server.url);
    await page.locator('header').getByRole('button', { name: 'Add music' }).click();
    await page.getByRole('heading', { name: 'On this phone' }).waitFor();
    // A ping-pong of tasks on the page's thread: the widest gap between two is the longest other task.
    await page.evaluate(() => {
      const probe = { max: 0, stop: false };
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
    });
    const add = await timed(async () => {
      await page.getByLabel('Add files', { exact: true }).setInputFiles(files);
      await page
        .getByTestId('add-report')
        .getByText(`Added ${addFiles.toLocaleString('en-US')} songs.`)
        .waitFor();
    });
    const longest = await page.evaluate(() => {
      const probe = (window as unknown as { probe: { max: number; stop: boolean } }).probe;
      probe.stop = true;
      return probe.max;
    });
    return [
      {
        name: `adding ${addFiles.toLocaleString('en')} real files in Chromium`,
        value: addFiles / (add.ms / 1000),
        unit: 'files/s',
        baseline: addFiles / (scanMs / 1000),
        baselineName: 'media server cold scan',
        target: 'ratio ≥ 0.5',
      },
      { name: 'longest main-thread task during the add', value: longest, unit: 'ms', target: '< 50 ms' },
      ...lazyChunkFigures(site),
    ];
  } finally {
    await context.close();
    await server.close();
  }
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
