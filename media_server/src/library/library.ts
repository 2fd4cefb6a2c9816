import { createHash } from 'node:crypto';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { removeLeftoverParts } from './covers';
import { collectGarbage } from './heap_release';
import { LibraryIndex } from './index_db';
import { waitAtMost } from './left_behind';
import type { ParsePool } from './parse_pool';
import { LibraryScan, type ScanHost, ScanStoppedError, type ScanSummary } from './scan';

export { ScanStoppedError, type ScanSummary } from './scan';

export interface LibraryOptions {
  libraryDir: string;
  /** Holds one folder per library root with its index and cover cache. */
  dataDir: string;
  log?: (line: string) => void;
  /** Parses that take longer are given up (default 10 s). */
  parseTimeoutMs?: number;
  /** Parser threads at most (default: one less than the cores, at most 4). */
  workers?: number;
  workerUrl?: URL;
  /** Called before each file is handed to the parser, so that tests can change the library mid-scan. */
  beforeParse?: (path: string) => void | Promise<void>;
  progressIntervalMs?: number;
}

const _stopWaitMs = 3000;
// a scan that reads many files collects its garbage after every so many, and once when done: a fast scan
// makes some 30 MB of it a second
const _collectCheckMs = 1000;
const _collectAfterFiles = 4000;

function _summaryLine(summary: ScanSummary, seconds: number): string {
  const { songs, added, changed, removed, parsed } = summary;
  const reasons = Object.entries(summary.skipped).sort((a, b) => b[1] - a[1]);
  const skippedCount = reasons.reduce((n, [, count]) => n + count, 0);
  const skippedText =
    skippedCount === 0
      ? 'nothing skipped'
      : `skipped ${skippedCount}: ${reasons.map(([r, n]) => `${n} ${r}`).join(', ')}`;
  return (
    `Library: ${songs} songs (${added} added, ${changed} changed, ${removed} removed; ` +
    `${parsed} files read in ${seconds.toFixed(1)} s), ${skippedText}`
  );
}

/** A music folder and its index: scans incrementally and answers what the server serves. */
export class Library {
  private _parseCount = 0;
  private _scan: Promise<ScanSummary> | undefined;
  private _pool: ParsePool | undefined;
  private _closing = false;
  private _scans = 0;
  private _lastSummary: ScanSummary | undefined;
  private _listedDirs: readonly string[] = [];
  /** Called for each folder a scan is about to list, so that a watcher sees every change after it. */
  onFolderListed: ((dir: string, path: Buffer) => void) | undefined;

  private constructor(
    /** The real path of the library root. */
    readonly root: string,
    /** The real path of the cover cache. */
    readonly coverDir: string,
    /** Holds this root's index and cover cache. */
    readonly dataFolder: string,
    readonly index: LibraryIndex,
    private readonly _options: LibraryOptions,
  ) {
    this.rootBytes = Buffer.from(root);
    this.coverDirBytes = Buffer.from(coverDir);
  }

  /** The same real paths as bytes, for opening files whose names are no UTF-8. */
  readonly rootBytes: Buffer;
  readonly coverDirBytes: Buffer;

  static async open(options: LibraryOptions): Promise<Library> {
    const root = await realpath(options.libraryDir);
    if (!(await stat(root)).isDirectory()) throw new Error(`${options.libraryDir} is no folder`);
    const folder = join(
      resolve(options.dataDir),
      createHash('sha256').update(root).digest('hex').slice(0, 16),
    );
    await mkdir(join(folder, 'covers'), { recursive: true });
    const coverDir = await realpath(join(folder, 'covers'));
    await removeLeftoverParts(coverDir);
    return new Library(root, coverDir, folder, new LibraryIndex(join(folder, 'index.sqlite')), options);
  }

  /** How many files were handed to the parser since the library was opened. */
  get parseCount(): number {
    return this._parseCount;
  }

  get lastSummary(): ScanSummary | undefined {
    return this._lastSummary;
  }

  /** How many scans have completed since the library was opened. */
  get scanCount(): number {
    return this._scans;
  }

  /** The folders the last scan listed, by relative path ('' for the root). */
  get listedDirs(): readonly string[] {
    return this._listedDirs;
  }

  /** Brings the index up to date with the folder; calls during a scan share that scan. */
  rescan(): Promise<ScanSummary> {
    if (this._closing) return Promise.reject(new ScanStoppedError());
    this._scan ??= this._runScan().finally(() => {
      this._scan = undefined;
    });
    return this._scan;
  }

  /** Changes whenever what `songsJson` and `songListJson` answer may have changed. */
  listVersion(): string {
    return `${this.index.changeCount()}${this._lastSummary?.unreachable ? ' unreachable' : ''}`;
  }

  /** Names the list `songListJson` answers now, lastingly (see the index's); undefined while it is empty for want of the folder. */
  listStamp(): string | undefined {
    return this._lastSummary?.unreachable ? undefined : this.index.listStamp();
  }

  /** The song records the phone receives, as a JSON array; none while the folder cannot be reached. */
  songsJson(): string {
    return this._lastSummary?.unreachable ? '[]' : this.index.songsJson();
  }

  /** The song list the phone is sent: the records of `songsJson` with their places in the title order. */
  songListJson(): string {
    return this._lastSummary?.unreachable ? '{"songs":[],"titleOrder":[]}' : this.index.songListJson();
  }

  /**
   * Stops a running scan and ends its workers, within a few seconds whatever they do; later rescans are
   * refused. The index stays readable.
   */
  async stop(): Promise<void> {
    this._closing = true;
    const scan = this._scan;
    await this._pool?.close();
    // a walk stuck on a hung drive is left behind rather than waited for
    if (scan) await waitAtMost(scan, _stopWaitMs);
  }

  /** Stops, then closes the index. */
  async close(): Promise<void> {
    await this.stop();
    this.index.close();
  }

  private _scanHost(): ScanHost {
    return {
      index: this.index,
      rootBytes: this.rootBytes,
      coverDir: this.coverDir,
      options: this._options,
      onFolderListed: this.onFolderListed,
      closing: () => this._closing,
      listed: (dirs) => {
        this._listedDirs = dirs;
      },
      pool: (pool) => {
        this._pool = pool;
      },
      parsing: () => {
        this._parseCount++;
      },
    };
  }

  private _log(line: string): void {
    (this._options.log ?? ((text: string) => process.stdout.write(`${text}\n`)))(line);
  }

  private async _runScan(): Promise<ScanSummary> {
    const started = performance.now();
    const progress = { seen: 0, parsed: 0, toParse: 0 };
    const ticker = setInterval(() => {
      this._log(
        `Scanning the library: ${progress.seen} files seen, ${progress.parsed} of ${progress.toParse} read`,
      );
    }, this._options.progressIntervalMs ?? 1000);
    ticker.unref();
    let collectedAt = 0;
    const collector = setInterval(() => {
      if (progress.parsed - collectedAt < _collectAfterFiles) return;
      collectedAt = progress.parsed;
      collectGarbage();
    }, _collectCheckMs);
    collector.unref();
    try {
      const summary = await new LibraryScan(this._scanHost()).run(progress);
      clearInterval(collector);
      if (summary.parsed >= _collectAfterFiles) collectGarbage();
      this._scans++;
      const wasUnreachable = this._lastSummary?.unreachable !== undefined;
      this._lastSummary = summary;
      const changedAnything = summary.added + summary.changed + summary.removed > 0;
      if (summary.unreachable) {
        if (!wasUnreachable) {
          const { reason, songs } = summary.unreachable;
          this._log(`Library: the folder ${reason}; keeping its ${songs} songs until it can be read again`);
        }
      } else if (this._scans === 1 || changedAnything || wasUnreachable) {
        this._log(_summaryLine(summary, (performance.now() - started) / 1000));
      }
      return summary;
    } finally {
      clearInterval(ticker);
      clearInterval(collector);
    }
  }
}
