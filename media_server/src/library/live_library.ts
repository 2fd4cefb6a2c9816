import type { Library } from './library';
import { TreeWatcher } from './tree_watcher';

export interface LiveLibraryOptions {
  /** Follow the folder with a file system watcher (default true); without one every query rescans. */
  watch?: boolean;
  /** How long changes may keep coming before the rescan they cause starts (default 100 ms). */
  settleMs?: number;
  log: (line: string) => void;
}

/**
 * Keeps a library's index current: a watcher marks it stale, a rescan (shared by everyone who waits for
 * it) brings it back. Where the folder cannot be watched, every query rescans.
 */
export class LiveLibrary {
  private _watcher: TreeWatcher | undefined;
  private _watchFailed = false;
  // nothing is known of the folder until the first scan
  private _stale = true;
  private _refresh: Promise<void> | undefined;
  private _settle: NodeJS.Timeout | undefined;
  private _closed = false;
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

  /** Resolves once the index holds what the folder holds: at once while a watcher saw no change. */
  async current(): Promise<void> {
    if (this.watching) {
      // let the watcher's events of changes made before this call arrive first
      await new Promise((resolve) => setImmediate(resolve));
      if (!this._stale && this._refresh === undefined) return;
    } else if (this._refresh === undefined) {
      this._stale = true;
    }
    // a query that arrives during a rescan shares it
    return this._refreshing();
  }

  /** Calls `listener` each time a rescan has left the index current; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._closed = true;
    clearTimeout(this._settle);
    this._watcher?.close();
    this._watcher = undefined;
  }

  private _refreshing(): Promise<void> {
    this._refresh ??= (async () => {
      try {
        while (this._stale) {
          this._stale = false;
          await this.library.rescan();
          this._follow();
        }
        for (const listener of this._listeners) listener();
      } catch (error) {
        this._stale = true;
        throw error;
      } finally {
        this._refresh = undefined;
      }
    })();
    return this._refresh;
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
    // folders the walk could not watch went unseen: one more walk settles it
    const watcher = this._watcherOf();
    if (watcher && watcher.follow(this.library.listedDirs) > 0) this._stale = true;
  }

  private _changed(): void {
    if (this._closed) return;
    this._stale = true;
    clearTimeout(this._settle);
    this._settle = setTimeout(() => {
      this._refreshing().catch(() => {
        // the next query tries again and reports what fails
      });
    }, this._options.settleMs ?? 100);
    this._settle.unref();
  }
}
