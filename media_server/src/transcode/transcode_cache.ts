// Finished transcodes in the data folder, named by the song file's identity and the target, kept within a
// size limit: the least recently played go first.

import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';

export interface CachedTranscode {
  path: string;
  size: number;
}

/** What names a transcode: the song's file (path, size, time) and what it was made into. */
export interface TranscodeIdentity {
  songKey: string;
  size: number;
  mtimeMs: number;
  targetName: string;
}

const _partSuffix = '.part';

export class TranscodeCache {
  readonly #dir: string;
  readonly #limitBytes: number;
  /** name → size and last use, oldest first (Map keeps insertion order; a use moves an entry last). */
  readonly #entries = new Map<string, number>();
  #total = 0;
  #opened: Promise<void> | undefined;
  #parts = 0;

  constructor(dir: string, limitBytes: number) {
    this.#dir = dir;
    this.#limitBytes = limitBytes;
  }

  get dir(): string {
    return this.#dir;
  }

  static nameOf(identity: TranscodeIdentity): string {
    const hash = createHash('sha256')
      .update(`${identity.songKey}\0${identity.size}\0${identity.mtimeMs}`)
      .digest('hex')
      .slice(0, 40);
    return `${hash}-${identity.targetName}`;
  }

  /** Reads what an earlier run left, oldest use first; drops half-written files. */
  open(): Promise<void> {
    this.#opened ??= (async () => {
      await mkdir(this.#dir, { recursive: true });
      const found: { name: string; size: number; used: number }[] = [];
      for (const name of await readdir(this.#dir)) {
        const path = join(this.#dir, name);
        if (name.endsWith(_partSuffix)) {
          await rm(path, { force: true });
          continue;
        }
        const s = await stat(path).catch(() => undefined);
        if (s?.isFile()) found.push({ name, size: s.size, used: s.mtimeMs });
      }
      found.sort((a, b) => a.used - b.used);
      for (const entry of found) this.#add(entry.name, entry.size);
      await this.#trim();
    })();
    return this.#opened;
  }

  #add(name: string, size: number): void {
    this.#forget(name);
    this.#entries.set(name, size);
    this.#total += size;
  }

  #forget(name: string): void {
    const size = this.#entries.get(name);
    if (size === undefined) return;
    this.#entries.delete(name);
    this.#total -= size;
  }

  /** The finished transcode of this name, marked as just used; undefined when there is none. */
  async use(name: string): Promise<CachedTranscode | undefined> {
    await this.open();
    const size = this.#entries.get(name);
    if (size === undefined) return undefined;
    const path = join(this.#dir, name);
    // the file's time is its last use, for the order after a restart
    const now = new Date();
    const touched = await utimes(path, now, now).then(
      () => true,
      () => false,
    );
    if (!touched) {
      this.#forget(name);
      return undefined;
    }
    this.#add(name, size);
    return { path, size };
  }

  /** A fresh path to write a transcode to, before `commit` makes it the cached one. */
  partPath(name: string): string {
    this.#parts += 1;
    return join(this.#dir, `${name}.${process.pid}-${this.#parts}${_partSuffix}`);
  }

  async commit(partPath: string, name: string): Promise<CachedTranscode> {
    await this.open();
    const size = (await stat(partPath)).size;
    const path = join(this.#dir, name);
    await rename(partPath, path);
    this.#add(name, size);
    await this.#trim(name);
    return { path, size };
  }

  async discard(partPath: string): Promise<void> {
    await rm(partPath, { force: true });
  }

  /** Bytes held by finished transcodes. */
  get totalBytes(): number {
    return this.#total;
  }

  has(name: string): boolean {
    return this.#entries.has(name);
  }

  /** Removes the least recently used until the rest fits; `keep` (the newest) stays even when alone too large. */
  async #trim(keep?: string): Promise<void> {
    for (const [name] of this.#entries) {
      if (this.#total <= this.#limitBytes) break;
      if (name === keep) continue;
      this.#forget(name);
      // a player still reading it keeps its open descriptor
      await rm(join(this.#dir, name), { force: true });
    }
  }
}
