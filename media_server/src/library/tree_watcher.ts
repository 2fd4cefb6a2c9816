import { type FSWatcher, watch } from 'node:fs';
import { join } from 'node:path';

// Node emulates a recursive watch on Linux by keeping state for every file (tens of MB at 20,000 files);
// one watch per folder costs one kernel watch each. Elsewhere the platform watches a tree natively.
const _nativeRecursive = process.platform === 'darwin' || process.platform === 'win32';

// Out of kernel watches or descriptors: the tree cannot be followed, so its owner must fall back to walks.
const _limits = new Set(['ENOSPC', 'EMFILE', 'ENFILE', 'ENOMEM']);

/** Tells that something below a folder changed; it does not say what (a walk finds that out). */
export class TreeWatcher {
  private readonly _watchers = new Map<string, FSWatcher>();
  private _failure: Error | undefined;

  constructor(
    private readonly _root: string,
    private readonly _onChange: () => void,
    private readonly _onFail: (error: Error) => void,
  ) {}

  /** Whether every folder given to `follow` is watched. */
  get live(): boolean {
    return this._failure === undefined && this._watchers.size > 0;
  }

  /** Watches one more folder (relative to the root, '' for the root); answers whether it was new. */
  add(dir: string): boolean {
    const at = _nativeRecursive ? '' : dir;
    if (this._failure || this._watchers.has(at)) return false;
    try {
      this._add(at);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      // a folder gone or closed since it was listed is seen by the next walk as it is now
      if (_limits.has(code) || at === '') this._fail(error as Error);
      return false;
    }
  }

  /**
   * Watches these folders and no others; answers how many were not watched before, as changes made there
   * before now went unseen.
   */
  follow(dirs: readonly string[]): number {
    const keep = new Set(_nativeRecursive ? [''] : dirs);
    for (const [dir, watcher] of this._watchers) {
      if (keep.has(dir)) continue;
      watcher.close();
      this._watchers.delete(dir);
    }
    let added = 0;
    for (const dir of keep) if (this.add(dir)) added++;
    return added;
  }

  close(): void {
    for (const watcher of this._watchers.values()) watcher.close();
    this._watchers.clear();
  }

  private _add(dir: string): void {
    const watcher = watch(join(this._root, dir), { persistent: false, recursive: _nativeRecursive }, () =>
      this._onChange(),
    );
    watcher.on('error', () => {
      // the folder went away under its watch: forget it, and let a walk look again
      watcher.close();
      if (this._watchers.get(dir) === watcher) this._watchers.delete(dir);
      this._onChange();
    });
    this._watchers.set(dir, watcher);
  }

  private _fail(error: Error): void {
    this._failure = error;
    this.close();
    this._onFail(error);
  }
}
