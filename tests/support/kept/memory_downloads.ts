// The download engine's stores in memory, for tests of the engine in Node: the downloads' database, the
// kept songs' rows, and part files, one of which can be given a room it refuses to write past.

import {
  type DownloadJob,
  type DownloadSettings,
  defaultSettings,
  type KeptCopy,
} from '../../../native/browser/kept/downloads/download_db';
import type { DownloadStore, KeptRows } from '../../../native/browser/kept/downloads/download_engine';
import type { PartFile, PartStore } from '../../../native/browser/kept/downloads/part_files';
import type { KeptSongRow, KeptWrite } from '../../../native/browser/kept/kept_index';

export class MemoryDownloadStore implements DownloadStore {
  readonly jobMap = new Map<number, DownloadJob>();
  readonly copyMap = new Map<number, KeptCopy>();
  /**
   * A copy, so that this store never shares an object with the defaults.
   */
  current: DownloadSettings = { ...defaultSettings };

  async jobs() {
    return [...this.jobMap.values()];
  }
  /**
   * Jobs are keyed by server id, so putting one that is already there replaces it and keeps its
   * place in the order of jobs().
   */
  async putJobs(jobs: readonly DownloadJob[]) {
    for (const job of jobs) this.jobMap.set(job.serverId, job);
  }
  async removeJobs(ids: readonly number[]) {
    for (const id of ids) this.jobMap.delete(id);
  }
  async copies() {
    return [...this.copyMap.values()];
  }
  async copy(serverId: number) {
    return this.copyMap.get(serverId);
  }
  /**
   * Both maps change with no await between them, so no other caller sees the song as a job and a
   * copy at once, or as neither.
   */
  async finish(copy: KeptCopy) {
    this.copyMap.set(copy.serverId, copy);
    this.jobMap.delete(copy.serverId);
  }
  async putCopies(copies: readonly KeptCopy[]) {
    for (const copy of copies) this.copyMap.set(copy.serverId, copy);
  }
  async removeCopies(ids: readonly number[]) {
    for (const id of ids) this.copyMap.delete(id);
  }
  async settings() {
    return { ...this.current };
  }
  /**
   * Merges only the fields given, but a field given as undefined overwrites the old value. The
   * answer is a copy, so callers can't change the settings through it.
   */
  async changeSettings(change: Partial<DownloadSettings>) {
    this.current = { ...this.current, ...change };
    return { ...this.current };
  }
}

export class MemoryKeptRows implements KeptRows {
  readonly rows = new Map<string, KeptSongRow>();
  /**
   * Whole files by kept id, moved here by a part's finish(); put() below fills only the rows and
   * drops the covers.
   */
  readonly files = new Map<string, Uint8Array>();

  async put(writes: readonly KeptWrite[]) {
    for (const { song } of writes) this.rows.set(song.id, song);
  }
  async songs() {
    return [...this.rows.values()];
  }
  /**
   * Takes the bytes along with the row, which also gives their room back to a part store built
   * over these rows.
   */
  async remove(ids: readonly string[]) {
    for (const id of ids) {
      this.rows.delete(id);
      this.files.delete(id);
    }
  }
}

function quotaError(): DOMException {
  return new DOMException('The file was written only in part.', 'QuotaExceededError');
}

/** Part files in memory; with `room`, writes past that many bytes in all refuse as a full disk does. */
export class MemoryPartStore implements PartStore {
  readonly parts = new Map<string, Uint8Array>();

  constructor(
    private readonly kept: MemoryKeptRows,
    private readonly room = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Counts parts and finished files alike, so finishing a part under a new id frees no room.
   */
  private used(): number {
    let bytes = 0;
    for (const part of this.parts.values()) bytes += part.length;
    for (const file of this.kept.files.values()) bytes += file.length;
    return bytes;
  }

  async open(keptId: string): Promise<PartFile> {
    // A part left from before is kept, so a reopened one goes on at its old size.
    if (!this.parts.has(keptId)) this.parts.set(keptId, new Uint8Array());
    // Looked up anew on each call, because write and truncate replace the array in the map; an
    // array held from opening would go stale.
    const bytes = () => this.parts.get(keptId) ?? new Uint8Array();
    return {
      size: () => bytes().length,
      write: (chunk, at) => {
        const before = bytes();
        const length = Math.max(before.length, at + chunk.length);
        // Only growth counts against the room: 50 bytes at 80 in a part of 100 make it 130, so 30
        // more are needed. The throw comes before the map is set, so a refused write leaves the
        // part as it was.
        if (this.used() - before.length + length > this.room) throw quotaError();
        // Starts as zeros, so a write beyond the old end leaves a gap of zeros.
        const next = new Uint8Array(length);
        next.set(before);
        next.set(chunk, at);
        this.parts.set(keptId, next);
      },
      // Only ever shortens: a size past the end leaves the length as it is.
      truncate: (size) => this.parts.set(keptId, bytes().slice(0, size)),
      finish: async () => {
        this.kept.files.set(keptId, bytes());
        this.parts.delete(keptId);
      },
      close: () => undefined,
    };
  }

  async remove(keptId: string) {
    this.parts.delete(keptId);
  }

  async clear() {
    this.parts.clear();
  }
}
