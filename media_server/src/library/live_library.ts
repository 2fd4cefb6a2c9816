import { type Library, ScanStoppedError } from './library';
import { TreeWatcher } from './tree_watcher';

export interface LiveLibraryOptions {
  /** Follow the folder with a file system watcher (default true); without one every query rescans. */
  watch?: boolean;
  /** How long after a change its rescan starts, so that a burst of changes shares one (default 100 ms). */
  rescanDelayMs?: number;
  /** After a restart, how long the first rescan waits for the first song list to go out (default 1 s). */
  firstRescanWaitMs?: number;
  log: (line: string) => void;
}

// The end of one rescan, waited for by the queries that arrived before it began.
class _Pass {
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // a pass nobody waits for may fail unobserved: the next one tries again
    this.done.catch(() => {});
  }
}

/**
 * Keeps a library's index current: a watcher marks it stale, a rescan follows each change. A query waits
 * for at most one rescan begun after it arrived, so changes that never stop (a sync tool copying) cannot
 * hold it. Where the folder cannot be watched, every query rescans.
 */
export class LiveLibrary {
  private _watcher: TreeWatcher | undefined;
  private _watchFailed = false;
  // nothing is known of the folder until the first scan
  private _stale = true;
  /** The rescans in a row now running, if any. */
  private _running: Promise<void> | undefined;
  /** The rescan running now, and the one that the queries since its start wait for. */
  private _thisPass: _Pass | undefined;
  private _nextPass: _Pass | undefined;
  private _rescanTimer: NodeJS.Timeout | undefined;
  private _closed = false;
  private _keptFromEarlier: boolean | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly library: Library,
    private readonly _options: LiveLibraryOptions,
  ) {
    // each folder is watched before it is listed, so no change slips in between
    if (_options.watch !== false) library.onFolderListed = (dir, path) => this._watcherOf()?.add(dir, path);
  }

  /** Whether a watcher vouches for the index between scans. */
  get watching(): boolean {
    return this._watcher?.live ?? false;
  }

  /**
   * Resolves once the index holds what the folder held when this was called: at once while a watcher saw
   * no change, else after the running rescan (when nothing changed since it began) or the next one. After
   * a restart, at once with the index of the earlier run, until the first rescan behind it ends.
   */
  async current(): Promise<void> {
    if (this._closed) throw new ScanStoppedError();
    if (this._answersBeforeFirstScan()) {
      // a restart: what the index kept answers at once, and its first rescan follows behind
      if (this._nextPass === undefined && this._thisPass === undefined) {
        this._nextPass = new _Pass();
        this._nextPass.done.catch((error: Error) => {
          if (!(error instanceof ScanStoppedError)) {
            this._options.log(`The library could not be scanned: ${error.message}`);
          }
        });
      }
      // its walk would share the thread with the answers given at once: it waits for the first of them
      this._rescanTimer ??= setTimeout(() => this._run(), this._options.firstRescanWaitMs ?? 1000);
      this._rescanTimer.unref();
      return;
    }
    if (this.watching) {
      // let the watcher's events of changes made before this call arrive first
      await new Promise((resolve) => setImmediate(resolve));
    } else {
      this._stale = true;
    }
    if (!this._stale) return this._thisPass?.done;
    this._nextPass ??= new _Pass();
    const pass = this._nextPass;
    this._run();
    return pass.done;
  }

  // Until the first scan of this run ends, a watched library with songs from an earlier run answers them.
  private _answersBeforeFirstScan(): boolean {
    if (this._options.watch === false || this.library.scanCount > 0) return false;
    this._keptFromEarlier ??= this.library.index.hasSongs();
    return this._keptFromEarlier;
  }

  /** A song list has gone out: the first rescan after a restart, which waits for that, starts. */
  answered(): void {
    if (this.library.scanCount === 0 && this._rescanTimer !== undefined) this._run();
  }

  /** Calls `listener` each time a rescan has left the index current; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._rescanTimer);
    this._watcher?.close();
    this._watcher = undefined;
    this._nextPass?.reject(new ScanStoppedError());
    this._nextPass = undefined;
  }

  // Starts rescanning unless that runs already; it goes on while changes keep coming.
  private _run(): void {
    clearTimeout(this._rescanTimer);
    this._rescanTimer = undefined;
    if (this._running !== undefined || this._closed) return;
    const running = this._rescans();
    this._running = running;
    void running.finally(() => {
      if (this._running === running) this._running = undefined;
      // queries that came during a failed rescan get one of their own
      if (this._nextPass !== undefined && !this._closed) this._run();
    });
  }

  private async _rescans(): Promise<void> {
    // queries asked together (one page load) share the rescan
    await new Promise((resolve) => setImmediate(resolve));
    while (this._stale && !this._closed) {
      this._stale = false;
      const pass = this._nextPass ?? new _Pass();
      this._nextPass = undefined;
      this._thisPass = pass;
      try {
        await this.library.rescan();
        this._follow();
      } catch (error) {
        // the next change or query tries again
        this._stale = true;
        pass.reject(error);
        return;
      } finally {
        this._thisPass = undefined;
      }
      pass.resolve();
      if (!this._stale) for (const listener of this._listeners) listener();
    }
  }

  private _watcherOf(): TreeWatcher | undefined {
    if (this._options.watch === false || this._watchFailed || this._closed) return undefined;
    this._watcher ??= new TreeWatcher(
      () => this._changed(),
      (error) => {
        this._watchFailed = true;
        this._watcher = undefined;
        this._options.log(
          `The library folder cannot be watched (${error.message}): each song list rescans it instead`,
        );
      },
    );
    return this._watcher;
  }

  private _follow(): void {
    // folders the walk could not watch went unseen: one more walk takes them in
    const watcher = this._watcherOf();
    if (watcher && watcher.follow(this.library.listedDirs) > 0) this._stale = true;
  }

  private _changed(): void {
    if (this._closed) return;
    this._stale = true;
    // from the first change of a burst, not the last, so that changes that never stop still get rescans
    if (this._rescanTimer !== undefined || this._running !== undefined) return;
    this._rescanTimer = setTimeout(() => this._run(), this._options.rescanDelayMs ?? 100);
    this._rescanTimer.unref();
  }
}
