// A real Subsonic server others wrote (Debian's supysonic under waitress) on 127.0.0.1, over a library
// made with ffmpeg, for the tests and the bench.

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SubsonicTrack {
  /** Path inside the library, e.g. "Artist/Album/01.mp3". */
  file: string;
  title: string;
  artist: string;
  album: string;
  track?: number;
  seconds: number;
}

export interface Supysonic {
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly libraryDir: string;
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Listens on port 0 so the system picks an unused port, notes its number, and resolves only once
 * the listener has closed, so that the server can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Encodes one tagged MP3 of a plain tone. */
export async function writeTrack(dir: string, track: SubsonicTrack, index: number): Promise<void> {
  const path = join(dir, track.file);
  // Joining '..' drops the file name: "Artist/Album/01.mp3" makes Artist/Album below the library.
  mkdirSync(join(path, '..'), { recursive: true });
  // The check is against undefined, so a track number of 0 is still written as a tag.
  const tags = [
    ['title', track.title],
    ['artist', track.artist],
    ['album', track.album],
    ...(track.track === undefined ? [] : [['track', String(track.track)]]),
  ].flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  // The index sets the pitch, so tracks with different indexes differ in sound: index 0 gives 300
  // Hz, index 2 gives 374 Hz.
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${300 + index * 37}:duration=${track.seconds}`,
    '-ac',
    '1',
    '-b:a',
    '64k',
    ...tags,
    '-y',
    path,
  ]);
}

/** A cover picture as a folder's cover.jpg, which Subsonic servers take for the album's art. */
export async function writeFolderCover(folder: string, colour: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=64x64:d=1`,
    '-frames:v',
    '1',
    '-y',
    join(folder, 'cover.jpg'),
  ]);
}

/**
 * Polls every 100 ms until the server answers with a success status. It has no time limit of its
 * own; a child that ends with an exit code breaks the loop with an error.
 */
async function waitForPing(url: string, user: string, password: string, child: ChildProcess): Promise<void> {
  const ping = `${url}/rest/ping.view?u=${user}&p=${password}&v=1.16.1&c=test&f=json`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`supysonic ended with ${child.exitCode}`);
    try {
      const response = await fetch(ping);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Makes the library, scans it into a fresh supysonic and starts it; stop and remove it afterwards. */
export async function startSupysonic(
  write: (libraryDir: string) => Promise<void>,
  { user = 'alice', password = 'wonderland' } = {},
): Promise<Supysonic> {
  const dir = mkdtempSync(join(tmpdir(), 'mp-supysonic-'));
  const libraryDir = join(dir, 'music');
  mkdirSync(libraryDir, { recursive: true });
  // The library must be complete here: the only scan runs below, and start() does not repeat it.
  await write(libraryDir);
  writeFileSync(
    join(dir, 'supysonic.conf'),
    [
      '[base]',
      `database_uri = sqlite:///${join(dir, 'supysonic.db')}`,
      '[webapp]',
      `cache_dir = ${join(dir, 'cache')}`,
      'log_level = WARNING',
      '[daemon]',
      `socket = ${join(dir, 'daemon.sock')}`,
      '',
    ].join('\n'),
  );
  // Runs in dir, as the server does, so both find the supysonic.conf written there.
  const cli = (...args: string[]) => run('supysonic-cli', args, { cwd: dir });
  await cli('user', 'add', user, '-p', password);
  await cli('folder', 'add', 'music', libraryDir);
  await cli('folder', 'scan', 'music');
  // Chosen once and kept by the closures below, so url stays valid across stop() and start().
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const start = async () => {
    const started = spawn('supysonic-server', ['-S', 'waitress', '-h', '127.0.0.1', '-p', String(port)], {
      cwd: dir,
      stdio: 'ignore',
    });
    // Set before the wait, so stop() can also end a server that does not answer yet.
    child = started;
    await waitForPing(url, user, password, started);
  };
  const stop = async () => {
    // Cleared before waiting, so a second stop() returns at once. A process that has already
    // exited is not waited for: its exit event has passed and the promise would never resolve.
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    url,
    user,
    password,
    libraryDir,
    start,
    stop,
    async remove() {
      // The server has to be gone before its database and library are deleted.
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
