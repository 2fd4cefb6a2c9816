// A player asks for a song in many short ranges; opening and checking the file anew for each one costs more
// than reading the bytes. Checked descriptors stay open for the next range of the same file instead.

import { close, type Stats, stat, statSync } from 'node:fs';
import { joinBytes } from './library/paths';

/** A regular file opened for reading (its descriptor), and what it was when opened. */
export interface OpenedFile {
  fd: number;
  stats: Stats;
}

/** Opens `base`/`path` and checks that it leads inside `base`. */
export type CheckedOpen = (base: Buffer, path: Buffer) => Promise<OpenedFile | 'outside' | undefined>;

/** A descriptor lent to one answer: it stays open until `release`, which the answer calls once. */
export interface LentFile extends OpenedFile {
  release(): void;
  /** Calls on this file have been answered at once (from the page cache): a sync read costs less here. */
  readonly quick: boolean;
  /** How long a sync call on it took: after a few slow ones in a row, calls go through the thread pool for a while. */
  took(ms: number): void;
}

// A sync call that takes longer went to a slow disk, blocking every answer meanwhile; on a busy machine one
// now and then is only the thread waiting for a core, so it takes a few in a row.
const _slowCallMs = 10;
const _slowCallsInARow = 3;
// how long a slow file goes through the thread pool
const _slowForMs = 10_000;

export interface KeptFilesOptions {
  open: CheckedOpen;
  /** Time a descriptor nobody used stays open. */
  idleMs?: number;
  /** Descriptors kept at most; the least recently used beyond it close. */
  most?: number;
}

interface KeptEntry extends OpenedFile {
  /** Its key in the table, and the path its stat checks. */
  key: string;
  full: Buffer;
  users: number;
  lastUsed: number;
  /** Out of the table: it closes when its last answer is done. */
  dropped: boolean;
  /** Until then its calls go through the thread pool. */
  slowUntil: number;
  slowCalls: number;
}

function tookMs(kept: KeptEntry, ms: number): void {
  if (ms <= _slowCallMs) {
    kept.slowCalls = 0;
    return;
  }
  kept.slowCalls++;
  if (kept.slowCalls >= _slowCallsInARow) {
    kept.slowCalls = 0;
    kept.slowUntil = Date.now() + _slowForMs;
  }
}

function statPath(path: Buffer): Promise<Stats | undefined> {
  return new Promise((resolve) => stat(path, (error, stats) => resolve(error ? undefined : stats)));
}

// The sync stat of a path just served costs a tenth of a trip through the thread pool; a slow one says so.
function statPathNow(path: Buffer, kept: KeptEntry): Stats | undefined {
  const started = performance.now();
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  } finally {
    tookMs(kept, performance.now() - started);
  }
}

// The path still leads to the very file that was checked (its inode is held open, so never reused), unchanged.
function sameFile(now: Stats, kept: Stats): boolean {
  return (
    now.ino === kept.ino &&
    now.dev === kept.dev &&
    now.size === kept.size &&
    now.mtimeMs === kept.mtimeMs &&
    now.ctimeMs === kept.ctimeMs
  );
}

// the folders files are checked against are few and long-lived: each one's text is made once
const baseKeys = new WeakMap<Buffer, string>();

function keyOf(base: Buffer): string {
  let key = baseKeys.get(base);
  if (key === undefined) {
    key = base.toString('latin1');
    baseKeys.set(base, key);
  }
  return key;
}

export class KeptFiles {
  readonly #open: CheckedOpen;
  readonly #idleMs: number;
  readonly #most: number;
  readonly #kept = new Map<string, KeptEntry>();
  /** The last one used: the table's order needs no change when it is used again. */
  #newest: KeptEntry | undefined;
  #sweep: ReturnType<typeof setInterval> | undefined;

  constructor(options: KeptFilesOptions) {
    this.#open = options.open;
    this.#idleMs = options.idleMs ?? 30_000;
    this.#most = options.most ?? 64;
  }

  /** Descriptors open now. */
  get size(): number {
    return this.#kept.size;
  }

  /**
   * The kept descriptor of `base`/`path` at once, when a sync stat of the path shows the same file, unchanged,
   * and its calls have been quick; else undefined, and `lend` opens or checks it.
   */
  lendNow(base: Buffer, path: Buffer): LentFile | undefined {
    const kept = this.#kept.get(this.#keyOf(base, path));
    const now = Date.now();
    if (kept === undefined || kept.slowUntil > now) return undefined;
    // held while the stat runs, as in `lend`
    kept.users++;
    return this.#lendIfSame(kept, statPathNow(kept.full, kept), now);
  }

  /**
   * The checked descriptor of `base`/`path`: the kept one while a stat of the path shows the same file,
   * unchanged; else one opened and checked anew. Undefined when missing, 'outside' when it leads out.
   */
  async lend(base: Buffer, path: Buffer): Promise<LentFile | 'outside' | undefined> {
    const key = this.#keyOf(base, path);
    const kept = this.#kept.get(key);
    if (kept !== undefined) {
      // held while the stat runs, so that no sweep closes it meanwhile
      kept.users++;
      const now = kept.slowUntil <= Date.now() ? statPathNow(kept.full, kept) : await statPath(kept.full);
      const lent = this.#lendIfSame(kept, now, Date.now());
      if (lent !== undefined) return lent;
    }
    const opened = await this.#open(base, path);
    if (opened === undefined || opened === 'outside') return opened;
    const fresh: KeptEntry = {
      ...opened,
      key,
      full: joinBytes(base, path),
      users: 1,
      lastUsed: Date.now(),
      dropped: false,
      slowUntil: 0,
      slowCalls: 0,
    };
    const other = this.#kept.get(key);
    if (other !== undefined) this.#drop(other);
    this.#kept.set(key, fresh);
    this.#newest = fresh;
    for (const old of this.#kept.values()) {
      if (this.#kept.size <= this.#most) break;
      this.#drop(old);
    }
    this.#sweep ??= setInterval(() => this.closeIdle(), this.#idleMs / 2).unref();
    return new Lent(fresh, true);
  }

  /** Closes the descriptors nobody used for the idle time. */
  closeIdle(): void {
    const before = Date.now() - this.#idleMs;
    for (const kept of this.#kept.values()) {
      if (kept.users === 0 && kept.lastUsed <= before) this.#drop(kept);
    }
    if (this.#kept.size === 0 && this.#sweep !== undefined) {
      clearInterval(this.#sweep);
      this.#sweep = undefined;
    }
  }

  /** Closes every descriptor as soon as its answers are done. */
  dispose(): void {
    for (const kept of this.#kept.values()) this.#drop(kept);
    if (this.#sweep !== undefined) clearInterval(this.#sweep);
    this.#sweep = undefined;
  }

  #keyOf(base: Buffer, path: Buffer): string {
    return `${keyOf(base)}\u0000${path.toString('latin1')}`;
  }

  /** Lends `kept` (one user already counted) when `stats` still show its file; else drops it. */
  #lendIfSame(kept: KeptEntry, stats: Stats | undefined, now: number): LentFile | undefined {
    if (stats !== undefined && !kept.dropped && sameFile(stats, kept.stats)) {
      kept.lastUsed = now;
      // the map's order is the order of use
      if (this.#newest !== kept) {
        this.#kept.delete(kept.key);
        this.#kept.set(kept.key, kept);
        this.#newest = kept;
      }
      return new Lent(kept, kept.slowUntil <= now);
    }
    this.#drop(kept);
    releaseOne(kept);
    return undefined;
  }

  #drop(kept: KeptEntry): void {
    if (this.#kept.get(kept.key) === kept) this.#kept.delete(kept.key);
    if (this.#newest === kept) this.#newest = undefined;
    kept.dropped = true;
    if (kept.users === 0) close(kept.fd, () => {});
  }
}

function releaseOne(kept: KeptEntry): void {
  kept.users--;
  // a closed number can be handed to the next open at once: only the last user may close it
  if (kept.users === 0 && kept.dropped) close(kept.fd, () => {});
}

// one object for each answer, its methods shared: every range of a song makes one
class Lent implements LentFile {
  readonly fd: number;
  readonly stats: Stats;
  readonly quick: boolean;
  readonly #kept: KeptEntry;
  #released = false;

  constructor(kept: KeptEntry, quick: boolean) {
    this.fd = kept.fd;
    this.stats = kept.stats;
    this.quick = quick;
    this.#kept = kept;
  }

  took(ms: number): void {
    tookMs(this.#kept, ms);
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    releaseOne(this.#kept);
  }
}
