// Audio files the user keeps on this device: what the app asks of the native side that stores them.

/** How much is kept, and the room the browser still grants (null where it does not say). */
export interface KeptFilesSummary {
  readonly songs: number;
  readonly bytes: number;
  readonly available: number | null;
}

export interface KeptMusicSummary extends KeptFilesSummary {
  /** Of `bytes`: the media server's songs downloaded, and those kept as they played. */
  readonly downloadedBytes: number;
  readonly playedBytes: number;
}

export type DownloadState = 'idle' | 'running' | 'paused' | 'waiting' | 'stopped';

/** The downloads from the media server since the queue was last empty. */
export interface DownloadProgress {
  readonly state: DownloadState;
  readonly songsDone: number;
  readonly songsTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly bytesPerSecond: number;
  /** Why it waits or stopped (the server out of reach, no room left), else null. */
  readonly message: string | null;
}

export const idleDownloads: DownloadProgress = {
  state: 'idle',
  songsDone: 0,
  songsTotal: 0,
  bytesDone: 0,
  bytesTotal: 0,
  bytesPerSecond: 0,
  message: null,
};

/**
 * The songs to copy to this phone: all of every server's, or these: the media server's by their ids, an
 * added server's by their addresses (`subsonic:…`).
 */
export type DownloadPick = 'all' | readonly (number | string)[];

export interface KeptSongEntry {
  readonly id: string;
  readonly title: string;
  readonly artist: string | null;
  readonly bytes: number;
}

export interface AddProgress {
  /** Files dealt with so far (added, already kept or refused). */
  readonly done: number;
  readonly total: number;
}

export interface RefusedFile {
  readonly name: string;
  readonly reason: string;
}

export interface AddReport {
  readonly added: number;
  readonly alreadyKept: number;
  /** Files that could not be read as audio: counted and named, never kept. */
  readonly unreadable: readonly RefusedFile[];
  /** Files not reached because the add stopped early. */
  readonly notAdded: readonly string[];
  /** Why the add stopped early ("cancelled", no space, ...), or null when it went through every file. */
  readonly stopped: string | null;
}

export interface AddOptions {
  onProgress?: (progress: AddProgress) => void;
  /** Aborting ends the add after the file being written; what was finished stays kept. */
  signal?: AbortSignal;
}

/** The files kept on this device. */
export interface KeptFilesClient {
  /** False where this browser cannot keep files at all. */
  readonly available: boolean;
  summary(): Promise<KeptFilesSummary>;
  songs(): Promise<KeptSongEntry[]>;
  add(files: readonly File[], options?: AddOptions): Promise<AddReport>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
}

/** The files kept on this device, with copies of the media server's songs among them. */
export interface KeptMusicClient extends KeptFilesClient {
  summary(): Promise<KeptMusicSummary>;
  /** Queues the songs' downloads, which go on in the background, across reloads, until done. */
  download(pick: DownloadPick): Promise<void>;
  pauseDownloads(): Promise<void>;
  resumeDownloads(): Promise<void>;
  /** Drops the queue and the part-written files; the songs finished stay. */
  cancelDownloads(): Promise<void>;
  /** Calls `listener` with the downloads' progress now and at each change; answers the unsubscribe. */
  watchDownloads(listener: (progress: DownloadProgress) => void): () => void;
  /** The room songs kept as they play may take, in bytes; 0 keeps none. */
  keepPlayedBytes(): Promise<number>;
  setKeepPlayedBytes(bytes: number): Promise<void>;
}

const unavailable = (): Promise<never> => Promise.reject(new Error('This browser cannot keep music files'));

/** The app without a place to keep files. */
const noKeptMusic: KeptMusicClient = {
  available: false,
  summary: async () => ({ songs: 0, bytes: 0, available: null, downloadedBytes: 0, playedBytes: 0 }),
  songs: async () => [],
  add: unavailable,
  remove: unavailable,
  removeAll: unavailable,
  download: unavailable,
  pauseDownloads: unavailable,
  resumeDownloads: unavailable,
  cancelDownloads: unavailable,
  watchDownloads: (listener) => {
    listener(idleDownloads);
    return () => undefined;
  },
  keepPlayedBytes: async () => 0,
  setKeepPlayedBytes: unavailable,
};

let client: KeptMusicClient = noKeptMusic;

export function keptMusicClient(): KeptMusicClient {
  return client;
}

/** Set by the page's bootstrap, and by tests. */
export function setKeptMusicClient(next: KeptMusicClient): void {
  client = next;
}
