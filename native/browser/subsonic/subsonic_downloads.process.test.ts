/*
 * Runs the download engine against a Supysonic server started for these tests, with in-memory
 * stores for what is kept. Three generated tracks form its library, and a search after the start
 * maps their titles to song addresses. Each test takes a new engine and new stores from
 * `engineWith`, queues songs and compares the kept rows, copies and bytes with the library's
 * files. The server is shared, so the test that stops it has to bring it back for the one that
 * follows.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MemoryDownloadStore,
  MemoryKeptRows,
  MemoryPartStore,
} from '../../../tests/support/kept/memory_downloads';
import {
  type Supysonic,
  startSupysonic,
  writeFolderCover,
  writeTrack,
} from '../../../tests/support/supysonic';
import { DownloadEngine } from '../kept/downloads/download_engine';
import type { KnownServer } from './server_store';
import { SubsonicApi } from './subsonic_api';
import { SubsonicDownloads } from './subsonic_downloads';
import { songUri } from './subsonic_records';

/**
 * The two tracks of Night lie in one folder and so share its cover. First's 4 seconds come back as
 * a duration of 4000 in the first test.
 */
const tracks = [
  { file: 'Band X/Night/01.mp3', title: 'First', artist: 'Band X', album: 'Night', track: 1, seconds: 4 },
  { file: 'Band X/Night/02.mp3', title: 'Second', artist: 'Band X', album: 'Night', track: 2, seconds: 2 },
  { file: 'Band Y/Day/x.mp3', title: 'Other', artist: 'Band Y', album: 'Day', seconds: 2 },
];

let supysonic: Supysonic;
let server: KnownServer;
/** Our address of each song, by title. */
const uris = new Map<string, string>();

// Node's fetch knows nothing of a browser's cookies and cache: those settings are the page's.
const nodeFetch = (input: string, init: RequestInit = {}) => {
  const { cache: _cache, credentials: _credentials, ...rest } = init;
  return fetch(input, rest);
};

beforeAll(async () => {
  supysonic = await startSupysonic(async (dir) => {
    await Promise.all(tracks.map((track, i) => writeTrack(dir, track, i)));
    await writeFolderCover(join(dir, 'Band X/Night'), 'red');
  });
  server = {
    id: 'home',
    base: supysonic.url,
    user: supysonic.user,
    auth: { mode: 'password', user: supysonic.user, password: supysonic.password },
  };
  // The server assigns the song ids, so they are read from its own answer. The empty query is
  // meant to match the whole library; a track missing here would have no address in the tests.
  const body = await new SubsonicApi(server.base, server.auth, nodeFetch).call('search3', { query: '' });
  const songs = (body.searchResult3 as { song: { id: string; title: string }[] }).song;
  for (const song of songs) uris.set(song.title, songUri(server.id, song.id));
}, 60_000);

afterAll(async () => {
  // The `?.` covers a start that failed and left no server to remove.
  await supysonic?.remove();
});

/**
 * The library's own file, against which kept bytes are compared. An unknown title resolves to the
 * folder itself, and reading that fails.
 */
const fileOf = (title: string) =>
  readFile(join(supysonic.libraryDir, tracks.find((t) => t.title === title)?.file ?? ''));

/**
 * One fetcher serves both the engine and `SubsonicDownloads`, so a test that wraps it sees the
 * requests of both. The default `sleep` returns at once, which keeps waits between tries from
 * taking real time.
 */
function engineWith(fetcher = nodeFetch, sleep = async () => undefined) {
  const db = new MemoryDownloadStore();
  const rows = new MemoryKeptRows();
  const parts = new MemoryPartStore(rows);
  let clock = 0;
  const engine = new DownloadEngine({
    db,
    index: rows,
    parts,
    removeKept: (keptIds) => rows.remove(keptIds),
    fetch: fetcher,
    serverBase: 'http://127.0.0.1:1',
    remote: new SubsonicDownloads(fetcher, { all: async () => [server] }),
    report: () => undefined,
    lanes: 1,
    // Each reading is one more than the last (1, 2, 3), so a later event has a strictly greater
    // time however fast the test runs.
    now: () => ++clock,
    sleep,
  });
  // A snapshot: call it again after the engine has run. Rows with the same title would fall
  // together into one entry.
  const byTitle = () => new Map([...rows.rows.values()].map((row) => [row.title, row]));
  return { db, rows, parts, engine, byTitle };
}

/**
 * Looked up when called, because `uris` is filled only in `beforeAll`.
 */
const uri = (title: string) => uris.get(title) ?? '';

describe("a Subsonic server's songs downloaded", { timeout: 60_000 }, () => {
  it('come whole with their tags and cover, and only their own server’s list marks them gone', async () => {
    const { db, rows, engine, byTitle } = engineWith();
    await engine.enqueue([uri('First'), uri('Second')]);
    await engine.start();
    const kept = byTitle();
    expect([...kept.keys()].sort()).toEqual(['First', 'Second']);
    const first = kept.get('First');
    expect(first).toMatchObject({ artist: 'Band X', album: 'Night', trackNumber: 1, duration: 4000 });
    expect(first?.coverId).not.toBeNull();
    expect(first?.coverId).toBe(kept.get('Second')?.coverId);
    for (const [title, row] of kept) {
      expect(Buffer.from(rows.files.get(row.id) ?? []).equals(await fileOf(title))).toBe(true);
    }
    const copies = [...db.copyMap.values()];
    expect(copies.map((copy) => copy.uri).sort()).toEqual([uri('First'), uri('Second')].sort());

    // the media server's list knows nothing of them, and says nothing of them
    await engine.serverListed(new Map(), null);
    expect([...db.copyMap.values()].every((copy) => !copy.gone)).toBe(true);
    const second = copies.find((copy) => copy.uri === uri('Second'));
    // This list names First alone and comes with the added server's own address prefix, where the
    // call above passed null. Second belongs to that server and is missing, so it is the one
    // marked gone.
    await engine.serverListed(
      new Map(copies.filter((c) => c !== second).map((c) => [c.serverId, c.version])),
      songUri(server.id, ''),
    );
    expect(byTitle().get('Second')?.server?.gone).toBe(true);
    expect(byTitle().get('First')?.server?.gone).toBe(false);

    // listed at another version than the copy's: fetched anew, by its address
    const copy = copies.find((c) => c.uri === uri('First'));
    if (!copy) throw new Error('no copy of First');
    // The stored copy is altered, not the server's file. The list then states the true version,
    // and the mismatch must lead `start` to fetch the song and restore that version.
    await db.putCopies([{ ...copy, version: 'stale' }]);
    await engine.serverListed(new Map([[copy.serverId, copy.version]]), songUri(server.id, ''));
    await engine.start();
    expect(db.copyMap.get(copy.serverId)?.version).toBe(copy.version);
  });

  it('resumes a file from the bytes written, by a range the server honours', async () => {
    const asked: (string | null)[] = [];
    const counting = async (input: string, init: RequestInit = {}) => {
      // Notes the range of file requests alone; other requests pass through unrecorded.
      if (input.includes('/rest/download')) asked.push(new Headers(init.headers).get('range'));
      return nodeFetch(input, init);
    };
    const { db, rows, parts, engine, byTitle } = engineWith(counting);
    // queued, then cut off after its first half: as a closed tab leaves it
    const paused = engine.pause();
    await paused;
    // Queued while paused, so the job can be changed in the store before the engine fetches
    // anything.
    await engine.enqueue([uri('First')]);
    const [job] = await db.jobs();
    if (!job) throw new Error('nothing queued');
    const whole = await fileOf('First');
    // The part gets the real first half, so the rest of the file completes it: 1001 bytes would
    // give a half of 500 and a request for `bytes=500-`.
    const half = Math.floor(whole.length / 2);
    (await parts.open(job.keptId)).write(whole.subarray(0, half), 0);
    // The half already written belongs to this version of the song, so the job's validator is set
    // to match before the engine resumes.
    await db.putJobs([{ ...job, validator: job.song.version }]);
    await engine.resume();
    // Exactly one file request, starting where the part ends; a fresh start from zero or a second
    // request would fail here.
    expect(asked).toEqual([`bytes=${half}-`]);
    const row = byTitle().get('First');
    expect(Buffer.from(rows.files.get(row?.id ?? '') ?? []).equals(whole)).toBe(true);
  });

  it('keeps a song that played to its end when asked to, and notes a copy’s turn by its address', async () => {
    const { db, engine, byTitle } = engineWith();
    // Before `keepPlayed` is called, a song played to its end leaves nothing behind. The same call
    // afterwards queues it.
    await engine.played(null, null, uri('Other'));
    await engine.start();
    expect(byTitle().size).toBe(0);
    await engine.keepPlayed(1e9);
    await engine.played(null, null, uri('Other'));
    await engine.start();
    expect([...byTitle().keys()]).toEqual(['Other']);
    const [copy] = [...db.copyMap.values()];
    expect(copy?.origin).toBe('played');
    // The first two arguments are null, so the address is all the engine has to find the copy
    // whose `lastPlayed` must move on.
    await engine.played(null, null, uri('Other'));
    expect(db.copyMap.get(copy?.serverId ?? -1)?.lastPlayed).toBeGreaterThan(copy?.lastPlayed ?? 0);
  });

  it('waits for a server that stopped, saying which, and goes on once it is back', async () => {
    const waits: (string | null)[] = [];
    // The engine's wait between tries is used as a hook: it records the message shown at that
    // moment, and the first wait starts the server again so that a later try can succeed.
    const { engine, byTitle } = engineWith(nodeFetch, async () => {
      waits.push(engine.progress().message);
      if (waits.length === 1) await supysonic.start();
    });
    // Paused until the server is down, so that the first request already finds it gone.
    await engine.pause();
    await engine.enqueue([uri('Second')]);
    await supysonic.stop();
    await engine.resume();
    // A single message means a single wait: the try after the restart went through.
    expect(waits).toEqual(['The music server cannot be reached: trying again']);
    expect([...byTitle().keys()]).toEqual(['Second']);
  });

  it('takes every song of the server for the whole library', async () => {
    const { engine, byTitle } = engineWith();
    // The count returned is that of the songs queued, here the three tracks of the library.
    expect(await engine.enqueue('all')).toBe(3);
    await engine.start();
    expect([...byTitle().keys()].sort()).toEqual(['First', 'Other', 'Second']);
  });
});
