/*
 * Runs the download engine against a real media server over HTTP, with the browser's stores
 * replaced by in-memory ones. The sandbox, the server and the maps from title to id and path are
 * made once and shared, while each test builds its own engine and stores. Queuing already starts a
 * run without waiting for it, so the tests await start(), which joins the run under way and
 * settles when it ends. The last test rewrites a shared song file, so a test added after it would
 * find A changed.
 */
import { readFile, utimes } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaServer } from '../../../../media_server/src/server';
import {
  MemoryDownloadStore,
  MemoryKeptRows,
  MemoryPartStore,
} from '../../../../tests/support/kept/memory_downloads';
import { makeSandbox, type Sandbox, songList } from '../../../../tests/support/media_server';
import { DownloadEngine } from './download_engine';

let box: Sandbox;
let server: MediaServer;
let base: string;
const ids = new Map<string, number>();
const paths = new Map<string, string>();
/**
 * Size of A's file, used as the measure for the others too: all four have one-letter titles and
 * last one second.
 */
let songBytes = 0;

beforeAll(async () => {
  box = await makeSandbox();
  for (const title of ['A', 'B', 'C', 'D'])
    paths.set(title, await box.song(`${title}.wav`, { title, seconds: 1 }));
  // Port 0 lets the system choose a free port; the address comes from listen().
  server = await box.server({ port: 0 });
  base = await server.listen();
  for (const song of await songList(server)) ids.set(song.title ?? '', song.id);
  songBytes = (await readFile(paths.get('A') ?? '')).length;
});

afterAll(async () => {
  await box.cleanup();
});

const id = (title: string) => ids.get(title) ?? -1;

// Node's fetch knows nothing of a browser's cookies and cache: those settings are the page's.
const nodeFetch = (input: string, init: RequestInit = {}) => {
  const { cache: _cache, credentials: _credentials, ...rest } = init;
  return fetch(input, rest);
};

/**
 * By default the room is endless and a back-off wait ends at once, so a retry costs the test no
 * time.
 */
function engineWith(room = Number.POSITIVE_INFINITY, sleep = async () => undefined) {
  const db = new MemoryDownloadStore();
  const rows = new MemoryKeptRows();
  const parts = new MemoryPartStore(rows, room);
  // Each reading of the clock is one higher than the last, so no two songs tie on when they were
  // queued or played, and the eviction order is fixed.
  let clock = 0;
  const engine = new DownloadEngine({
    db,
    index: rows,
    parts,
    removeKept: (keptIds) => rows.remove(keptIds),
    fetch: nodeFetch,
    serverBase: base,
    report: () => undefined,
    lanes: 1,
    now: () => ++clock,
    sleep,
    // Usage equals quota, so with a finite room nothing counts as free and the lacking room is the
    // full size of the waiting jobs.
    estimate: async () => ({ quota: room, usage: room }),
  });
  const kept = () =>
    [...db.copyMap.values()]
      .map((copy) => `${[...ids].find(([, n]) => n === copy.serverId)?.[0]}:${copy.origin}`)
      .sort();
  return { db, rows, engine, kept };
}

describe('the download engine', () => {
  it('keeps what plays to its end within its room, least recently played going first, never a download', async () => {
    const { db, engine, rows, kept } = engineWith();
    await engine.enqueue([id('D')]);
    await engine.start();
    // Room for two played songs: with A, B and C kept, 3 sizes exceed 2.5, so A goes and the
    // remaining 2 fit. D is a download and isn't counted.
    await engine.keepPlayed(songBytes * 2.5);
    for (const title of ['A', 'B', 'C']) {
      await engine.played(id(title), null);
      // Waiting for each song before the next makes them recorded as played in the order A, B, C.
      await engine.start();
    }
    expect(kept()).toEqual(['B:played', 'C:played', 'D:download']);

    // B plays again from its copy, then A comes back: C is now the one played longest ago.
    await engine.played(id('B'), null);
    await engine.played(id('A'), null);
    await engine.start();
    expect(kept()).toEqual(['A:played', 'B:played', 'D:download']);
    expect(rows.files.size).toBe(3);

    // With no room allowed, eviction goes on until the played songs' total is 0.
    await engine.keepPlayed(0);
    expect(kept()).toEqual(['D:download']);
    expect([...rows.rows.values()].map((row) => row.title)).toEqual(['D']);
    expect(db.jobMap.size).toBe(0);
  });

  it('never has a copy listed without its note: the server song and its copy are never both listed', async () => {
    const { engine, rows, db } = engineWith();
    const unnoted: string[] = [];
    // The engine looks up put on this same object at each call, so replacing it here puts the
    // check inside the engine's own listing step.
    const put = rows.put.bind(rows);
    // Whatever reads the two between the copy's record and its note sees both songs.
    rows.put = async (writes) => {
      await put(writes);
      for (const { song } of writes)
        if (song.server && !db.copyMap.has(song.server.id)) unnoted.push(song.title);
    };
    await engine.enqueue([id('A'), id('B')]);
    await engine.start();
    expect(unnoted).toEqual([]);
    expect([...rows.rows.values()].map((row) => row.title).sort()).toEqual(['A', 'B']);
  });

  it('takes the note back when the copy cannot be recorded, so the server song stays listed', async () => {
    const noted: boolean[] = [];
    // The engine waits before it tries again: what a listing then reads is the server's song alone.
    const { engine, rows, db } = engineWith(Number.POSITIVE_INFINITY, async () => {
      // Runs during the back-off, after the failed listing has been undone and before the retry.
      noted.push(db.copyMap.has(id('A')));
    });
    const put = rows.put.bind(rows);
    // The first write is refused and later ones pass: the job is still queued after the failure,
    // so the next round takes it up again.
    let refusals = 1;
    rows.put = async (writes) => {
      if (refusals-- > 0) throw new DOMException('The index refused the write.', 'UnknownError');
      await put(writes);
    };
    await engine.enqueue([id('A')]);
    await engine.start();
    expect(noted).toEqual([false]);
    expect(db.copyMap.has(id('A'))).toBe(true);
    expect(db.jobMap.size).toBe(0);
  });

  it('stops when the room runs out, with every finished song whole and the room it still needs', async () => {
    // Two songs fit whole and the third runs out of room part-way, so the third and fourth stay
    // queued.
    const { engine, rows, db } = engineWith(songBytes * 2.5);
    await engine.enqueue('all');
    await engine.start();
    const progress = engine.progress();
    expect(progress.state).toBe('stopped');
    expect(progress.message).toMatch(/needs \d+(\.\d)? KB more$/);
    expect(rows.rows.size).toBe(2);
    for (const [keptId, file] of rows.files) {
      const title = rows.rows.get(keptId)?.title ?? '';
      expect(Buffer.from(file).equals(await readFile(paths.get(title) ?? ''))).toBe(true);
    }
    expect(db.jobMap.size).toBe(2);
    // The pause is stored, so a later start() reports the stop instead of running into the full
    // store again.
    expect((await db.settings()).paused).toBe(true);
  });

  it('fetches a song anew when the server lists it changed, and marks one it no longer lists', async () => {
    const { engine, rows, db } = engineWith();
    await engine.enqueue([id('A'), id('B')]);
    await engine.start();
    await box.song('A.wav', { title: 'A again', seconds: 2 });
    const later = new Date(Date.now() + 10_000);
    // Sets the file's time ten seconds ahead, so the rewrite can't carry the same time as the
    // first file.
    await utimes(paths.get('A') ?? '', later, later);
    const listed = await songList(server);
    const a = listed.find((song) => song.id === id('A'));
    // B is left out of the map, which is how a song the server dropped appears; A comes with its
    // new version and is queued again.
    await engine.serverListed(new Map([[id('A'), a?.version ?? '']]));
    await engine.start();

    const byTitle = new Map([...rows.rows.values()].map((row) => [row.title, row]));
    // A's new row replaces the old one because the kept id is made from the server and song id,
    // not from the title.
    expect([...byTitle.keys()].sort()).toEqual(['A again', 'B']);
    expect(byTitle.get('B')?.server?.gone).toBe(true);
    expect(byTitle.get('A again')?.server?.gone).toBe(false);
    expect(db.copyMap.get(id('A'))?.version).toBe(a?.version);
    const file = rows.files.get(byTitle.get('A again')?.id ?? '');
    expect(file && Buffer.from(file).equals(await readFile(paths.get('A') ?? ''))).toBe(true);
  });
});
