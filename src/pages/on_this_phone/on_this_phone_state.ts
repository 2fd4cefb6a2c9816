// What the "On this phone" page shows and does: the kept songs, their space, adding and removing.

import {
  type AddProgress,
  type AddReport,
  type DownloadProgress,
  idleDownloads,
  type KeptMusicClient,
  type KeptMusicSummary,
  type KeptSongEntry,
} from '../../platform/kept_music';
import { State } from '../../platform/state';
import { startTimer } from '../../platform/timers';

/** Audio a folder may hold beside pictures and notes; a folder's other files are passed over. */
const audioExtensions = /\.(mp3|flac|ogg|oga|opus|m4a|mp4|aac|wav|weba|webm)$/i;

export function isAudioFile(file: { readonly name: string; readonly type: string }): boolean {
  return file.type.startsWith('audio/') || audioExtensions.test(file.name);
}

/** The room offered for songs kept as they play, in bytes; 0 is off. */
export const keepPlayedChoices: readonly number[] = [0, 1e9, 2e9, 5e9, 10e9];

/** While downloads run, the kept songs and their room are read again at most this often. */
const summaryEveryMs = 3000;

/** Progress is shown at most this often, so a thousand small files do not mean a thousand rebuilds. */
const progressEveryMs = 100;

/** The entries read anew, each one unchanged given as it was: its row is not built again. */
function sameEntries(
  before: readonly KeptSongEntry[],
  read: readonly KeptSongEntry[],
): readonly KeptSongEntry[] {
  const kept = new Map(before.map((entry) => [entry.id, entry]));
  return read.map((entry) => {
    const was = kept.get(entry.id);
    const same =
      was !== undefined &&
      was.title === entry.title &&
      was.artist === entry.artist &&
      was.bytes === entry.bytes;
    return same ? was : entry;
  });
}

/** The downloads' progress, told several times a second: it rebuilds its panel alone, not the page. */
class DownloadsShown extends State {
  progress: DownloadProgress = idleDownloads;

  show(progress: DownloadProgress): void {
    if (this.mounted) this.setState(() => (this.progress = progress));
    else this.progress = progress;
  }
}

export class OnThisPhoneState extends State {
  summary: KeptMusicSummary | null = null;
  songs: readonly KeptSongEntry[] = [];
  /** Set while an add runs. */
  progress: AddProgress | null = null;
  report: AddReport | null = null;
  error: string | null = null;
  confirmingRemoveAll = false;
  /** Whether the report lists the names of the files it did not keep. */
  showingFiles = false;
  /** Whether anything was added or removed, so the library loads again when the page closes. */
  changed = false;
  readonly downloadsShown = new DownloadsShown();
  /** The room for songs kept as they play, once known. */
  keepPlayed: number | null = null;
  private adding: AbortController | null = null;
  private progressShownAt = Number.NEGATIVE_INFINITY;
  // A count held back within the moment, shown when the moment ends even if no further count comes.
  private progressHeld = false;
  private stopWatching: (() => void) | null = null;
  private summaryReadAt = Number.NEGATIVE_INFINITY;

  constructor(
    readonly client: KeptMusicClient,
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
  }

  protected override initState(): void {
    if (!this.client.available) return;
    void this.refresh();
    this.stopWatching = this.client.watchDownloads((progress) => this.showDownloads(progress));
    void this.client.keepPlayedBytes().then(
      (bytes) => this.mounted && this.setState(() => (this.keepPlayed = bytes)),
      (error: unknown) => this.fail(error),
    );
  }

  override dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    this.downloadsShown.dispose();
    super.dispose();
  }

  get downloads(): DownloadProgress {
    return this.downloadsShown.progress;
  }

  private showDownloads(progress: DownloadProgress): void {
    const before = this.downloads;
    this.downloadsShown.show(progress);
    if (!this.mounted) return;
    if (progress.songsDone !== before.songsDone || progress.state !== before.state) this.changed = true;
    // The counts and the room changed: read at most every few seconds while songs finish, and at the end.
    const ended = progress.state !== before.state && progress.state !== 'running';
    const now = this.now();
    if (ended || (progress.songsDone > before.songsDone && now - this.summaryReadAt >= summaryEveryMs)) {
      this.summaryReadAt = now;
      void this.refresh();
    }
  }

  /** Copies the media server's whole library to this phone. */
  async downloadAll(): Promise<void> {
    await this.command(() => this.client.download('all'));
  }

  async pauseDownloads(): Promise<void> {
    await this.command(() => this.client.pauseDownloads());
  }

  async resumeDownloads(): Promise<void> {
    await this.command(() => this.client.resumeDownloads());
  }

  async cancelDownloads(): Promise<void> {
    await this.command(() => this.client.cancelDownloads());
  }

  async setKeepPlayed(bytes: number): Promise<void> {
    const before = this.keepPlayed;
    this.setState(() => (this.keepPlayed = bytes));
    try {
      await this.client.setKeepPlayedBytes(bytes);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.keepPlayed = before));
      this.fail(error);
    }
  }

  private async command(work: () => Promise<void>): Promise<void> {
    try {
      if (this.error !== null) this.setState(() => (this.error = null));
      await work();
    } catch (error) {
      this.fail(error);
    }
  }

  get isAdding(): boolean {
    return this.adding !== null;
  }

  async refresh(): Promise<void> {
    try {
      const [summary, read] = await Promise.all([this.client.summary(), this.client.songs()]);
      if (this.mounted) {
        const songs = sameEntries(this.songs, read);
        this.setState(() => {
          this.summary = summary;
          this.songs = songs;
        });
      }
    } catch (error) {
      this.fail(error);
    }
  }

  /** Adds the picked files; from a folder only its audio files. Answers when the add has ended. */
  async add(files: readonly File[], fromFolder = false): Promise<void> {
    const picked = fromFolder ? files.filter(isAudioFile) : files;
    if (picked.length === 0 || this.adding) return;
    const controller = new AbortController();
    this.setState(() => {
      this.adding = controller;
      this.progress = { done: 0, total: picked.length };
      this.report = null;
      this.showingFiles = false;
      this.error = null;
    });
    try {
      const report = await this.client.add(picked, {
        signal: controller.signal,
        onProgress: (progress) => this.showProgress(progress),
      });
      if (report.added > 0) this.changed = true;
      if (this.mounted) this.setState(() => (this.report = report));
    } catch (error) {
      this.fail(error);
    } finally {
      this.adding = null;
      this.progressHeld = false;
      if (this.mounted) this.setState(() => (this.progress = null));
    }
    await this.refresh();
  }

  cancel(): void {
    this.adding?.abort();
  }

  async remove(id: string): Promise<void> {
    await this.change(() => this.client.remove(id));
  }

  toggleFiles(): void {
    this.setState(() => (this.showingFiles = !this.showingFiles));
  }

  askToRemoveAll(asking: boolean): void {
    this.setState(() => (this.confirmingRemoveAll = asking));
  }

  async removeAll(): Promise<void> {
    this.setState(() => (this.confirmingRemoveAll = false));
    await this.change(() => this.client.removeAll());
  }

  private async change(work: () => Promise<void>): Promise<void> {
    try {
      await work();
      this.changed = true;
      if (this.mounted) this.setState(() => (this.report = null));
    } catch (error) {
      this.fail(error);
    }
    await this.refresh();
  }

  private showProgress(progress: AddProgress): void {
    if (!this.mounted) return;
    const now = this.now();
    const wait = progressEveryMs - (now - this.progressShownAt);
    if (progress.done < progress.total && wait > 0) {
      this.progress = progress;
      if (!this.progressHeld) {
        this.progressHeld = true;
        startTimer(wait, () => this.showHeldProgress());
      }
      return;
    }
    this.progressShownAt = now;
    this.progressHeld = false;
    this.setState(() => (this.progress = progress));
  }

  private showHeldProgress(): void {
    if (!this.progressHeld || !this.mounted) return;
    this.progressHeld = false;
    this.progressShownAt = this.now();
    this.setState();
  }

  private fail(error: unknown): void {
    if (!this.mounted) return;
    this.setState(() => (this.error = error instanceof Error ? error.message : String(error)));
  }
}
