// Runs ffmpeg for players and for the cache: a player's stream starts where it asks and ends its ffmpeg
// the moment the player goes away; a cache fill makes the whole file once, for the next play and for
// downloads.

import { type ChildProcess, spawn } from 'node:child_process';
import { close } from 'node:fs';
import type { Readable } from 'node:stream';
import { inputFd, transcodeArgs } from './ffmpeg';
import { ProcessLimiter } from './limiter';
import type { TranscodeTarget } from './plan';
import type { CachedTranscode, TranscodeCache } from './transcode_cache';

/** A song file opened for reading (its descriptor, which the caller hands over). */
export interface OpenSong {
  fd: number;
}

/** Opens the song afresh, for work that outlives the request that asked for it. */
export type SongOpener = () => Promise<OpenSong | undefined>;

/** @public thrown to the callers of a transcode, who may tell it apart from a failed read */
export class TranscodeError extends Error {
  override name = 'TranscodeError';
}

export interface TranscoderOptions {
  /** The ffmpeg to run, or the search for it; undefined: there is none, and nothing is transcoded. */
  ffmpeg: string | undefined | Promise<string | undefined>;
  cache: TranscodeCache;
  /** ffmpeg processes at most at once (default 4). */
  maxProcesses?: number;
  log?: (line: string) => void;
  /** Told of each process started, for tests that watch them. */
  onSpawn?: (child: ChildProcess, kind: 'stream' | 'fill') => void;
}

const _stderrKept = 2000;

function _closeFd(fd: number): void {
  close(fd, () => {});
}

// The last lines ffmpeg wrote, for the log when it fails.
function _keepStderr(child: ChildProcess): () => string {
  let text = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    text = (text + chunk).slice(-_stderrKept);
  });
  return () => text.trim().split('\n').slice(-3).join(' / ');
}

export class Transcoder {
  #ffmpeg: string | undefined;
  #finding: Promise<void> | undefined;
  readonly #cache: TranscodeCache;
  readonly #limiter: ProcessLimiter;
  readonly #log: (line: string) => void;
  readonly #onSpawn: TranscoderOptions['onSpawn'];
  readonly #fills = new Map<string, Promise<CachedTranscode | undefined>>();
  readonly #children = new Set<ChildProcess>();
  #closed = false;

  constructor(options: TranscoderOptions) {
    const ffmpeg = options.ffmpeg;
    if (typeof ffmpeg === 'object') {
      this.#finding = ffmpeg.then(
        (found) => {
          this.#ffmpeg = found;
          this.#finding = undefined;
        },
        () => {
          this.#finding = undefined;
        },
      );
    } else {
      this.#ffmpeg = ffmpeg;
    }
    this.#cache = options.cache;
    this.#limiter = new ProcessLimiter(options.maxProcesses ?? 4);
    this.#log = options.log ?? (() => {});
    this.#onSpawn = options.onSpawn;
  }

  /** Whether there is an ffmpeg; false while the search for it runs (see `finding`). */
  get available(): boolean {
    return this.#ffmpeg !== undefined;
  }

  /** Settles once the search for ffmpeg has ended; undefined once it has. */
  get finding(): Promise<void> | undefined {
    return this.#finding;
  }

  get cache(): TranscodeCache {
    return this.#cache;
  }

  #spawn(args: string[], fd: number, stdout: 'pipe' | 'ignore'): ChildProcess {
    if (this.#ffmpeg === undefined) throw new TranscodeError('there is no ffmpeg');
    // a list of arguments and no shell: nothing in them is read as a command
    const stdio: ('ignore' | 'pipe' | number)[] = ['ignore', stdout, 'pipe'];
    stdio[inputFd] = fd;
    const child = spawn(this.#ffmpeg, args, {
      stdio,
      shell: false,
      windowsHide: true,
    });
    this.#children.add(child);
    child.once('close', () => this.#children.delete(child));
    return child;
  }

  /**
   * The song from `startSeconds` on, made into `target` as ffmpeg writes it. Takes over `song.fd`. Resolves
   * once the first bytes are there (so a failure is still an error answer); `signal` ends ffmpeg at once.
   */
  async stream(
    song: OpenSong,
    target: TranscodeTarget,
    startSeconds: number,
    signal: AbortSignal,
  ): Promise<Readable> {
    let release: () => void;
    try {
      release = await this.#limiter.acquire(signal);
    } catch (error) {
      _closeFd(song.fd);
      throw error;
    }
    let child: ChildProcess;
    try {
      if (this.#closed) throw new TranscodeError('the server is stopping');
      child = this.#spawn(transcodeArgs({ target, startSeconds, output: 'pipe' }), song.fd, 'pipe');
    } catch (error) {
      release();
      _closeFd(song.fd);
      throw error;
    }
    // ffmpeg holds its own copy of the descriptor
    _closeFd(song.fd);
    this.#onSpawn?.(child, 'stream');
    const stderr = _keepStderr(child);
    const kill = () => child.kill('SIGKILL');
    signal.addEventListener('abort', kill, { once: true });
    child.once('close', () => {
      signal.removeEventListener('abort', kill);
      release();
    });
    const stdout = child.stdout as Readable;
    // the player went away or the answer failed: ffmpeg ends with it
    stdout.once('close', kill);
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        stdout.off('readable', onReadable);
        child.off('close', onClose);
        child.off('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onReadable = () => settle();
      const onError = (error: Error) =>
        settle(new TranscodeError(`ffmpeg could not start: ${error.message}`));
      const onClose = (code: number | null) => {
        if (stdout.readableLength > 0 || code === 0) return settle();
        settle(new TranscodeError(`ffmpeg failed (${code ?? 'killed'}): ${stderr()}`));
      };
      stdout.once('readable', onReadable);
      child.once('close', onClose);
      child.once('error', onError);
    });
    return stdout;
  }

  /** The finished transcode when it is cached, marked as used. */
  cached(name: string): Promise<CachedTranscode | undefined> {
    return this.#cache.use(name);
  }

  /**
   * Makes the whole transcode into the cache, once however often it is asked for. `wait`: wait for a free
   * process (a download); otherwise give up when none is free, so a fill never holds a player up.
   */
  fill(
    name: string,
    open: SongOpener,
    target: TranscodeTarget,
    wait: boolean,
  ): Promise<CachedTranscode | undefined> {
    const finding = this.#finding;
    if (finding !== undefined) return finding.then(() => this.fill(name, open, target, wait));
    const running = this.#fills.get(name);
    if (running !== undefined) return running;
    if (!this.available) return Promise.resolve(undefined);
    const release = wait ? undefined : this.#limiter.tryAcquire(1);
    if (!wait && release === undefined) return Promise.resolve(undefined);
    const made = this.#fillNow(name, open, target, release);
    this.#fills.set(name, made);
    const forget = () => this.#fills.delete(name);
    made.then(forget, forget);
    return made;
  }

  async #fillNow(
    name: string,
    open: SongOpener,
    target: TranscodeTarget,
    taken: (() => void) | undefined,
  ): Promise<CachedTranscode | undefined> {
    const release = taken ?? (await this.#limiter.acquire());
    let part: string | undefined;
    try {
      const already = await this.#cache.use(name);
      if (already !== undefined) return already;
      const song = await open();
      if (song === undefined || this.#closed) {
        if (song !== undefined) _closeFd(song.fd);
        return undefined;
      }
      await this.#cache.open();
      part = this.#cache.partPath(name);
      let child: ChildProcess;
      try {
        child = this.#spawn(transcodeArgs({ target, startSeconds: 0, output: part }), song.fd, 'ignore');
      } finally {
        _closeFd(song.fd);
      }
      this.#onSpawn?.(child, 'fill');
      const stderr = _keepStderr(child);
      const code = await new Promise<number | null>((resolve) => {
        child.once('error', () => resolve(null));
        child.once('close', (exit) => resolve(exit));
      });
      if (code !== 0) {
        if (!this.#closed)
          this.#log(`A transcode could not be made: ffmpeg ${code ?? 'killed'}: ${stderr()}`);
        return undefined;
      }
      const cached = await this.#cache.commit(part, name);
      part = undefined;
      return cached;
    } finally {
      release();
      if (part !== undefined) await this.#cache.discard(part);
    }
  }

  /** Ends every ffmpeg at once. */
  close(): void {
    this.#closed = true;
    for (const child of this.#children) child.kill('SIGKILL');
  }
}
