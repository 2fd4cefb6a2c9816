// The kept-songs store open in two tabs of one real Chromium profile: what one tab adds or downloads, the
// other's listings leave alone, and both adding the same files keep each once.

import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchChromiumProfile } from '../../../tests/support/chromium';
import { buildTestPage, keptTestSite, tempDir } from '../../../tests/support/kept/song_files';

const site = keptTestSite((dir) => buildTestPage('tests/support/kept/kept_store_page.html', dir));
let profile: ReturnType<typeof tempDir>;
let context: BrowserContext;

beforeEach(async () => {
  // A new profile for each test: kept files and the index belong to the browser profile, so songs
  // left by one test would upset the counts of the next.
  profile = tempDir('kept-tabs-profile-');
  context = await launchChromiumProfile(profile.dir);
});

afterEach(async () => {
  // The browser closes first, as it still has files open in the profile's folder.
  await context.close();
  profile.remove();
});

async function openTab(): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(`${site.url}/tests/support/kept/kept_store_page.html`);
  // The page puts `kept` on its window by script, so the calls that follow have to wait for it.
  await page.waitForFunction(() => 'kept' in window);
  return page;
}

/** `count` copies of the good songs under names of their own, so each is a song of its own. */
function copies(count: number): string[] {
  const dir = join(tempDir('kept-tabs-files-').dir, 'many');
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    // Takes the good songs in turn: with 3 of them, copy 4 is made from number 1. The index stays
    // in range, so the empty string only satisfies the type.
    const from = site.songs[i % site.songs.length] ?? '';
    const path = join(dir, `copy ${i} ${from.slice(from.lastIndexOf('/') + 1)}`);
    copyFileSync(from, path);
    return path;
  });
}

describe('the kept songs in two tabs', { timeout: 120_000 }, () => {
  it('keeps every song one tab adds while the other lists the songs over and over', async () => {
    const [adding, listing] = [await openTab(), await openTab()];
    const files = copies(60);
    await adding.setInputFiles('#files', files);
    await adding.evaluate(() => window.kept.startAdd());
    // Left unawaited so that it runs in its page beside the add. Its awaits give the page time to
    // take the later call that sets `stopListing`, which ends the loop.
    const listings = listing.evaluate(async () => {
      const flags = window as unknown as { stopListing?: boolean };
      let rounds = 0;
      while (!flags.stopListing) {
        await window.kept.records();
        // A listing may answer before the folder has been compared with the index; waiting here
        // lets that comparison overlap the add too.
        await window.kept.putRightDone();
        rounds++;
      }
      return rounds;
    });
    const report = await adding.evaluate(() => window.kept.finishAdd());
    await listing.evaluate(() => {
      (window as unknown as { stopListing?: boolean }).stopListing = true;
    });
    // Shows that at least one full round ran, as the checks below would prove little without it.
    expect(await listings).toBeGreaterThan(0);
    expect(report).toMatchObject({ added: files.length, unreadable: [], stopped: null });
    // Whatever either tab lists now, every added song is there with its file.
    await listing.evaluate(async () => {
      await window.kept.records();
      await window.kept.putRightDone();
    });
    const [names, stored, ids] = await Promise.all([
      adding.evaluate(() => window.kept.names()),
      adding.evaluate(() => window.kept.storedNames()),
      adding.evaluate(() => window.kept.indexIds()),
    ]);
    // The count alone would miss a record whose file was removed; comparing the files' names with
    // those the index expects shows that too.
    expect(ids).toHaveLength(files.length);
    expect(names).toEqual(stored);
  });

  it('keeps the same files added in both tabs at once once, and calls none of them unreadable', async () => {
    const tabs = [await openTab(), await openTab()];
    // Both tabs get their files before either starts, so that the two adds overlap as far as they
    // can.
    for (const tab of tabs) await tab.setInputFiles('#files', site.songs);
    await Promise.all(tabs.map((tab) => tab.evaluate(() => window.kept.startAdd())));
    // Each tab's library lists the songs while the adds run, as the app's does after a SYNC.
    await Promise.all(
      tabs.map((tab) =>
        tab.evaluate(async () => {
          for (let i = 0; i < 5; i++) {
            await window.kept.records();
            await window.kept.putRightDone();
          }
        }),
      ),
    );
    const reports = await Promise.all(tabs.map((tab) => tab.evaluate(() => window.kept.finishAdd())));
    for (const report of reports) {
      expect(report.unreadable).toEqual([]);
      // Which tab keeps a given song depends on timing, so only the sum is fixed: with 4 songs,
      // one tab may report 3 added and 1 already kept, the other 1 and 3.
      expect(report.added + report.alreadyKept).toBe(site.songs.length);
    }
    const tab = tabs[0] as Page;
    const [names, stored, ids] = await Promise.all([
      tab.evaluate(() => window.kept.names()),
      tab.evaluate(() => window.kept.storedNames()),
      tab.evaluate(() => window.kept.indexIds()),
    ]);
    expect(ids).toHaveLength(site.songs.length);
    expect(names).toEqual(stored);
  });

  it('keeps a song another tab downloads while its file is whole and its record not yet written', async () => {
    const [downloading, listing] = [await openTab(), await openTab()];
    // From here until `releaseDownload` the song's file is in the folder without a record, which
    // the next line checks from the other tab.
    const keptId = await downloading.evaluate(() => window.kept.holdDownload());
    expect(await listing.evaluate(() => window.kept.names())).toEqual([keptId]);
    // The listing tab, downloading nothing itself, finds the file without a record.
    await listing.evaluate(async () => {
      // This tab's own `downloading` check can't know of the other tab's download. Only the shared
      // lock held there stops the removal: `ownKeptWrites` doesn't get it exclusively and skips
      // the work.
      await window.kept.records();
      await window.kept.putRightDone();
    });
    await downloading.evaluate(() => window.kept.releaseDownload());
    const records = await listing.evaluate(() => window.kept.records());
    expect(records.map((record) => record.title)).toEqual(['Held']);
    // With the download over, putting right may get the lock, and must still leave the file, which
    // now has its record.
    await listing.evaluate(() => window.kept.putRightDone());
    expect(await listing.evaluate(() => window.kept.names())).toEqual([keptId]);
    expect(await listing.evaluate(() => window.kept.indexIds())).toEqual([keptId]);
  });
});
