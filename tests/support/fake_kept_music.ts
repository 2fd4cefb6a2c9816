// A kept-music client whose adds the test finishes by hand, with every call recorded.

import {
  type AddOptions,
  type AddReport,
  type DownloadPick,
  type DownloadProgress,
  idleDownloads,
  type KeptMusicClient,
  type KeptMusicSummary,
  type KeptSongEntry,
} from '../../src/platform/kept_music';

/**
 * An add that stays open until the test calls `finish` or `fail`; the first of the two settles its
 * promise, and later calls change nothing.
 */
export interface PendingAdd {
  readonly files: readonly File[];
  readonly options: AddOptions;
  finish(report: Partial<AddReport>): void;
  fail(error: Error): void;
}

export class FakeKeptMusic implements KeptMusicClient {
  available = true;
  /**
   * Finishing an add puts nothing in here, so a test that needs the songs listed sets them itself.
   */
  kept: KeptSongEntry[] = [];
  readonly adds: PendingAdd[] = [];
  readonly removed: string[] = [];
  removeFailure: Error | null = null;
  readonly downloads: DownloadPick[] = [];
  /** The download commands given, in order. */
  readonly commands: string[] = [];
  keepPlayed = 0;
  private readonly watchers = new Set<(progress: DownloadProgress) => void>();

  async summary(): Promise<KeptMusicSummary> {
    // Songs of 300 and 200 bytes give `songs` 2 and `bytes` 500; the other figures are fixed.
    const bytes = this.kept.reduce((n, s) => n + s.bytes, 0);
    return { songs: this.kept.length, bytes, available: 1e9, downloadedBytes: 0, playedBytes: 0 };
  }

  /** The downloads' progress as the native side would tell it. */
  tellDownloads(progress: Partial<DownloadProgress>): void {
    // Fields left out of `progress` fall back to their idle values, not to those told last.
    for (const watcher of this.watchers) watcher({ ...idleDownloads, ...progress });
  }

  async download(pick: DownloadPick): Promise<void> {
    this.downloads.push(pick);
  }

  async pauseDownloads(): Promise<void> {
    this.commands.push('pause');
  }

  async resumeDownloads(): Promise<void> {
    this.commands.push('resume');
  }

  async cancelDownloads(): Promise<void> {
    this.commands.push('cancel');
  }

  watchDownloads(listener: (progress: DownloadProgress) => void): () => void {
    this.watchers.add(listener);
    // A new listener hears the idle state before this returns, even after `tellDownloads`, since
    // no progress is stored.
    listener(idleDownloads);
    return () => this.watchers.delete(listener);
  }

  async keepPlayedBytes(): Promise<number> {
    return this.keepPlayed;
  }

  async setKeepPlayedBytes(bytes: number): Promise<void> {
    this.keepPlayed = bytes;
  }

  async songs(): Promise<KeptSongEntry[]> {
    return [...this.kept];
  }

  add(files: readonly File[], options: AddOptions = {}): Promise<AddReport> {
    return new Promise((resolve, reject) => {
      // The promise's executor runs at once, so the entry is in `adds` as soon as `add` returns.
      this.adds.push({
        files,
        options,
        // The report overrides the defaults: `{ added: 2 }` leaves `alreadyKept` at 0 and both
        // lists empty.
        finish: (report) =>
          resolve({ added: 0, alreadyKept: 0, unreadable: [], notAdded: [], stopped: null, ...report }),
        fail: reject,
      });
    });
  }

  async remove(id: string): Promise<void> {
    // Rejects before anything is recorded or dropped, and on every call until the test sets it
    // back to null.
    if (this.removeFailure) throw this.removeFailure;
    this.removed.push(id);
    this.kept = this.kept.filter((song) => song.id !== id);
  }

  async removeAll(): Promise<void> {
    // The ids are taken before `kept` is emptied; `removeFailure` plays no part here.
    this.removed.push(...this.kept.map((song) => song.id));
    this.kept = [];
  }
}
