// Everything an end-to-end test needs: the built app, a library of real files, the media server, and a
// phone-sized Chromium.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { makePng, type SongFormat, writeSong } from '../../../media_server/src/demo';
import { createMediaServer, type MediaServer } from '../../../media_server/src/server';
import { launchChromium } from '../chromium';

const repo = resolve(import.meta.dirname, '../../..');

export async function buildApp(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'mp-e2e-app-'));
  await build({ root: repo, logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface LibrarySong {
  file: string;
  format: SongFormat;
  title?: string;
  artist?: string;
  album?: string;
  seconds: number;
  cover?: boolean;
  frequency?: number;
}

function cover(r: number, g: number, b: number): Buffer {
  return makePng(64, 64, (x, y) => [(r + x) % 256, (g + y) % 256, b]);
}

export async function writeLibrary(dir: string, songs: LibrarySong[]): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const [i, song] of songs.entries()) {
    await writeSong(join(dir, song.file), song.format, {
      title: song.title,
      artist: song.artist,
      album: song.album,
      seconds: song.seconds,
      frequency: song.frequency ?? 330 + i * 40,
      cover: song.cover ? cover(40 * i, 200 - 20 * i, 120) : undefined,
    });
  }
}

export function writeBrokenFiles(dir: string): void {
  writeFileSync(join(dir, 'empty.flac'), '');
  writeFileSync(
    join(dir, 'noise.mp3'),
    Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256)),
  );
  mkdirSync(join(dir, 'folder.mp3'), { recursive: true });
}

export interface Stack {
  server: MediaServer;
  url: string;
  libraryDir: string;
  /** The server's index and caches, so a test may start it again on the same index. */
  dataDir: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startStack(appDir: string, libraryDir: string): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mp-e2e-data-'));
  const server = await createMediaServer({ libraryDir, dataDir, appDir, port: 0, log: () => undefined });
  const url = await server.listen();
  const browser = await launchChromium();
  return {
    server,
    url,
    libraryDir,
    dataDir,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Closes the interstitial whenever it opens over a step, as a person would: it comes on the real clock 20 s
 * after start, which a slow machine reaches in the middle of any longer scenario. Tests of the
 * advertisement itself leave it open.
 */
export async function closeAdvertisements(page: Page): Promise<void> {
  await page.addLocatorHandler(page.getByRole('button', { name: 'Close advertisement' }), (close) =>
    close.click(),
  );
}

/** A phone: narrow viewport, touch, and a log of the app's console lines. */
export async function openPhone(
  stack: Stack,
  { closeAds = true }: { closeAds?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await stack.browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  if (closeAds) await closeAdvertisements(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return { context, page, console: lines };
}

/** Saves screenshots of the page when a scenario fails, then rethrows. */
export async function withScreenshots(
  page: Page,
  name: string,
  scenario: () => Promise<void>,
): Promise<void> {
  try {
    await scenario();
  } catch (error) {
    const dir = join(repo, 'test-results');
    mkdirSync(dir, { recursive: true });
    await page
      .screenshot({ path: join(dir, `${name}.png`), animations: 'disabled', fullPage: true })
      .catch(() => undefined);
    throw error;
  }
}
