import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { wavSongBytes } from '../../media_server/src/demo';
import type { MediaServer } from '../../media_server/src/server';

export interface StormOptions {
  server: MediaServer;
  /** The library folder the server serves. */
  library: string;
  seconds: number;
  /** File operations spread evenly over `seconds`: adds, removals and renames. */
  operations: number;
  /** Clients that ask for the song list over HTTP, one request after another, all through the storm. */
  listers: number;
  folders?: number;
}

export interface StormReport {
  operations: number;
  /** How long the operations took, against the `seconds` asked for. */
  stormMs: number;
  requests: number;
  rescans: number;
  longestRescanMs: number;
  longestWaitMs: number;
  /** The most rescans that began after a list was asked for and ended before it went on (at most 1). */
  mostRescansWaitedFor: number;
  /** Whether the first list asked once the storm ended held what the disk did. */
  equalAtOnce: boolean;
  /** How long after the storm the list held what the disk did; Infinity when it never did within 15 s. */
  equalAfterMs: number;
}

// The same files every run: a small linear congruential generator.
function _random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

async function _titlesOnDisk(library: string): Promise<string[]> {
  const names = await readdir(library, { recursive: true });
  return names
    .filter((name) => name.endsWith('.wav'))
    .map((name) => name.slice(name.lastIndexOf('/') + 1, -'.wav'.length))
    .sort();
}

async function _listedTitles(url: URL): Promise<string[]> {
  const response = await fetch(new URL('/api/songs', url));
  if (!response.ok) throw new Error(`/api/songs answered ${response.status}`);
  const { songs } = (await response.json()) as { songs: { title: string }[] };
  return songs.map((s) => s.title).sort();
}

function _same(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * A sync tool's worth of changes in a watched library while clients keep listing: reports how long each
 * list waited, against the rescans that ran meanwhile, and whether the list ends equal to the disk.
 */
export async function runFileStorm(options: StormOptions): Promise<StormReport> {
  const { server, library } = options;
  const url = new URL(await server.listen());
  const random = _random(20_261_220);
  const folders = options.folders ?? 20;
  for (let i = 0; i < folders; i++) await mkdir(join(library, `d${i}`), { recursive: true });
  // untagged, so that each file's title is its name and a rename shows in the list
  const bytes = wavSongBytes({ seconds: 0.2 });
  await _listedTitles(url);

  const rescans: { start: number; end: number }[] = [];
  const library_ = server.library;
  const rescan = library_.rescan.bind(library_);
  const counted = new WeakSet<Promise<unknown>>();
  library_.rescan = () => {
    const start = performance.now();
    const scan = rescan();
    if (!counted.has(scan)) {
      counted.add(scan);
      scan.then(
        () => rescans.push({ start, end: performance.now() }),
        () => {},
      );
    }
    return scan;
  };

  // what each list waited for inside the server, apart from the encoding and the sending after it
  const queries: { ask: number; answer: number }[] = [];
  const live = server.live;
  const current = live.current.bind(live);
  live.current = async () => {
    const ask = performance.now();
    await current();
    queries.push({ ask, answer: performance.now() });
  };

  const files: string[] = [];
  let next = 0;
  const pick = () => {
    const at = Math.floor(random() * files.length);
    const path = files[at] as string;
    files[at] = files[files.length - 1] as string;
    files.pop();
    return path;
  };
  const place = () => join(`d${Math.floor(random() * folders)}`, `f${next++}.wav`);

  let stormOver = false;
  const waits: { ask: number; answer: number }[] = [];
  const lister = async () => {
    while (!stormOver) {
      const ask = performance.now();
      await _listedTitles(url);
      waits.push({ ask, answer: performance.now() });
    }
  };
  const listers = Array.from({ length: options.listers }, lister);

  const started = performance.now();
  const perOperationMs = (options.seconds * 1000) / options.operations;
  try {
    for (let done = 0; done < options.operations; done++) {
      const roll = random();
      if (files.length < 50 || roll < 0.6) {
        const path = place();
        await writeFile(join(library, path), bytes);
        files.push(path);
      } else if (roll < 0.85) {
        await rm(join(library, pick()));
      } else {
        const from = pick();
        const to = place();
        await rename(join(library, from), join(library, to));
        files.push(to);
      }
      const due = started + (done + 1) * perOperationMs;
      const ahead = due - performance.now();
      if (ahead > 1) await sleep(ahead);
    }
  } finally {
    stormOver = true;
    await Promise.all(listers);
  }

  const ended = performance.now();
  const stormMs = ended - started;
  const disk = await _titlesOnDisk(library);
  const equalAtOnce = _same(await _listedTitles(url), disk);
  let equalAfterMs = equalAtOnce ? performance.now() - ended : Number.POSITIVE_INFINITY;
  while (!Number.isFinite(equalAfterMs) && performance.now() - ended < 15_000) {
    await sleep(100);
    if (_same(await _listedTitles(url), disk)) equalAfterMs = performance.now() - ended;
  }
  library_.rescan = rescan;
  live.current = current;

  let mostRescansWaitedFor = 0;
  for (const { ask, answer } of queries) {
    const waitedFor = rescans.filter((r) => r.start >= ask && r.end <= answer).length;
    mostRescansWaitedFor = Math.max(mostRescansWaitedFor, waitedFor);
  }
  return {
    operations: options.operations,
    stormMs,
    requests: waits.length,
    rescans: rescans.length,
    longestRescanMs: Math.max(0, ...rescans.map((r) => r.end - r.start)),
    longestWaitMs: Math.max(0, ...waits.map((w) => w.answer - w.ask)),
    mostRescansWaitedFor,
    equalAtOnce,
    equalAfterMs,
  };
}
