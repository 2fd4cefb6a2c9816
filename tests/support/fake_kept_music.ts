// A kept-music client whose adds the test finishes by hand, with every call recorded.

import type {
  AddOptions,
  AddReport,
  KeptMusicClient,
  KeptMusicSummary,
  KeptSongEntry,
} from '../../src/platform/kept_music';

export interface PendingAdd {
  readonly files: readonly File[];
  readonly options: AddOptions;
  finish(report: Partial<AddReport>): void;
  fail(error: Error): void;
}

export class FakeKeptMusic implements KeptMusicClient {
  available = true;
  kept: KeptSongEntry[] = [];
  readonly adds: PendingAdd[] = [];
  readonly removed: string[] = [];
  removeFailure: Error | null = null;

  async summary(): Promise<KeptMusicSummary> {
    return { songs: this.kept.length, bytes: this.kept.reduce((n, s) => n + s.bytes, 0), available: 1e9 };
  }

  async songs(): Promise<KeptSongEntry[]> {
    return [...this.kept];
  }

  add(files: readonly File[], options: AddOptions = {}): Promise<AddReport> {
    return new Promise((resolve, reject) => {
      this.adds.push({
        files,
        options,
        finish: (report) =>
          resolve({ added: 0, alreadyKept: 0, unreadable: [], notAdded: [], stopped: null, ...report }),
        fail: reject,
      });
    });
  }

  async remove(id: string): Promise<void> {
    if (this.removeFailure) throw this.removeFailure;
    this.removed.push(id);
    this.kept = this.kept.filter((song) => song.id !== id);
  }

  async removeAll(): Promise<void> {
    this.removed.push(...this.kept.map((song) => song.id));
    this.kept = [];
  }
}
