// What is being downloaded from the media server and which of its songs have a copy here, in IndexedDB:
// read by the page for the song list, written by the download worker.

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { downloadsDbName } from './downloads_db_name';
import type { ServerSong } from './server_song';

/** Why a server song is kept: picked for download, or kept as it played to its end. */
export type CopyOrigin = 'download' | 'played';

/** A server song waiting for its file, or part-way through it. */
export interface DownloadJob {
  readonly serverId: number;
  readonly keptId: string;
  readonly song: ServerSong;
  readonly origin: CopyOrigin;
  readonly queuedAt: number;
  /** The ETag the bytes written so far came with; a resume asks for the rest only while it holds. */
  readonly validator: string | null;
}

/** A server song whose file is kept whole in the phone's store of kept songs. */
export interface KeptCopy {
  readonly serverId: number;
  readonly keptId: string;
  readonly version: string;
  readonly origin: CopyOrigin;
  readonly size: number;
  readonly lastPlayed: number;
  /** The server no longer lists it: it stays here until the user removes it. */
  readonly gone: boolean;
  /** The song's address on a server the user added; absent for the media server's songs. */
  readonly uri?: string;
}

export interface DownloadSettings {
  /** Bytes that songs kept as they play may take; 0 keeps none. */
  keepPlayedBytes: number;
  paused: boolean;
  /** Why the downloads stopped on their own (no room), shown until they run again. */
  stopped: string | null;
}

export const defaultSettings: DownloadSettings = { keepPlayedBytes: 0, paused: false, stopped: null };

interface DownloadSchema extends DBSchema {
  jobs: { key: number; value: DownloadJob };
  copies: { key: number; value: KeptCopy };
  settings: { key: 'settings'; value: DownloadSettings };
}

export class DownloadDb {
  private constructor(private readonly db: IDBPDatabase<DownloadSchema>) {}

  static async open(name: string = downloadsDbName): Promise<DownloadDb> {
    const db = await openDB<DownloadSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('jobs', { keyPath: 'serverId' });
        database.createObjectStore('copies', { keyPath: 'serverId' });
        database.createObjectStore('settings');
      },
      blocking() {
        db.close();
      },
    });
    return new DownloadDb(db);
  }

  /** Opens the database only where it exists already: a phone that never downloaded has none. */
  static async ifMade(name: string = downloadsDbName): Promise<DownloadDb | null> {
    if (typeof indexedDB.databases === 'function') {
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === name)) return null;
    }
    return DownloadDb.open(name);
  }

  jobs(): Promise<DownloadJob[]> {
    return this.db.getAll('jobs');
  }

  async putJobs(jobs: readonly DownloadJob[]): Promise<void> {
    const tx = this.db.transaction('jobs', 'readwrite');
    await Promise.all([...jobs.map((job) => tx.store.put(job)), tx.done]);
  }

  async removeJobs(ids: readonly number[]): Promise<void> {
    const tx = this.db.transaction('jobs', 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }

  copies(): Promise<KeptCopy[]> {
    return this.db.getAll('copies');
  }

  copy(serverId: number): Promise<KeptCopy | undefined> {
    return this.db.get('copies', serverId);
  }

  /** The copy is listed and its job is over, at once. */
  async finish(copy: KeptCopy): Promise<void> {
    const tx = this.db.transaction(['jobs', 'copies'], 'readwrite');
    await Promise.all([
      tx.objectStore('copies').put(copy),
      tx.objectStore('jobs').delete(copy.serverId),
      tx.done,
    ]);
  }

  async putCopies(copies: readonly KeptCopy[]): Promise<void> {
    const tx = this.db.transaction('copies', 'readwrite');
    await Promise.all([...copies.map((copy) => tx.store.put(copy)), tx.done]);
  }

  async removeCopies(ids: readonly number[]): Promise<void> {
    const tx = this.db.transaction('copies', 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }

  async settings(): Promise<DownloadSettings> {
    return { ...defaultSettings, ...(await this.db.get('settings', 'settings')) };
  }

  async changeSettings(change: Partial<DownloadSettings>): Promise<DownloadSettings> {
    const tx = this.db.transaction('settings', 'readwrite');
    const next = { ...defaultSettings, ...(await tx.store.get('settings')), ...change };
    await Promise.all([tx.store.put(next, 'settings'), tx.done]);
    return next;
  }

  close(): void {
    this.db.close();
  }
}
