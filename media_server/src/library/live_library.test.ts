/*
 * Runs a server over a sandbox folder and checks how its library index follows that folder: with a
 * watcher, without one, while writes keep coming, and after a restart. `titles` asks for a song
 * list, which may itself bring the index up to date; `indexedTitles` reads the index as it stands,
 * so it can show whether a change arrived without a list. Cases about the number of scans note a
 * count first and compare it afterwards. Each case gets its own sandbox, cleared after it.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox, songList } from '../../../tests/support/media_server';
import type { MediaServer } from '../server';

/**
 * Sorted, so that expectations do not depend on the order in which the server lists songs.
 */
async function titles(server: MediaServer): Promise<string[]> {
  return (await songList(server)).map((s) => String(s.title)).sort();
}

// what the index holds, read without a query that could scan
function indexedTitles(server: MediaServer): string[] {
  const songs = JSON.parse(server.library.songsJson()) as { title: string }[];
  return songs.map((s) => s.title).sort();
}

// a watcher's event and the rescan behind it can take seconds on a machine whose every core is busy
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  // The check comes before the deadline, so a condition that already holds returns without any
  // wait.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a watched library', () => {
  let box: Sandbox;
  let server: MediaServer;
  beforeEach(async () => {
    box = await makeSandbox();
    await box.song('A/one.wav', { title: 'One' });
    server = await box.server({ watch: true });
    // Once this list has answered, a scan has ended, and the scan hands each folder it lists to
    // the watcher. Only then can `watching` hold and later changes be noticed.
    expect(await titles(server)).toEqual(['One']);
    expect(server.live.watching).toBe(true);
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('takes in changes on its own, in old folders and in folders made after the start', async () => {
    await box.song('A/two.wav', { title: 'Two' });
    // Polls the index, not a list: a list would run the pending rescan itself and hide a delayed
    // rescan that never starts.
    await until(() => indexedTitles(server).includes('Two'), 'a new song in a watched folder');

    await mkdir(join(box.library, 'B', 'deep'), { recursive: true });
    await box.song('B/deep/three.wav', { title: 'Three' });
    await until(() => indexedTitles(server).includes('Three'), 'a song in a new folder');
    // The walk that found the new folder could have picked up "Three" with it; a second song shows
    // that the folder itself is now watched.
    await box.song('B/deep/four.wav', { title: 'Four' });
    await until(() => indexedTitles(server).includes('Four'), 'a later song in the new folder');

    await rm(join(box.library, 'A'), { recursive: true });
    await until(() => !indexedTitles(server).includes('One'), 'a removed folder to leave');
    expect(await titles(server)).toEqual(['Four', 'Three']);
  });

  it('still follows a folder that was removed and made again under the same name at once', async () => {
    await rm(join(box.library, 'A'), { recursive: true });
    await box.song('A/again.wav', { title: 'Again' });
    await until(() => indexedTitles(server).includes('Again'), 'a song in the folder made again');
    // "Again" may come from the rescan that the removal set off. "Later" needs a watch on the new
    // folder, as one tied to the removed folder would not report it.
    await box.song('A/later.wav', { title: 'Later' });
    await until(() => indexedTitles(server).includes('Later'), 'a later song in the folder made again');
  });

  it('keeps following changes after a list took in a change before its own rescan was due', async () => {
    await box.song('A/two.wav', { title: 'Two' });
    await until(() => indexedTitles(server).includes('Two'), 'a new song');
    await rm(join(box.library, 'A', 'one.wav'));
    // a list at once rescans by itself, ahead of the rescan the watcher asked for
    expect(await titles(server)).toEqual(['Two']);
    // the asked-for rescan comes due with nothing left to read
    await sleep(500);
    // Taken after the pause, which is longer than the default rescan delay of 100 ms, so this tag
    // belongs to the settled index.
    const etag = String((await server.app.inject({ url: '/api/songs' })).headers.etag);

    await box.song('A/three.wav', { title: 'Three' });
    await rm(join(box.library, 'A', 'two.wav'));
    // One comparison covers both changes: with "Two" still there the joined text would be
    // "Three,Two".
    await until(() => indexedTitles(server).join() === 'Three', 'the next changes to arrive');
    // A client that still holds the old tag must get the new list, not a 304.
    const after = await server.app.inject({ url: '/api/songs', headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
  });

  it('answers from the index without a scan while nothing changed, and sees a change made just before', async () => {
    const scans = server.library.scanCount;
    await titles(server);
    await titles(server);
    expect(server.library.scanCount).toBe(scans);

    await box.song('A/two.wav', { title: 'Two' });
    // No polling is needed: the query first lets waiting watcher events arrive, then waits for the
    // rescan they call for.
    expect(await titles(server)).toEqual(['One', 'Two']);
  });
});

describe('an unwatched library', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
    await box.song('one.wav', { title: 'One' });
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('rescans for each song list, so a reload shows what changed', async () => {
    const server = await box.server({ watch: false });
    expect(await titles(server)).toEqual(['One']);
    await box.song('two.wav', { title: 'Two' });
    // Without a watcher nothing moves the index between lists, so the new song is still unknown
    // here.
    expect(indexedTitles(server)).toEqual(['One']);
    expect(await titles(server)).toEqual(['One', 'Two']);
    expect(server.live.watching).toBe(false);
  });

  it('lets song lists asked for together share one scan', async () => {
    const server = await box.server({ watch: false });
    await titles(server);
    await box.song('two.wav', { title: 'Two' });
    const scans = server.library.scanCount;
    // `_rescans` yields one turn before it takes its pass, so queries arriving meanwhile join the
    // same one: six lists add 1 to the count, not 6.
    const lists = await Promise.all(Array.from({ length: 6 }, () => titles(server)));
    expect(server.library.scanCount).toBe(scans + 1);
    for (const list of lists) expect(list).toEqual(['One', 'Two']);
  });
});

describe('a watched library while changes keep coming', () => {
  // Bounds the storm, yet must outlast the list: if the writes ran out first, the case would show
  // nothing about changes that never stop.
  const stormFiles = 3_000;
  let box: Sandbox;
  afterEach(async () => {
    await box.cleanup();
  });

  it('answers a list after at most one rescan begun after it was asked, with what came before it', async () => {
    box = await makeSandbox();
    await box.song('one.wav', { title: 'One' });
    const server = await box.server({ watch: true });
    await titles(server);
    let written = 0;
    let stop = false;
    let stormOver = false;
    // a sync tool copying a large folder, until the list has answered; the writes' count, not a clock, ends
    // it, so a slow machine slows the storm with the scans
    const storm = (async () => {
      while (!stop && written < stormFiles) {
        await box.song(`storm/${written}.wav`, { title: `S${written}`, seconds: 0.1 });
        written++;
      }
      stormOver = true;
    })();
    try {
      await until(() => written >= 10, 'the storm to begin');
      // `written` grows only after a song is complete, so S0 to S(asked - 1) are on disk by now
      // and the list must hold them.
      const asked = written;
      const scansAsked = server.library.scanCount;
      await server.live.current();
      // Two leaves room for a rescan already under way when the query came and the one begun after
      // it.
      expect(server.library.scanCount - scansAsked).toBeLessThanOrEqual(2);
      const list = await titles(server);
      expect(stormOver).toBe(false);
      for (let i = 0; i < asked; i++) expect(list).toContain(`S${i}`);
    } finally {
      // Runs after a failed expectation too: the writer must have stopped before `afterEach`
      // clears the sandbox it writes to.
      stop = true;
      await storm;
    }
  });
});

describe('a watched library after a restart', () => {
  let box: Sandbox;
  afterEach(async () => {
    await box.cleanup();
  });

  // a watched library that listed "One" and stopped; "Two" came while it was down
  async function restartedAfterAChange(options: { firstRescanWaitMs?: number } = {}): Promise<MediaServer> {
    box = await makeSandbox();
    await box.song('one.wav', { title: 'One' });
    const before = await box.server({ watch: true });
    expect(await titles(before)).toEqual(['One']);
    // Closed before "Two" is written, so the first server cannot take it into the index that the
    // second one starts from.
    await before.close();
    await box.song('two.wav', { title: 'Two' });
    return box.server({ watch: true, ...options });
  }

  it('answers from the index kept from before at once, and takes in what changed meanwhile behind it', async () => {
    const server = await restartedAfterAChange();
    // the first rescan is held back until the first list has answered
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Keeps the original, bound to its library, because the property is replaced next and a call
    // through it would reach the wrapper again.
    const rescan = server.library.rescan.bind(server.library);
    server.library.rescan = async () => {
      await held;
      return rescan();
    };
    // A list that waited for the held rescan would never settle; the race turns that into a plain
    // mismatch after 10 s.
    const first = await Promise.race([titles(server), sleep(10_000).then(() => 'no answer')]);
    expect(first).toEqual(['One']);
    release();
    await until(() => indexedTitles(server).includes('Two'), 'the rescan behind the first answer');
    expect(await titles(server)).toEqual(['One', 'Two']);
  });

  // With a wait of 60 s it is the list going out that starts the rescan; with 0 the timer starts
  // it and no list is asked for.
  it.each([
    ['once the first list has gone out', 60_000, true],
    ['after its wait when no list is asked for', 0, false],
  ])('begins its first rescan %s', async (_, firstRescanWaitMs, asks) => {
    const server = await restartedAfterAChange({ firstRescanWaitMs });
    let rescans = 0;
    const rescan = server.library.rescan.bind(server.library);
    server.library.rescan = () => {
      rescans++;
      return rescan();
    };
    // as the command line does once it listens
    await server.live.current();
    if (asks) {
      // Gives a rescan begun too early a turn to show up in the count before it is compared with
      // 0.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rescans).toBe(0);
      expect(await titles(server)).toEqual(['One']);
    }
    await until(() => indexedTitles(server).includes('Two'), 'the first rescan');
    // The timer and the finished list can both start the first rescan; whichever comes first
    // clears the timer, so just one runs.
    expect(rescans).toBe(1);
  });
});
