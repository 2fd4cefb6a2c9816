// The songs kept on this phone as the native side sees them, with the storage code loaded only once
// something is kept or asked for: a phone that never adds music downloads none of it.

import { EncodedList } from '../../src/platform/channel/codec';
import { PlatformException } from '../../src/platform/channel/method_channel';
import type {
  AddOptions,
  AddReport,
  DownloadPick,
  DownloadProgress,
  KeptMusicClient,
  KeptMusicSummary,
} from '../../src/platform/kept_music';
import { idleDownloads } from '../../src/platform/kept_music';
import type { Downloads, DownloadsOptions } from './kept/downloads/downloads';
import { downloadsDbName } from './kept/downloads/downloads_db_name';
import { keptFolderName, keptIndexName } from './kept/kept_index_name';
import type { KeptStore, KeptStoreOptions } from './kept/kept_store';
import { keptCoverPrefix, keptSongPrefix } from './kept/kept_uris';

function canKeepMusic(): boolean {
  return (
    typeof isSecureContext === 'boolean' &&
    isSecureContext &&
    typeof indexedDB !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

async function indexKept(): Promise<boolean> {
  // Where the browser cannot say, look: opening the index makes it.
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((db) => db.name === keptIndexName);
}

async function filesKept(): Promise<boolean> {
  try {
    await (await navigator.storage.getDirectory()).getDirectoryHandle(keptFolderName);
    return true;
  } catch {
    return false;
  }
}

async function somethingDownloaded(): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((db) => db.name === downloadsDbName);
}

const refusal = 'This browser can keep music only on a secure (https) address';

export class KeptSongs implements KeptMusicClient {
  readonly available = canKeepMusic();
  private store: Promise<KeptStore> | null = null;
  private loaded: KeptStore | null = null;
  private downloadsModule: Promise<Downloads> | null = null;
  private downloadsLoaded: Downloads | null = null;
  private readonly watchers = new Set<(progress: DownloadProgress) => void>();

  // the first listing's look-ups, started ahead of it
  private keptAhead: Promise<boolean> | null = null;
  private downloadedAhead: Promise<boolean> | null = null;

  constructor(
    private readonly options: KeptStoreOptions = {},
    private readonly downloadOptions: DownloadsOptions | null = null,
  ) {}

  /** The downloads, loaded once asked for or once something was downloaded before. */
  private downloads(): Promise<Downloads> {
    const options = this.downloadOptions;
    if (!this.available || options === null) return Promise.reject(new Error(refusal));
    this.downloadsModule ??= import('./kept/downloads/downloads').then(({ Downloads }) => {
      const downloads = new Downloads(options);
      this.downloadsLoaded = downloads;
      for (const watcher of this.watchers) downloads.watch(watcher);
      return downloads;
    });
    return this.downloadsModule;
  }

  /** Downloads a reload or a closed tab cut short go on; nothing loads where nothing was downloaded. */
  async resumeLeftOverDownloads(): Promise<void> {
    if (!this.available || this.downloadOptions === null || !(await somethingDownloaded())) return;
    const downloads = await this.downloads();
    await downloads.resumeLeftOver();
  }

  /** Starts the look-ups of the next listing, which takes them: the browser answers them slowly at a start. */
  lookAhead(): void {
    if (!this.available) return;
    this.keptAhead = indexKept();
    if (this.downloadOptions !== null) this.downloadedAhead = somethingDownloaded();
    for (const ahead of [this.keptAhead, this.downloadedAhead]) ahead?.catch(() => undefined);
  }

  /** The server songs that have a copy here, id to version; null when none has. */
  async serverCopies(): Promise<Map<number, string> | null> {
    if (!this.available || this.downloadOptions === null) return null;
    const downloaded = this.downloadedAhead ?? somethingDownloaded();
    this.downloadedAhead = null;
    if (!this.downloadsLoaded && !(await downloaded)) return null;
    return (await this.downloads()).serverCopies();
  }

  serverListed(seen: Map<number, string>, source?: string): void {
    void this.downloads().then((downloads) => downloads.serverListed(seen, source));
  }

  /** A song played to its end. */
  played(uri: string): void {
    if (!this.available || this.downloadOptions === null) return;
    void somethingDownloaded().then(async (made) => {
      if (made || this.downloadsLoaded) await (await this.downloads()).played(uri);
    });
  }

  async download(pick: DownloadPick): Promise<void> {
    return (await this.downloads()).download(pick);
  }

  async pauseDownloads(): Promise<void> {
    return (await this.downloads()).pause();
  }

  async resumeDownloads(): Promise<void> {
    return (await this.downloads()).resume();
  }

  async cancelDownloads(): Promise<void> {
    return (await this.downloads()).cancel();
  }

  watchDownloads(listener: (progress: DownloadProgress) => void): () => void {
    this.watchers.add(listener);
    let stop: (() => void) | null = this.downloadsLoaded?.watch(listener) ?? null;
    if (!stop) listener(idleDownloads);
    return () => {
      this.watchers.delete(listener);
      stop?.();
      stop = null;
    };
  }

  async keepPlayedBytes(): Promise<number> {
    if (!this.available || this.downloadOptions === null || !(await somethingDownloaded())) return 0;
    return (await this.downloads()).keepPlayedBytes();
  }

  async setKeepPlayedBytes(bytes: number): Promise<void> {
    return (await this.downloads()).setKeepPlayedBytes(bytes);
  }

  private load(): Promise<KeptStore> {
    this.store ??= import('./kept/kept_store').then(({ KeptStore }) => {
      this.loaded = new KeptStore({
        downloading: () => this.downloadsLoaded?.busy ?? false,
        ...this.options,
      });
      return this.loaded;
    });
    return this.store;
  }

  /** The kept songs as channel items; fails where this browser keeps nothing, so other sources decide. */
  async listing(): Promise<EncodedList> {
    if (!this.available) throw new PlatformException('UNAVAILABLE', refusal);
    const kept = this.keptAhead ?? indexKept();
    this.keptAhead = null;
    if (this.loaded || (await kept)) return (await this.load()).listing();
    // Files whose index the browser cleared list nothing: the store's listing takes their space back
    // behind the answer, where the file system's first answer (slow at a start) holds nothing up.
    void filesKept()
      .then((left) => (left && !this.loaded ? this.load().then((store) => store.listing()) : undefined))
      .catch(() => undefined);
    return EncodedList.of(0, new Uint8Array());
  }

  ownsSong(uri: string): boolean {
    return uri.startsWith(keptSongPrefix);
  }

  async songAddress(uri: string): Promise<string> {
    return (await this.load()).songAddress(uri);
  }

  /** Kept covers are known once the songs were listed; before that there is nothing to show. */
  coverAddress(path: string): string | null {
    if (!path.startsWith(keptCoverPrefix)) return null;
    return this.loaded?.coverAddress(path) ?? null;
  }

  async summary(): Promise<KeptMusicSummary> {
    const store = await this.loadOrRefuse();
    const [files, sizes] = await Promise.all([
      store.summary(),
      this.serverCopies().then((copies) =>
        copies === null ? { downloaded: 0, played: 0 } : this.downloads().then((d) => d.sizes()),
      ),
    ]);
    return { ...files, downloadedBytes: sizes.downloaded, playedBytes: sizes.played };
  }

  songs() {
    return this.loadOrRefuse().then((store) => store.songs());
  }

  async add(files: readonly File[], options?: AddOptions): Promise<AddReport> {
    return (await this.loadOrRefuse()).add(files, options);
  }

  // A removed copy of a server song leaves the server's song listed in its place.
  async remove(id: string): Promise<void> {
    await (await this.loadOrRefuse()).remove(id);
    if (this.downloadsLoaded || (await somethingDownloaded())) await (await this.downloads()).forget([id]);
  }

  async removeAll(): Promise<void> {
    await (await this.loadOrRefuse()).removeAll();
    if (this.downloadsLoaded || (await somethingDownloaded())) await (await this.downloads()).forget('all');
  }

  private loadOrRefuse(): Promise<KeptStore> {
    if (!this.available) return Promise.reject(new Error(refusal));
    return this.load();
  }
}
