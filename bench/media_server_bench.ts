// Media server figures beside their peers, measured in the same run with the runs interleaved: the song
// list against MPD's listallinfo, Range and whole-file serving against nginx, cold scans and an idle
// rescan against MPD's database update, and the memory of a large scan against MPD's.
// `--quick` uses smaller libraries; `--runs=N` sets the number of interleaved runs (default 3);
// `--part=NAME` runs only the parts whose name holds NAME ("serving", "scans", ...).

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library } from '../media_server/src/library/library';
import { ParsePool } from '../media_server/src/library/parse_pool';
import { walkLibrary } from '../media_server/src/library/walk';
import {
  benchCacheDir,
  bigFileLibrary,
  realSizeLibrary,
  smallLibrary,
  taggedLibrary,
} from './bench_libraries';
import { type Figure, median, timed } from './figure';
import {
  curlBinary,
  freePort,
  installed,
  memoryOf,
  mpdBinary,
  nginxBinary,
  runCurl,
  runWrk,
  sleep,
  startMpd,
  startNginx,
  startSupysonic,
  stopProcess,
  supysonicBinary,
  waitForPort,
  wrkBinary,
} from './peers';

/**
 * The switches are read once, when the module loads, so they hold for the whole process. Arguments
 * other than the three looked for here are passed over without an error.
 */
const _quick = process.argv.includes('--quick');
/**
 * `--runs=5` is sliced to "5" and becomes 5; without the switch the optional chain gives undefined
 * and `??` supplies 3. The number also sets how often the bare loop in `_scanFigures` repeats.
 */
const _runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 3);
/**
 * Stays undefined when the switch is absent, and `run` then takes every part. The match is on a
 * substring, so `--part=scan` picks both 'scans' and 'memory of a large scan'.
 */
const _part = process.argv.find((a) => a.startsWith('--part='))?.slice('--part='.length);
/**
 * `list` and `bigMb` go into the names of the kept data folders, so a quick list of 20,000 and a
 * full one of 100,000 don't overwrite each other's index. `bare` caps the files the bare loop
 * reads, and `seconds` is the length of one wrk run.
 */
const _sizes = _quick
  ? { list: 20_000, small: 5_000, real: 200, bigMb: 100, bare: 50, seconds: 3 }
  : { list: 100_000, small: 20_000, real: 1_000, bigMb: 100, bare: 200, seconds: 5 };
// idle rescans are short and the machine's noise large: each run takes the median of several
const _rescanRepeats = 5;
/**
 * Requests within one run, reduced to their median before they count as that run's value. With 3
 * runs, 15 list requests stand behind the figure, which is a median of three medians.
 */
const _listRepeats = 5;
// memory "once scanned" is read once idle V8 has handed the scan's garbage back (it waits some seconds)
const _settleMs = _quick ? 5_000 : 30_000;

/**
 * Resolved from this module's own URL, so the bench finds the project root whatever folder it is
 * started from.
 */
const _root = fileURLToPath(new URL('..', import.meta.url));
// the server as `npm start` runs it: compiled once for this run, with nothing beside it in its process
const _builtServer = join(_root, 'node_modules', '.cache', 'music-player', 'bench-server');
/**
 * Holds the promise and not a flag, so a caller that comes while the build is still going waits
 * for the same one. A failed build is kept too: later starts reject with the same error without
 * building again.
 */
let _built: Promise<void> | undefined;

function _buildServer(): Promise<void> {
  _built ??= new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(_root, 'scripts', 'build_server.mjs'), _builtServer], {
      stdio: 'inherit',
    });
    // A child that cannot be spawned reports 'error' and may never send 'exit', so both events
    // have to settle the promise.
    child.once('error', reject);
    // A build killed by a signal has the code null, which is not 0 and so counts as a failure.
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the server build failed (${code})`)),
    );
  });
  return _built;
}
const _barePeer = fileURLToPath(new URL('./bare_fastify_peer.ts', import.meta.url));
/**
 * The locale is fixed so that figure names read the same on each machine: 100000 becomes
 * "100,000".
 */
const _count = (n: number) => n.toLocaleString('en');
const _notInstalled = 'peer not installed';

/** Runs `ours` and `peer` `_runs` times, alternating which goes first. */
async function _interleaved(
  ours: () => Promise<number>,
  peer: (() => Promise<number>) | undefined,
): Promise<{ ours: number[]; peer: number[] }> {
  const result = { ours: [] as number[], peer: [] as number[] };
  // With three runs the order is ours, peer; peer, ours; ours, peer, so slow drift of the machine
  // doesn't fall on one side alone. Each call is awaited before the next, which keeps the two
  // loads from overlapping. Without a peer its list stays empty, and `_figure` takes that as not
  // installed.
  for (let run = 0; run < _runs; run++) {
    if (peer && run % 2 === 1) result.peer.push(await peer());
    result.ours.push(await ours());
    if (peer && run % 2 === 0) result.peer.push(await peer());
  }
  return result;
}

/** As `_interleaved`, with several peers: each run turns the order of all of them by one. */
async function _interleavedWith(
  ours: () => Promise<number>,
  peers: ((() => Promise<number>) | undefined)[],
): Promise<{ ours: number[]; peers: number[][] }> {
  // The index is attached before the filter, so a missing peer leaves an empty list in its own
  // place and the later ones don't move up. Callers rely on this when they take the results by
  // position.
  const present = peers.map((peer, i) => ({ peer, i })).filter((p) => p.peer !== undefined);
  const result = { ours: [] as number[], peers: peers.map(() => [] as number[]) };
  // Ours carries the index -1, which no peer can have; the sign alone decides below where a value
  // is stored.
  const all = [{ peer: ours, i: -1 }, ...present] as { peer: () => Promise<number>; i: number }[];
  for (let run = 0; run < _runs; run++) {
    for (let k = 0; k < all.length; k++) {
      // For ours, A and B the turns are: run 0 ours, A, B; run 1 A, B, ours; run 2 B, ours, A.
      // Over as many runs as there are entrants, each one goes first exactly once.
      const turn = all[(k + run) % all.length];
      if (turn === undefined) continue;
      const value = await turn.peer();
      if (turn.i < 0) result.ours.push(value);
      else result.peers[turn.i]?.push(value);
    }
  }
  return result;
}

/** The ranges' peer in a process of its own, as ours runs. */
async function _startBareFastify(file: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  // The peer is a TypeScript file, so Node needs the tsx loader to run it. The file to serve and
  // the port are passed as plain arguments.
  const child = spawn(process.execPath, ['--import', 'tsx', _barePeer, file, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Ready means that the peer printed "listening". The exit handler stays attached afterwards, but
  // once the promise is resolved its reject does nothing, so a normal stop raises no error.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the bare Fastify peer exited (${code})`)));
  });
  return { port, stop: () => stopProcess(child) };
}

function _figure(
  name: string,
  unit: string,
  measured: { ours: number[]; peer: number[] },
  peerName: string | undefined,
  target: string,
): Figure {
  // An empty peer list drops the baseline numbers and puts the "not installed" text in place of
  // `peerName`, so callers can pass the name unconditionally. The raw runs go along with the
  // medians, which lets the spread be seen.
  const hasPeer = measured.peer.length > 0;
  return {
    name,
    value: median(measured.ours),
    unit,
    runs: measured.ours,
    ...(hasPeer
      ? { baseline: median(measured.peer), baselineRuns: measured.peer, baselineName: peerName }
      : { baselineName: _notInstalled }),
    target,
  };
}

/** The media server as a phone meets it: its own process, started from the command line. */
interface OurServer {
  /**
   * `memoryOf` reads /proc by this number. The server is spawned without a shell, so it is the
   * Node process itself that is measured and not a wrapper.
   */
  pid: number;
  /** `performance.now()` just before the process was spawned: where a start-up figure begins. */
  spawnedAt: number;
  base: string;
  /**
   * Whole lines printed so far; a last line without its newline is not in here yet.
   */
  lines: string[];
  /** Answers the first log line that matches, waiting for it. */
  line(pattern: RegExp): Promise<string>;
  /** Milliseconds from the process's start to the first log line that matches, waiting for it. */
  msTo(pattern: RegExp): Promise<number>;
  stop(): Promise<void>;
}

/** Starts our server; answers once it printed its address, or with `untilPort` once its port takes a connection. */
async function _startOurs(libraryDir: string, dataDir: string, untilPort = false): Promise<OurServer> {
  // Awaited before `spawnedAt` is taken, so the time of compiling never enters a start-up figure.
  await _buildServer();
  const port = await freePort();
  const cli = join(_builtServer, 'cli.js');
  const spawnedAt = performance.now();
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, '--library', libraryDir, '--data', dataDir, '--port', String(port)],
    // with the C library's setting `npm start` gives it
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, MALLOC_MMAP_THRESHOLD_: '131072' } },
  );
  const lines: string[] = [];
  // when each line came, from the process's start
  const arrivals: number[] = [];
  // One entry for each `lineAt` call that is waiting at the moment; every chunk of output wakes
  // them all, and each looks for its own pattern again.
  const waiters = new Set<() => void>();
  let rest = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line. "Libr" is kept in `rest`, and when "ary: 5 songs\n"
    // follows, the two become one line. After a chunk that ends in a newline, the last piece of
    // the split is empty and `rest` is cleared.
    const text = rest + chunk.toString();
    const parts = text.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
    // Must add exactly as many entries as `lines` got, because `msTo` finds an index in `lines`
    // and looks it up here. Lines that came in one chunk get nearly the same time.
    arrivals.push(...parts.map(() => performance.now() - spawnedAt));
    for (const waiter of waiters) waiter();
  });
  // Searches from the first line each time, so a line printed before the call is found at once,
  // and the earliest match wins. Patterns should not carry the `g` flag: `test` would then
  // remember its position from one line to the next.
  const lineAt = async (pattern: RegExp): Promise<number> => {
    for (;;) {
      const found = lines.findIndex((l) => pattern.test(l));
      if (found >= 0) return found;
      // Checked after the search, so a line that was printed before the server ended is still
      // answered.
      if (child.exitCode !== null) throw new Error(`the media server exited: ${lines.join('\n')}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiters.delete(wake);
          resolve();
        };
        waiters.add(wake);
        // A server that exits prints nothing more and so wakes nobody; the timer makes the loop
        // look at `exitCode` again within 200 ms. If output came first, the late `wake` finds its
        // entry gone and its promise resolved, and does no harm.
        setTimeout(wake, 200);
      });
    }
  };
  const line = async (pattern: RegExp) => lines[await lineAt(pattern)] ?? '';
  // Waiting for the port uses the same probe as MPD's start, which makes the two restart figures
  // comparable. The other way waits for the printed address.
  if (untilPort) await waitForPort(port, child, 'the media server');
  else await line(/^Open http/);
  return {
    pid: child.pid ?? 0,
    spawnedAt,
    base: `http://127.0.0.1:${port}`,
    lines,
    line,
    // Answers when the line arrived, not when it was asked for. The scan parts call this after
    // `_startOurs` has returned, when the line may long be there, and still get the right time.
    msTo: async (pattern) => arrivals[await lineAt(pattern)] ?? Number.NaN,
    stop: () => stopProcess(child),
  };
}

/** Starts the server over an index kept from earlier runs; one that this version cannot open is made anew. */
async function _startOursCached(libraryDir: string, dataDir: string): Promise<OurServer> {
  // The `await` in the return matters: without it a rejected start would leave the function past
  // the catch. A second failure, after the index was removed, goes to the caller.
  try {
    return await _startOurs(libraryDir, dataDir);
  } catch (error) {
    console.error(
      `bench: the kept index in ${dataDir} did not open (${(error as Error).message}); making it anew`,
    );
    await rm(dataDir, { recursive: true, force: true });
    return _startOurs(libraryDir, dataDir);
  }
}

/**
 * Connections are kept per host and port, at most one for each server. Later requests to the same
 * server can reuse it, so their times leave out the connecting.
 */
const _agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One GET on a kept-alive connection: the time to its last byte and the bytes that came, as sent. */
interface _Answer {
  ms: number;
  /**
   * Node's client does not decompress, so this is the size on the wire when the answer is
   * compressed.
   */
  bytes: number;
  /**
   * The bytes as they came. Callers that parse the body as JSON therefore send no
   * `accept-encoding`, while the timed requests send the phone's headers and don't parse.
   */
  body: Buffer;
  status: number;
  etag: string;
}

function _get(url: string, headers: Record<string, string> = {}): Promise<_Answer> {
  return new Promise((resolve, reject) => {
    // Starts before the request is made, so a request that has to open a connection pays for that
    // too. Joining the chunks is also inside the time, as it is for MPD's answers.
    const started = performance.now();
    const chunks: Buffer[] = [];
    request(url, { agent: _agent, headers }, (response) => {
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const ms = performance.now() - started;
        const etag = String(response.headers.etag ?? '');
        resolve({ ms, bytes: body.length, body, status: response.statusCode ?? 0, etag });
      });
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

// what Chromium on a phone sends
const _phoneHeaders = { 'accept-encoding': 'gzip, deflate, br, zstd', accept: 'application/json' };
// the song list as the phone's native side asks for it: the records in the channel's bytes
const _phoneList = '/api/songs?form=records';

async function _songListFigures(mpd: boolean): Promise<Figure[]> {
  const count = _sizes.list;
  const music = await taggedLibrary(count);
  const ourData = join(benchCacheDir, `ours-data-tagged-${count}`);
  const peerWork = join(benchCacheDir, `mpd-tagged-${count}`);
  // Both are `let` because the restart runs replace them with new processes; the `finally` at the
  // end then stops whichever pair is current.
  let ours = await _startOursCached(music, ourData);
  let peer = mpd ? await startMpd(music, peerWork) : undefined;
  try {
    const summary = await ours.line(/^Library: /);
    // Guards the kept index: timing a list of another length than the figure's name says would be
    // worth nothing.
    if (!summary.startsWith(`Library: ${count} songs`)) throw new Error(`our scan: ${summary}`);
    // MPD's database is kept between bench runs and its automatic update is off, so it is updated
    // here just when its count differs. The newline in the match keeps "songs: 20000" from also
    // fitting 200000.
    if (peer && !(await peer.command('stats')).toString().includes(`songs: ${count}\n`)) await peer.update();
    const url = `${ours.base}/api/songs`;
    // Asked outside the timed runs, so any cost that falls on the first answer alone stays out of
    // the median. Its ETag serves the unchanged requests below.
    const first = await _get(url, _phoneHeaders);
    if (first.status !== 200) throw new Error(`/api/songs answered ${first.status}`);
    const bytes = { ours: 0, peer: 0 };
    const times = await _interleaved(
      async () => {
        const ms: number[] = [];
        for (let i = 0; i < _listRepeats; i++) {
          const answer = await _get(url, _phoneHeaders);
          ms.push(answer.ms);
          bytes.ours = answer.bytes;
        }
        return median(ms);
      },
      peer &&
        (async () => {
          const ms: number[] = [];
          for (let i = 0; i < _listRepeats; i++) {
            // `peer` is reassigned further down, so TypeScript doesn't keep it narrowed inside
            // this closure; the constant does.
            const listing = peer;
            if (listing === undefined) break;
            const { ms: one, result } = await timed(() => listing.command('listallinfo'));
            ms.push(one);
            bytes.peer = result.length;
          }
          return median(ms);
        }),
    );
    const unchanged: _Answer[] = [];
    for (let i = 0; i < _listRepeats; i++) {
      unchanged.push(await _get(url, { ..._phoneHeaders, 'if-none-match': first.etag }));
    }
    // One answer other than 304 changes the figure's unit to "not 304", so a full list can't pass
    // for a quick unchanged one.
    const unchangedStatus = unchanged.every((a) => a.status === 304) ? '304' : 'not 304';
    // from the spawn of the process over the index of the last run to the whole first list, each asked
    // for as soon as its port takes a connection
    const restart = await _interleaved(
      async () => {
        // The old process ends before the new one is spawned, as both use the same data folder.
        // The stop isn't measured, because the clock is the new server's `spawnedAt`.
        await ours.stop();
        ours = await _startOurs(music, ourData, true);
        const answer = await _get(`${ours.base}${_phoneList}`, _phoneHeaders);
        if (answer.status !== 200) throw new Error(`${_phoneList} answered ${answer.status}`);
        return performance.now() - ours.spawnedAt;
      },
      peer &&
        (async () => {
          await peer?.stop();
          peer = await startMpd(music, peerWork);
          await peer.command('listallinfo');
          return performance.now() - peer.spawnedAt;
        }),
    );
    return [
      _figure(
        `song list, ${_count(count)} songs, request → last byte`,
        'ms',
        times,
        'MPD listallinfo',
        '≤ MPD',
      ),
      {
        name: `song list, ${_count(count)} songs, bytes on the wire (brotli)`,
        value: bytes.ours / 1e6,
        unit: 'MB',
        ...(peer
          ? { baseline: bytes.peer / 1e6, baselineName: 'MPD listallinfo' }
          : { baselineName: _notInstalled }),
        target: '≤ 2 MB',
      },
      {
        name: `song list, ${_count(count)} songs, unchanged (If-None-Match)`,
        value: median(unchanged.map((a) => a.ms)),
        unit: `ms (${unchangedStatus})`,
      },
      _figure(
        `server restart with ${_count(count)} songs → first song list`,
        'ms',
        restart,
        'MPD start → listallinfo',
        '≤ 500 ms',
      ),
    ];
  } finally {
    await ours.stop();
    await peer?.stop();
  }
}

async function _servingFigures(nginx: boolean): Promise<Figure[]> {
  const big = await bigFileLibrary(_sizes.bigMb);
  // Decided before any server is started, so the early return leaves nothing to stop. The NaN
  // stands in the table for a figure that was not measured.
  if (!(await installed(wrkBinary))) {
    return [
      {
        name: 'random 64 KB ranges and whole-file serving',
        value: Number.NaN,
        unit: '',
        baselineName: 'wrk not installed (apt-get install wrk)',
      },
    ];
  }
  const ours = await _startOursCached(big.dir, join(benchCacheDir, `ours-data-big-${_sizes.bigMb}`));
  const work = join(benchCacheDir, 'nginx');
  const peer = nginx ? await startNginx(big.dir, work) : undefined;
  const bare = await _startBareFastify(join(big.dir, big.name));
  try {
    // The address is printed apart from the scan's summary; the big file's entry is looked up only
    // after the summary has come.
    await ours.line(/^Library: /);
    const list = await _get(`${ours.base}/api/songs`);
    const song = (JSON.parse(list.body.toString()) as { songs: { uri: string }[] }).songs[0];
    if (!song) throw new Error('the big file was not indexed');
    const ourUrl = `${ours.base}${song.uri}`;
    const peerUrl = peer ? `http://127.0.0.1:${peer.port}/${encodeURIComponent(big.name)}` : '';
    const seconds = _sizes.seconds;
    const range = { size: 65_536, fileSize: big.size };
    // Sixteen connections on two threads for the ranges, one connection for the whole file: the
    // first shows many small requests, the second a single stream.
    const rangesOf = async (url: string) =>
      (await runWrk(url, { seconds, connections: 16, threads: 2, range }, work)).requestsPerSecond;
    const wholeOf = async (url: string) =>
      (await runWrk(url, { seconds, connections: 1, threads: 1 }, work)).bytesPerSecond / 1e6;
    const bareUrl = `http://127.0.0.1:${bare.port}/file`;
    const ranges = await _interleavedWith(
      () => rangesOf(ourUrl),
      [() => rangesOf(bareUrl), peer && (() => rangesOf(peerUrl))],
    );
    const whole = await _interleaved(() => wholeOf(ourUrl), peer && (() => wholeOf(peerUrl)));
    const curlOf = async (url: string) => (await runCurl(url, _quick ? 3 : 10)) / 1e6;
    const withCurl = (await installed(curlBinary))
      ? await _interleaved(() => curlOf(ourUrl), peer && (() => curlOf(peerUrl)))
      : undefined;
    // The order is that of the peers passed above, the bare server first and nginx second. Both
    // range figures show the same runs of ours, each beside another peer.
    const [bareRanges = [], nginxRanges = []] = ranges.peers;
    return [
      _figure(
        'random 64 KB ranges, 16 connections',
        'req/s',
        { ours: ranges.ours, peer: bareRanges },
        'bare Fastify, sync reads',
        '≥ 0.8 × bare Fastify',
      ),
      _figure(
        'random 64 KB ranges, 16 connections, beside nginx',
        'req/s',
        { ours: ranges.ours, peer: nginxRanges },
        'nginx, 1 worker, sendfile',
        '',
      ),
      _figure(
        `whole ${_sizes.bigMb} MB file, 1 connection`,
        'MB/s',
        whole,
        'nginx, 1 worker',
        '≥ 0.8 × nginx',
      ),
      withCurl
        ? _figure(`the same, read by curl`, 'MB/s', withCurl, 'nginx, 1 worker', '')
        : { name: 'the same, read by curl', value: Number.NaN, unit: '', baselineName: 'curl not installed' },
    ];
  } finally {
    await ours.stop();
    await peer?.stop();
    await bare.stop();
  }
}

/** A cold scan of `music` by the server's library, in this process: files per second. */
async function _ourColdScan(
  music: string,
  count: number,
  dataDir: string,
): Promise<{ rate: number; library: Library }> {
  // With the index gone, the library has nothing to compare the files with and must read each one.
  await rm(dataDir, { recursive: true, force: true });
  // from the library's opening, as MPD's from its process's start
  const { ms, result } = await timed(async () => {
    const library = await Library.open({ libraryDir: music, dataDir, log: () => {} });
    return { library, summary: await library.rescan() };
  });
  const { library, summary } = result;
  if (summary.songs !== count) throw new Error(`our cold scan found ${summary.songs} songs of ${count}`);
  // For example, 1,000 files in 2,500 ms give 400 files per second. The library is handed over
  // still open, and closing it is the caller's task.
  return { rate: count / (ms / 1000), library };
}

async function _mpdColdScan(music: string, count: number, work: string): Promise<number> {
  await rm(work, { recursive: true, force: true });
  const peer = await startMpd(music, work);
  try {
    // The time `update` answers is left aside, since it begins at the command and would miss MPD's
    // own start. The clock is read before `stats`, so the check costs nothing.
    await peer.update();
    // from its process's start: its own start is part of a cold scan, as ours is
    const ms = performance.now() - peer.spawnedAt;
    const stats = (await peer.command('stats')).toString();
    if (!stats.includes(`songs: ${count}\n`)) throw new Error(`MPD's scan: ${stats}`);
    return count / (ms / 1000);
  } finally {
    await peer.stop();
  }
}

/** One worker, one file at a time, read exactly as the server's parse pool reads it: no index, no covers. */
async function _bareLoop(music: string, limit: number): Promise<number> {
  // Walking the folder and making the pool come before the clock; the rate covers the parsing
  // alone.
  const files = [...(await walkLibrary(Buffer.from(music))).files.values()].slice(0, limit);
  const pool = new ParsePool({ size: 1, timeoutMs: 60_000 });
  try {
    const { ms } = await timed(async () => {
      for (const file of files) {
        const outcome = await pool.parse({
          path: Buffer.from(join(music, file.path)),
          name: basename(file.path),
          size: file.size,
          skipCovers: false,
        });
        // A file that failed early would count as one read very fast, so a single failure ends the
        // measurement.
        if (!outcome.ok) throw new Error(`the bare loop could not read ${file.path}: ${outcome.message}`);
      }
    });
    // Divides by the files actually read, which are fewer than `limit` when the library is
    // smaller.
    return files.length / (ms / 1000);
  } finally {
    await pool.close();
  }
}

async function _scanFigures(mpd: boolean): Promise<Figure[]> {
  const figures: Figure[] = [];
  const scratch = join(benchCacheDir, 'scans');
  await mkdir(scratch, { recursive: true });

  const real = await realSizeLibrary(_sizes.real);
  const realScans = await _interleaved(
    async () => {
      const { rate, library } = await _ourColdScan(real, _sizes.real, join(scratch, 'ours-real'));
      await library.close();
      return rate;
    },
    mpd ? () => _mpdColdScan(real, _sizes.real, join(scratch, 'mpd-real')) : undefined,
  );
  figures.push(
    _figure(
      `cold scan, ${_count(_sizes.real)} real-size 4-minute songs`,
      'files/s',
      realScans,
      'MPD update',
      '≥ 2 × MPD',
    ),
  );
  // the same scan in the server's own process, as a user starts it, for its peak memory and its rate from
  // the process's start (its modules' loading too)
  const fromStart = { ours: [] as number[], peer: [] as number[] };
  // One server start gives two results: the returned value is the peak memory, and the scan rate
  // goes into `fromStart` on the side. Without MPD its list there stays empty, as `_figure`
  // expects.
  const realPeaks = await _interleaved(
    async () => {
      const data = join(scratch, 'ours-real-process');
      await rm(data, { recursive: true, force: true });
      const ours = await _startOurs(real, data);
      try {
        fromStart.ours.push(_sizes.real / ((await ours.msTo(/^Library: /)) / 1000));
        // Read while the server still runs: the `finally` stops it, and its /proc entry goes with
        // it.
        return (await memoryOf(ours.pid)).peak;
      } finally {
        await ours.stop();
      }
    },
    mpd
      ? async () => {
          const work = join(scratch, 'mpd-real-process');
          await rm(work, { recursive: true, force: true });
          const peer = await startMpd(real, work);
          try {
            await peer.update();
            fromStart.peer.push(_sizes.real / ((performance.now() - peer.spawnedAt) / 1000));
            return (await memoryOf(peer.pid)).peak;
          } finally {
            await peer.stop();
          }
        }
      : undefined,
  );
  figures.push(
    _figure(
      `cold scan, ${_count(_sizes.real)} real-size songs, in the server's process from its start`,
      'files/s',
      fromStart,
      'MPD update',
      '',
    ),
  );
  figures.push(
    _figure(
      `server memory, peak during the cold scan of ${_count(_sizes.real)} real-size songs`,
      'MB',
      realPeaks,
      'MPD',
      '≤ 300 MB',
    ),
  );
  const bare: number[] = [];
  // Run after the interleaved scans and not among them, on the same songs, and set beside the
  // rates already measured in `realScans`.
  for (let run = 0; run < _runs; run++) bare.push(await _bareLoop(real, _sizes.bare));
  figures.push({
    name: `cold scan, real-size songs, beside one worker reading as the server does`,
    value: realScans.ours.length > 0 ? median(realScans.ours) : Number.NaN,
    unit: 'files/s',
    runs: realScans.ours,
    baseline: median(bare),
    baselineRuns: bare,
    baselineName: `bare loop, ${_sizes.bare} files`,
  });

  const small = await smallLibrary(_sizes.small);
  let library: Library | undefined;
  try {
    const smallScans = await _interleaved(
      async () => {
        // The next scan deletes this data folder, so the library of the run before has to be
        // closed first. The last one stays open for the idle rescans.
        await library?.close();
        const scan = await _ourColdScan(small, _sizes.small, join(scratch, 'ours-small'));
        library = scan.library;
        return scan.rate;
      },
      mpd ? () => _mpdColdScan(small, _sizes.small, join(scratch, 'mpd-small')) : undefined,
    );
    figures.push(
      _figure(
        `cold scan, ${_count(_sizes.small)} small files`,
        'files/s',
        smallScans,
        'MPD update',
        '≥ 2 × MPD',
      ),
    );

    const ours = library;
    if (ours === undefined) throw new Error('no library after the cold scans');
    // Started over the database that the last cold scan left in this folder, so its updates find
    // nothing changed. The folder must therefore not be cleared between the two measurements.
    const peer = mpd ? await startMpd(small, join(scratch, 'mpd-small')) : undefined;
    try {
      // Compared again after the rescans: an equal count shows that no file was parsed, so the
      // figure is truly that of an idle rescan.
      const parsed = ours.parseCount;
      const rescans = await _interleaved(
        async () => {
          const ms: number[] = [];
          for (let i = 0; i < _rescanRepeats; i++) ms.push((await timed(() => ours.rescan())).ms);
          return median(ms);
        },
        peer &&
          (async () => {
            const ms: number[] = [];
            for (let i = 0; i < _rescanRepeats; i++) ms.push(await peer.update());
            return median(ms);
          }),
      );
      if (ours.parseCount !== parsed) throw new Error('an idle rescan read files again');
      figures.push(
        _figure(
          `rescan, nothing changed, ${_count(_sizes.small)} files`,
          'ms',
          rescans,
          'MPD update',
          '≤ MPD',
        ),
      );
    } finally {
      await peer?.stop();
    }
  } finally {
    await library?.close();
  }
  return figures;
}

async function _memoryFigures(mpd: boolean): Promise<Figure[]> {
  const count = _sizes.list;
  const music = await taggedLibrary(count);
  const scratch = join(benchCacheDir, 'memory');
  const after = { ours: [] as number[], peer: [] as number[] };
  const peak = { ours: [] as number[], peer: [] as number[] };
  // The rate is what the runs return; resident and peak memory are collected on the side, so one
  // scan of the large library serves three figures.
  const rates = await _interleaved(
    async () => {
      const data = join(scratch, 'ours');
      await rm(data, { recursive: true, force: true });
      const ours = await _startOurs(music, data);
      try {
        const seconds = (await ours.msTo(/^Library: /)) / 1000;
        // the list as the phone asks for it, then a moment to settle
        await _get(`${ours.base}${_phoneList}`, _phoneHeaders);
        // Both servers wait equally long after sending their list, and the rate's time is taken
        // before it, so the pause doesn't lower the files per second.
        await sleep(_settleMs);
        const memory = await memoryOf(ours.pid);
        after.ours.push(memory.rss);
        peak.ours.push(memory.peak);
        return count / seconds;
      } finally {
        await ours.stop();
      }
    },
    mpd
      ? async () => {
          const work = join(scratch, 'mpd');
          await rm(work, { recursive: true, force: true });
          const peer = await startMpd(music, work);
          try {
            await peer.update();
            const ms = performance.now() - peer.spawnedAt;
            await peer.command('listallinfo');
            await sleep(_settleMs);
            const memory = await memoryOf(peer.pid);
            after.peer.push(memory.rss);
            peak.peer.push(memory.peak);
            return count / (ms / 1000);
          } finally {
            await peer.stop();
          }
        }
      : undefined,
  );
  return [
    _figure(
      `cold scan, ${_count(count)} one-second tagged mp3s, from the process's start`,
      'files/s',
      rates,
      'MPD update',
      '',
    ),
    _figure(
      `server memory (RSS) ${_settleMs / 1000} s after scanning ${_count(count)} songs`,
      'MB',
      after,
      'MPD',
      '≤ 150 MB',
    ),
    _figure(`server memory, peak during the scan of ${_count(count)} songs`, 'MB', peak, 'MPD', '≤ 300 MB'),
  ];
}

// Subsonic apps sync by paging through everything; both servers are asked the same in JSON.
const _subsonicSongs = 20_000;
/**
 * The last page is known by being short. 20,000 songs make 40 full pages, so a 41st request,
 * answered with nothing, ends the paging and is part of the measured time.
 */
const _subsonicPage = 500;

/** Pages `method` through to its end; answers the items seen, counted by `items`. */
async function _pageThrough(
  base: string,
  method: string,
  query: Record<string, string>,
  offsetName: string,
  items: (answer: Record<string, unknown>) => unknown[] | undefined,
): Promise<number> {
  let seen = 0;
  for (let offset = 0; ; offset += _subsonicPage) {
    const search = new URLSearchParams({
      ...query,
      [offsetName]: String(offset),
      v: '1.16.1',
      c: 'bench',
      f: 'json',
    });
    // Sent without `accept-encoding`, since the body is parsed as it comes.
    const answer = await _get(`${base}/rest/${method}?${search}`);
    const body = JSON.parse(answer.body.toString())['subsonic-response'] as Record<string, unknown>;
    // Subsonic reports errors inside the answer, so the status in the body is what counts. Without
    // this check an error would look like an empty last page and end the paging early.
    if (body.status !== 'ok') throw new Error(`${method} at ${base}: ${JSON.stringify(body.error)}`);
    const page = items(body)?.length ?? 0;
    seen += page;
    if (page < _subsonicPage) return seen;
  }
}

async function _subsonicFigures(peerInstalled: boolean): Promise<Figure[]> {
  const music = await taggedLibrary(_subsonicSongs);
  const ours = await _startOursCached(music, join(benchCacheDir, `ours-data-tagged-${_subsonicSongs}`));
  const peer = peerInstalled
    ? await startSupysonic(music, join(benchCacheDir, `supysonic-tagged-${_subsonicSongs}`))
    : undefined;
  try {
    await ours.line(/^Library: /);
    const dataDir = join(benchCacheDir, `ours-data-tagged-${_subsonicSongs}`);
    // Read after the start, because `_startOursCached` may have removed the folder and let the
    // server make it anew.
    const ourAuth = { apiKey: (await readFile(join(dataDir, 'access-token'), 'utf8')).trim() };
    const peerAuth: Record<string, string> = peer ? { u: peer.user, p: peer.password } : {};
    const songs = (body: Record<string, unknown>) =>
      (body.searchResult3 as { song?: unknown[] } | undefined)?.song;
    const albums = (body: Record<string, unknown>) =>
      (body.albumList2 as { album?: unknown[] } | undefined)?.album;
    // Artists and albums are set to 0, so each page carries songs and nothing else that would cost
    // time.
    const search = { query: '', songCount: String(_subsonicPage), artistCount: '0', albumCount: '0' };
    const list = { type: 'alphabeticalByName', size: String(_subsonicPage) };
    const counts = { ours: 0, peer: 0, oursAlbums: 0, peerAlbums: 0 };
    const searches = await _interleaved(
      async () => {
        const { ms, result } = await timed(() =>
          _pageThrough(ours.base, 'search3', { ...search, ...ourAuth }, 'songOffset', songs),
        );
        counts.ours = result;
        return ms;
      },
      peer &&
        (async () => {
          const { ms, result } = await timed(() =>
            _pageThrough(peer.url, 'search3', { ...search, ...peerAuth }, 'songOffset', songs),
          );
          counts.peer = result;
          return ms;
        }),
    );
    const lists = await _interleaved(
      async () => {
        const { ms, result } = await timed(() =>
          _pageThrough(ours.base, 'getAlbumList2', { ...list, ...ourAuth }, 'offset', albums),
        );
        counts.oursAlbums = result;
        return ms;
      },
      peer &&
        (async () => {
          const { ms, result } = await timed(() =>
            _pageThrough(peer.url, 'getAlbumList2', { ...list, ...peerAuth }, 'offset', albums),
          );
          counts.peerAlbums = result;
          return ms;
        }),
    );
    // Both servers must have paged through the whole library, or the times would not be for the
    // same work. Album counts are not compared but shown in the figure's name.
    if (counts.ours !== _subsonicSongs || (peer && counts.peer !== _subsonicSongs)) {
      throw new Error(`search3 paged through ${counts.ours} songs here, ${counts.peer} in supysonic`);
    }
    return [
      _figure(
        `Subsonic search3, all ${_count(_subsonicSongs)} songs in pages of ${_subsonicPage}`,
        'ms',
        searches,
        'supysonic',
        '≤ supysonic',
      ),
      _figure(
        `Subsonic getAlbumList2 alphabeticalByName, all ${_count(counts.oursAlbums)} albums in pages of ${_subsonicPage}`,
        'ms',
        lists,
        `supysonic (${_count(counts.peerAlbums)} albums)`,
        '≤ supysonic',
      ),
    ];
  } finally {
    await ours.stop();
    await peer?.stop();
  }
}

export async function run(): Promise<Figure[]> {
  const mpd = await installed(mpdBinary);
  const nginx = await installed(nginxBinary);
  const figures: Figure[] = [];
  // Each part gets one flag for its main peer; with false it measures ours alone and its figures
  // say that the peer is not installed.
  const parts: [string, (peer: boolean) => Promise<Figure[]>, boolean][] = [
    ['song list', _songListFigures, mpd],
    ['serving files', _servingFigures, nginx],
    ['scans', _scanFigures, mpd],
    ['memory of a large scan', _memoryFigures, mpd],
    ['subsonic', _subsonicFigures, await installed(supysonicBinary)],
  ];
  // One part after the other, so their servers don't load the machine together. A part that throws
  // ends the run, and the figures gathered so far are not returned.
  for (const [name, part, peer] of parts) {
    if (_part !== undefined && !name.includes(_part)) continue;
    console.error(`  media server: ${name}${peer ? '' : ` (${_notInstalled})`}…`);
    figures.push(...(await part(peer)));
  }
  return figures;
}
