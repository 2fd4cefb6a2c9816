// Audio files the user keeps on this device: what the app asks of the native side that stores them.

/** How much is kept, and the room the browser still grants (null where it does not say). */
export interface KeptMusicSummary {
  readonly songs: number;
  readonly bytes: number;
  readonly available: number | null;
}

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

export interface KeptMusicClient {
  /** False where this browser cannot keep files at all. */
  readonly available: boolean;
  summary(): Promise<KeptMusicSummary>;
  songs(): Promise<KeptSongEntry[]>;
  add(files: readonly File[], options?: AddOptions): Promise<AddReport>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
}

const unavailable = (): Promise<never> => Promise.reject(new Error('This browser cannot keep music files'));

/** The app without a place to keep files. */
const noKeptMusic: KeptMusicClient = {
  available: false,
  summary: async () => ({ songs: 0, bytes: 0, available: null }),
  songs: async () => [],
  add: unavailable,
  remove: unavailable,
  removeAll: unavailable,
};

let client: KeptMusicClient = noKeptMusic;

export function keptMusicClient(): KeptMusicClient {
  return client;
}

/** Set by the page's bootstrap, and by tests. */
export function setKeptMusicClient(next: KeptMusicClient): void {
  client = next;
}
