// One scan of a library's folder into its index: the walk, the folder pictures, the files to read again,
// their parsing in the worker pool and the writes in batches.
import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { dropCover, folderCoverKey } from './covers';
import type { KnownSong, LibraryIndex, SongRow } from './index_db';
import type { LibraryOptions } from './library';
import { type ParsedTags, ParsePool } from './parse_pool';
import { bytesOfKey, joinBytes } from './paths';
import { lastingReasons, ownReasons, reasonOfError, skipReasons } from './reasons';
import { type FoundFile, type WalkResult, walkLibrary } from './walk';

/** What one scan found and did. */
export interface ScanSummary {
  songs: number;
  added: number;
  changed: number;
  removed: number;
  parsed: number;
  /** Files left out, counted by reason. */
  skipped: Record<string, number>;
  /** Set when the folder could not be read or held no audio: its songs stay indexed, out of the list. */
  unreachable?: { reason: string; songs: number };
}

type _Write =
  | { kind: 'song'; row: SongRow; cover?: { key: string; kind: string } }
  | { kind: 'failure'; file: FoundFile; reason: string }
  | { kind: 'drop'; path: string };

const _batchSize = 200;
// enough that a worker never waits for its next file, few enough to hold little
const _filesPerWorker = 3;
// each parser thread holds some tens of MB; beyond a few, the main thread's share of a scan is the limit
const _defaultWorkersAtMost = 4;
const _largeFile = 32 * 1024 * 1024;
// the index waits a second for a lock by itself (blocking); between tries the scan waits without blocking
const _lockedAttempts = 4;
const _lockedWaitMs = 500;

/** The folder of a song's key ('' for the root). */
function _dirOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function _isLocked(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

// Runs the work given to it one after another.
class _OneAtATime {
  private _last: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._last.then(work);
    this._last = result.catch(() => {});
    return result;
  }
}

/** Stops a scan that `close` interrupted. */
export class ScanStoppedError extends Error {
  constructor() {
    super('the library is closing');
    this.name = 'ScanStoppedError';
  }
}

/** How far a scan is, for its progress lines. */
export interface ScanProgress {
  seen: number;
  parsed: number;
  toParse: number;
}

/** What a scan needs of its library, and what it tells it. */
export interface ScanHost {
  readonly index: LibraryIndex;
  readonly rootBytes: Buffer;
  readonly coverDir: string;
  readonly options: LibraryOptions;
  readonly onFolderListed: ((dir: string, path: Buffer) => void) | undefined;
  /** Whether the library is closing: the scan ends with a ScanStoppedError. */
  closing(): boolean;
  /** The folders the walk listed. */
  listed(dirs: readonly string[]): void;
  /** The parser pool while the scan's files are read, so that a stop can end it. */
  pool(pool: ParsePool | undefined): void;
  /** A file is handed to the parser. */
  parsing(): void;
}

export class LibraryScan {
  constructor(private readonly _host: ScanHost) {}

  /** Brings the index up to date with the folder, counting in `progress` as it goes. */
  async run(progress: ScanProgress): Promise<ScanSummary> {
    const index = this._host.index;
    let walk: WalkResult;
    try {
      walk = await walkLibrary(
        this._host.rootBytes,
        (seen) => {
          progress.seen = seen;
        },
        this._host.onFolderListed,
      );
    } catch (error) {
      // an unmounted drive or a folder gone for a while: nothing in it is known to be gone for good
      const missing = reasonOfError(error) === skipReasons.vanished;
      return this._unreachable(missing ? 'is missing' : 'cannot be read');
    }
    if (this._host.closing()) throw new ScanStoppedError();
    this._host.listed(walk.dirs);
    if (walk.files.size === 0 && walk.unlistedDirs.length === 0 && index.songCount() > 0) {
      return this._unreachable('holds no audio');
    }
    const skipped = new Map(walk.skipped);
    const skip = (reason: string) => skipped.set(reason, (skipped.get(reason) ?? 0) + 1);
    const keptBelow = (path: string) => walk.unlistedDirs.some((dir) => path.startsWith(`${dir}/`));

    const coveredDirs = await this._updateFolderCovers(walk.folderCovers, keptBelow);
    const knownSongs = index.knownSongs();
    const knownFailures = index.knownFailures();
    const summary: ScanSummary = { songs: 0, added: 0, changed: 0, removed: 0, parsed: 0, skipped: {} };
    const drops: string[] = [];
    const work: { file: FoundFile; known: KnownSong | undefined }[] = [];

    for (const file of walk.files.values()) {
      const known = knownSongs.get(file.path);
      if (file.size === 0) {
        skip(skipReasons.empty);
        if (known) drops.push(file.path);
        continue;
      }
      if (known && known.size === file.size && known.mtime === file.mtime) {
        // a song read without its pictures must be read again once its folder cover is gone
        if (known.coversRead || coveredDirs.has(file.dir)) continue;
      } else {
        const failure = knownFailures.get(file.path);
        if (failure && failure.size === file.size && failure.mtime === file.mtime) {
          skip(failure.reason);
          continue;
        }
      }
      work.push({ file, known });
    }

    const gone = (path: string) => !walk.files.has(path) && !keptBelow(path);
    await this._write(() => {
      const dirs = new Set<string>();
      const drop = (path: string) => {
        index.deleteSong(path);
        dirs.add(_dirOf(path));
      };
      for (const path of drops) drop(path);
      for (const path of knownSongs.keys()) if (gone(path)) drop(path);
      for (const path of knownFailures.keys()) if (gone(path)) index.deleteFailure(path);
      for (const dir of dirs) index.placeAlbums(dir);
    });
    for (const path of knownSongs.keys()) if (gone(path)) summary.removed++;
    summary.removed += drops.length;

    if (work.length > 0) await this._parseAll(work, coveredDirs, summary, skip, progress);
    if (this._host.closing()) throw new ScanStoppedError();

    if (summary.changed + summary.removed > 0) {
      for (const cover of await this._write(() => index.takeUnusedCovers())) {
        await dropCover(this._host.coverDir, cover);
      }
    }
    summary.songs = index.songCount();
    summary.skipped = Object.fromEntries(skipped);
    return summary;
  }

  // One transaction; while another process holds the index locked, tried again a few times without
  // holding up the server in between.
  private async _write<T>(work: () => T): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return this._host.index.transaction(work);
      } catch (error) {
        if (!_isLocked(error) || attempt >= _lockedAttempts || this._host.closing()) throw error;
        await sleep(_lockedWaitMs);
      }
    }
  }

  private _unreachable(reason: string): ScanSummary {
    const summary = { songs: 0, added: 0, changed: 0, removed: 0, parsed: 0, skipped: {} };
    return { ...summary, unreachable: { reason, songs: this._host.index.songCount() } };
  }

  private async _parseAll(
    work: { file: FoundFile; known: KnownSong | undefined }[],
    coveredDirs: Set<string>,
    summary: ScanSummary,
    skip: (reason: string) => void,
    progress: ScanProgress,
  ): Promise<void> {
    const defaultWorkers = Math.max(1, Math.min(availableParallelism() - 1, _defaultWorkersAtMost));
    const workers = Math.max(1, Math.min(this._host.options.workers ?? defaultWorkers, work.length));
    const pool = new ParsePool({
      size: workers,
      timeoutMs: this._host.options.parseTimeoutMs ?? 10_000,
      workerUrl: this._host.options.workerUrl,
    });
    this._host.pool(pool);
    progress.toParse = work.length;
    let batch: _Write[] = [];
    // the first write that failed: the scan ends with it, and nothing after it is written
    let failed: { error: unknown } | undefined;
    const flush = async () => {
      const writes = batch;
      batch = [];
      if (failed !== undefined || writes.length === 0) return;
      try {
        await this._write(() => {
          const dirs = new Set<string>();
          for (const write of writes) dirs.add(this._apply(write));
          // a folder's songs may come in several batches: each one places the folder's albums anew
          for (const dir of dirs) this._host.index.placeAlbums(dir);
        });
      } catch (error) {
        failed ??= { error };
        void pool.close();
      }
    };
    const largeFiles = new _OneAtATime();

    const handle = async (file: FoundFile, known: KnownSong | undefined, skipCovers: boolean) => {
      const path = joinBytes(this._host.rootBytes, bytesOfKey(file.path));
      // large files one at a time: a large one may carry a large tag, which the parser holds whole
      const coverDir = this._host.coverDir;
      const parse = () => pool.parse({ path, name: file.path, size: file.size, skipCovers, coverDir });
      const outcome = file.size > _largeFile ? await largeFiles.run(parse) : await parse();
      if (this._host.closing() || failed !== undefined) return;
      progress.parsed++;
      summary.parsed++;
      if (outcome.ok) {
        const { cover, coverFailure } = outcome.tags;
        if (coverFailure !== undefined) throw new Error(coverFailure);
        batch.push({ kind: 'song', row: this._songRow(file, outcome.tags, cover?.key, !skipCovers), cover });
        if (known) summary.changed++;
        else summary.added++;
      } else if (ownReasons.has(outcome.reason)) {
        // no fault of the file: the index keeps what it knows, and the next scan reads it again
        if (outcome.reason !== skipReasons.notRead) skip(outcome.reason);
      } else {
        skip(outcome.reason);
        if (known) summary.removed++;
        batch.push(
          lastingReasons.has(outcome.reason)
            ? { kind: 'failure', file, reason: outcome.reason }
            : { kind: 'drop', path: file.path },
        );
      }
      if (batch.length >= _batchSize) await flush();
    };

    try {
      // a few files in hand per worker, taken in turn: handing out a large library at once would hold a
      // promise and a task for each of its files until the scan ends
      let next = 0;
      const lane = async () => {
        while (next < work.length && !this._host.closing() && failed === undefined) {
          const item = work[next++];
          if (item === undefined) break;
          await this._host.options.beforeParse?.(item.file.path);
          this._host.parsing();
          await handle(item.file, item.known, coveredDirs.has(item.file.dir));
        }
      };
      await Promise.all(Array.from({ length: Math.min(work.length, workers * _filesPerWorker) }, lane));
      // complete rows only: what was read before a stop is kept, the rest is read next time
      await flush();
      if (failed !== undefined) throw failed.error;
    } finally {
      this._host.pool(undefined);
      await pool.close();
    }
  }

  /** Answers the folder whose songs changed. */
  private _apply(write: _Write): string {
    const index = this._host.index;
    if (write.kind === 'song') {
      if (write.cover) index.putCover(write.cover.key, write.cover.kind);
      index.putSong(write.row);
      return write.row.dir;
    }
    if (write.kind === 'failure') {
      index.putFailure(write.file.path, write.file, write.reason);
      return write.file.dir;
    }
    index.deleteSong(write.path);
    return _dirOf(write.path);
  }

  private _songRow(
    file: FoundFile,
    { song, type }: ParsedTags,
    coverKey: string | undefined,
    coversRead: boolean,
  ): SongRow {
    return {
      path: file.path,
      dir: file.dir,
      size: file.size,
      mtime: file.mtime,
      title: song.title,
      artist: song.artist ?? null,
      album: song.album ?? null,
      albumArtistTag: song.albumArtistTag ?? null,
      compilationTag: song.compilationTag,
      trackNumber: song.trackNumber ?? null,
      discNumber: song.discNumber ?? null,
      year: song.year ?? null,
      genre: song.genre ?? null,
      trackGain: song.trackGain ?? null,
      trackPeak: song.trackPeak ?? null,
      albumGain: song.albumGain ?? null,
      albumPeak: song.albumPeak ?? null,
      duration: song.duration,
      coverKey: coverKey ?? null,
      coversRead,
      type: type ?? null,
    };
  }

  /** Reads new and changed folder pictures; answers the folders that have a usable one. */
  private async _updateFolderCovers(
    found: Map<string, FoundFile>,
    keptBelow: (path: string) => boolean,
  ): Promise<Set<string>> {
    const index = this._host.index;
    const known = index.knownFolderCovers();
    const covered = new Set<string>();
    const writes: (() => void)[] = [];
    for (const [dir, file] of found) {
      const before = known.get(dir);
      if (before && before.path === file.path && before.size === file.size && before.mtime === file.mtime) {
        covered.add(dir);
        continue;
      }
      const picture = await folderCoverKey(joinBytes(this._host.rootBytes, bytesOfKey(file.path)));
      if (picture) {
        covered.add(dir);
        writes.push(() =>
          index.putFolderCover(dir, { ...picture, path: file.path, size: file.size, mtime: file.mtime }),
        );
      } else if (before) {
        writes.push(() => index.deleteFolderCover(dir));
      }
    }
    for (const dir of known.keys()) {
      if (!found.has(dir) && !keptBelow(`${dir}/`)) writes.push(() => index.deleteFolderCover(dir));
      else if (!found.has(dir)) covered.add(dir);
    }
    if (writes.length > 0) {
      await this._write(() => {
        for (const write of writes) write();
      });
    }
    return covered;
  }
}
