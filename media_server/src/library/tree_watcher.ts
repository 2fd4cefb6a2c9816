import { type FSWatcher, watch } from 'node:fs';
import { basename } from 'node:path';

// Node emulates a recursive watch on Linux by keeping state for every file (tens of MB at 20,000 files);
// one watch per folder costs one kernel watch each. Elsewhere the platform watches a tree natively.
const _nativeRecursive = process.platform === 'darwin' || process.platform === 'win32';

// Out of kernel watches or descriptors: the tree cannot be followed, so its owner must fall back to walks.
const _limits = new Set(['ENOSPC', 'EMFILE', 'ENFILE', 'ENOMEM']);

/** Tells that something below a folder changed; it does not say what (a walk finds that out). */
export class TreeWatcher {
  private readonly _watchers = new Map<string, FSWatcher>();
  private readonly _unwatchable = new Set<string>();
  private _failure: Error | undefined;

  constructor(
    private readonly _onChange: () => void,
    private readonly _onFail: (error: Error) => void,
  ) {}

  /** Whether every folder given to `follow` is watched. */
  get live(): boolean {
    return this._failure === undefined && this._watchers.size > 0;
  }

  /**
   * Watches one more folder, given by its key (relative to the root, '' for the root) and its absolute
   * path; answers whether it was new.
   */
  add(dir: string, path: string | Buffer): boolean {
    if (_nativeRecursive && dir !== '') return false;
    if (this._failure || this._watchers.has(dir) || this._unwatchable.has(dir)) return false;
    try {
      this._add(dir, path);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (_limits.has(code) || dir === '') this._fail(error as Error);
      // a folder gone since it was listed is seen by the next walk as it is now; one that cannot be
      // watched for good is not tried again
      else if (code !== 'ENOENT') this._unwatchable.add(dir);
      return false;
    }
  }

  /**
   * Stops watching folders not among `dirs`; answers how many of `dirs` are not watched, as changes made
   * there went unseen (the next walk adds them).
   */
  follow(dirs: readonly string[]): number {
    const keep = new Set(_nativeRecursive ? [''] : dirs);
    for (const [dir, watcher] of this._watchers) {
      if (keep.has(dir)) continue;
      watcher.close();
      this._watchers.delete(dir);
    }
    for (const dir of this._unwatchable) if (!keep.has(dir)) this._unwatchable.delete(dir);
    let missing = 0;
    for (const dir of keep) if (!this._watchers.has(dir) && !this._unwatchable.has(dir)) missing++;
    return this._failure ? 0 : missing;
  }

  close(): void {
    for (const watcher of this._watchers.values()) watcher.close();
    this._watchers.clear();
  }

  private _add(dir: string, path: string | Buffer): void {
    const own = basename(path.toString());
    const forget = () => {
      watcher.close();
      if (this._watchers.get(dir) === watcher) this._watchers.delete(dir);
    };
    const watcher = watch(path, { persistent: false, recursive: _nativeRecursive }, (_event, name) => {
      // a watched folder that is removed or moved reports its own name, then nothing more: forget its
      // watch, so that the walk this change causes watches what stands under that name now
      if (String(name) === own) forget();
      this._onChange();
    });
    watcher.on('error', () => {
      forget();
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
