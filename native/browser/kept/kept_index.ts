// The kept songs' records in IndexedDB: one store of songs, one of their covers shared by content.

import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import { albumPlaces } from '../../../common/tag_rules';
import { keptIndexName } from './kept_index_name';

/** A kept copy of a media server's song: listed in the server song's place, under its ids. */
export interface KeptServerCopy {
  readonly id: number;
  readonly albumId: number | null;
  /** The server no longer lists the song. */
  readonly gone: boolean;
}

/**
 * One kept song; its bytes in the private file system are the file named by `id`, or, when `pack` is
 * set, the `size` bytes at `packAt` of the file of that name, which holds songs added together.
 */
export interface KeptSongRow {
  readonly id: string;
  readonly pack?: string;
  readonly packAt?: number;
  readonly title: string;
  readonly artist: string | null;
  readonly album: string | null;
  /** Whole milliseconds. */
  readonly duration: number;
  readonly coverId: string | null;
  // Songs kept before these were read have none of them until they are read again.
  readonly trackNumber?: number | null;
  readonly discNumber?: number | null;
  readonly year?: number | null;
  readonly genre?: string | null;
  /** ReplayGain in hundredths of a dB, peaks in millionths of full scale. */
  readonly trackGain?: number | null;
  readonly trackPeak?: number | null;
  readonly albumGain?: number | null;
  readonly albumPeak?: number | null;
  /** The album artist as tagged, and whether it was tagged as a compilation. */
  readonly albumArtistTag?: string | null;
  readonly compilationTag?: boolean;
  /** Where its album stands among the songs added with it from its folder: under whom, and whether a compilation. */
  readonly albumArtist?: string | null;
  readonly compilation?: boolean;
  /** The add it came with and its folder there; its album is placed among the songs of the same one. */
  readonly folder?: string;
  /** The file's own name when it was added. */
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly type: string;
  readonly addedAt: number;
  /** Set for a copy of a media server's song; absent for a file the user added. */
  readonly server?: KeptServerCopy;
}

export interface KeptCoverRow {
  readonly id: string;
  readonly type: string;
  readonly data: Blob;
}

/** The songs' channel items, encoded once, as of the index's change numbered `generation`. */
export interface KeptListing {
  readonly generation: number;
  readonly count: number;
  readonly bytes: Uint8Array;
}

interface KeptSchema extends DBSchema {
  songs: { key: string; value: KeptSongRow; indexes: { coverId: string; folder: string; pack: string } };
  covers: { key: string; value: KeptCoverRow };
  // "generation" counts the changes of songs; "songs" is the listing kept as of one of them.
  listing: { key: string; value: number | KeptListing };
}

type Stores = ('songs' | 'covers' | 'listing')[];
type WriteTransaction = IDBPTransaction<KeptSchema, Stores, 'readwrite'>;

const changed = ['songs', 'covers', 'listing'] as Stores;

function isListing(value: number | KeptListing | undefined): value is KeptListing {
  return typeof value === 'object';
}

type AnyDatabase = IDBPDatabase<unknown>;
type UpgradeTransaction = IDBPTransaction<unknown, string[], 'versionchange'>;

/** Brings the index from one version to the next; entry i upgrades version i to i + 1. */
export type KeptMigration = (db: AnyDatabase, transaction: UpgradeTransaction) => void | Promise<void>;

export const keptMigrations: readonly KeptMigration[] = [
  (db) => {
    const songs = db.createObjectStore('songs', { keyPath: 'id' });
    songs.createIndex('coverId', 'coverId');
    db.createObjectStore('covers', { keyPath: 'id' });
  },
  (db) => {
    db.createObjectStore('listing');
  },
  (_db, transaction) => {
    transaction.objectStore('songs').createIndex('folder', 'folder');
  },
  (_db, transaction) => {
    transaction.objectStore('songs').createIndex('pack', 'pack');
  },
];

/** The name of the file in the private file system that holds the song's bytes. */
export function storedName(row: Pick<KeptSongRow, 'id' | 'pack'>): string {
  return row.pack ?? row.id;
}

/** The folder of a song within its add: the add's own name, then the folder's path in the pick. */
export function folderKey(add: string, dir: string): string {
  return `${add}\u0000${dir}`;
}

function albumTrack(row: KeptSongRow) {
  return {
    album: row.album ?? undefined,
    artist: row.artist ?? undefined,
    albumArtistTag: row.albumArtistTag ?? undefined,
    compilationTag: row.compilationTag === true,
  };
}

class KeptIndexVersionError extends Error {
  override name = 'KeptIndexVersionError';
}

export interface KeptWrite {
  readonly song: KeptSongRow;
  readonly cover: KeptCoverRow | null;
}

export class KeptIndex {
  private constructor(private readonly db: IDBPDatabase<KeptSchema>) {}

  /** Opens the index at the version its migrations reach, running the ones this browser has not yet. */
  static async open(
    name: string = keptIndexName,
    migrations: readonly KeptMigration[] = keptMigrations,
  ): Promise<KeptIndex> {
    const version = migrations.length;
    let db: AnyDatabase;
    try {
      db = await openDB<unknown>(name, version, {
        async upgrade(database, oldVersion, _newVersion, transaction) {
          for (const migrate of migrations.slice(oldVersion)) await migrate(database, transaction);
        },
        blocking() {
          // A newer version of the app wants to migrate: let it.
          db.close();
        },
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'VersionError') {
        throw new KeptIndexVersionError(
          'The songs kept on this phone were last opened by a newer version of the app: reload to get it',
        );
      }
      throw error;
    }
    return new KeptIndex(db as unknown as IDBPDatabase<KeptSchema>);
  }

  async ids(): Promise<Set<string>> {
    return new Set(await this.db.getAllKeys('songs'));
  }

  async coverIds(): Promise<Set<string>> {
    return new Set(await this.db.getAllKeys('covers'));
  }

  /** Writes songs with their covers in one transaction: all of them are listed, or none. */
  async put(writes: readonly KeptWrite[]): Promise<void> {
    await this.write(writes, false);
  }

  /**
   * Writes the songs not kept yet with their covers in one transaction, all or none, and leaves the
   * rows of songs kept meanwhile (by another tab) as they are; answers the ids of those it left.
   */
  async putNew(writes: readonly KeptWrite[]): Promise<Set<string>> {
    return this.write(writes, true);
  }

  private async write(writes: readonly KeptWrite[], onlyNew: boolean): Promise<Set<string>> {
    const left = new Set<string>();
    if (writes.length === 0) return left;
    const tx = this.db.transaction(changed, 'readwrite');
    const covers = tx.objectStore('covers');
    const songs = tx.objectStore('songs');
    const pending: Promise<unknown>[] = [this.bump(tx)];
    const seen = new Set<string>();
    const putCover = async (cover: KeptCoverRow | null) => {
      if (!cover || seen.has(cover.id)) return;
      seen.add(cover.id);
      if ((await covers.getKey(cover.id)) === undefined) await covers.put(cover);
    };
    for (const { song, cover } of writes) {
      if (!onlyNew) {
        pending.push(putCover(cover), songs.put(song));
        continue;
      }
      pending.push(
        songs.getKey(song.id).then((key) => {
          if (key === undefined) return Promise.all([putCover(cover), songs.put(song)]);
          left.add(song.id);
          return undefined;
        }),
      );
    }
    await Promise.all([...pending, tx.done]);
    return left;
  }

  /** The files that held only songs of `removed` (rows forgotten already): nothing kept needs them. */
  async freedFiles(removed: readonly KeptSongRow[]): Promise<string[]> {
    const own = removed.filter((row) => row.pack === undefined).map((row) => row.id);
    const packs = [...new Set(removed.flatMap((row) => (row.pack === undefined ? [] : [row.pack])))];
    const tx = this.db.transaction('songs', 'readonly');
    const used = await Promise.all(packs.map((pack) => tx.store.index('pack').count(pack)));
    await tx.done;
    return [...own, ...packs.filter((_, i) => used[i] === 0)];
  }

  async song(id: string): Promise<KeptSongRow | undefined> {
    return this.db.get('songs', id);
  }

  /**
   * Places the albums of the songs of one add among each other, folder by folder (`folderKey` names
   * them): a folder's compilation is one album.
   */
  async placeAlbums(add: string): Promise<void> {
    const tx = this.db.transaction(changed, 'readwrite');
    const songs = tx.objectStore('songs');
    const rows = await songs.index('folder').getAll(IDBKeyRange.bound(folderKey(add, ''), `${add}\u0001`));
    const folders = new Map<string, KeptSongRow[]>();
    for (const row of rows) {
      const folder = folders.get(row.folder ?? '') ?? [];
      folder.push(row);
      folders.set(row.folder ?? '', folder);
    }
    const placed: Promise<unknown>[] = [];
    for (const folder of folders.values()) {
      const places = albumPlaces(folder.map(albumTrack));
      folder.forEach((row, i) => {
        const place = places[i];
        if (!place) return;
        const albumArtist = place.albumArtist ?? null;
        if (albumArtist === row.albumArtist && place.compilation === row.compilation) return;
        placed.push(songs.put({ ...row, albumArtist, compilation: place.compilation }));
      });
    }
    if (placed.length > 0) placed.push(this.bump(tx));
    await Promise.all([...placed, tx.done]);
  }

  /** Writes rows read again in place of the ones kept, leaving out songs removed since; answers how many. */
  async refresh(rows: readonly KeptSongRow[]): Promise<number> {
    const tx = this.db.transaction(changed, 'readwrite');
    const songs = tx.objectStore('songs');
    let written = 0;
    for (const row of rows) {
      if ((await songs.getKey(row.id)) === undefined) continue;
      await songs.put(row);
      written++;
    }
    if (written > 0) await this.bump(tx);
    await tx.done;
    return written;
  }

  songs(): Promise<KeptSongRow[]> {
    return this.db.getAll('songs');
  }

  async covers(): Promise<Map<string, KeptCoverRow>> {
    const rows = await this.db.getAll('covers');
    return new Map(rows.map((row) => [row.id, row]));
  }

  /** Forgets the songs and every cover no song shows any more; answers the rows that were there. */
  async remove(ids: readonly string[]): Promise<KeptSongRow[]> {
    const tx = this.db.transaction(changed, 'readwrite');
    const removed = await this.forget(tx, ids);
    if (removed.length > 0) await this.bump(tx);
    await tx.done;
    return removed;
  }

  /** The listing kept as of the latest change, or null when songs changed since it was kept. */
  async listing(): Promise<KeptListing | null> {
    const tx = this.db.transaction('listing', 'readonly');
    const [generation, kept] = await Promise.all([
      tx.store.get('generation'),
      tx.store.get('songs'),
      tx.done,
    ]);
    return isListing(kept) && kept.generation === (generation ?? 0) ? kept : null;
  }

  /** Every song with the change it is as of, read at one moment. */
  async snapshot(): Promise<{ rows: KeptSongRow[]; generation: number }> {
    const tx = this.db.transaction(['songs', 'listing'], 'readonly');
    const [rows, generation] = await Promise.all([
      tx.objectStore('songs').getAll(),
      tx.objectStore('listing').get('generation'),
      tx.done,
    ]);
    return { rows, generation: typeof generation === 'number' ? generation : 0 };
  }

  /**
   * Forgets the songs `missing` and keeps `listing` for the songs left, unless songs changed since the
   * snapshot it was made from; answers whether it was kept.
   */
  async putRight(
    missing: readonly string[],
    listing: Omit<KeptListing, 'generation'>,
    generation: number,
  ): Promise<boolean> {
    const tx = this.db.transaction(changed, 'readwrite');
    const store = tx.objectStore('listing');
    const now = await store.get('generation');
    if ((typeof now === 'number' ? now : 0) !== generation) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return false;
    }
    const removed = await this.forget(tx, missing);
    const next = removed.length > 0 ? await this.bump(tx) : generation;
    await store.put({ ...listing, generation: next }, 'songs');
    await tx.done;
    return true;
  }

  private async forget(tx: WriteTransaction, ids: readonly string[]): Promise<KeptSongRow[]> {
    const songs = tx.objectStore('songs');
    const removed: KeptSongRow[] = [];
    for (const id of ids) {
      const row = await songs.get(id);
      if (!row) continue;
      removed.push(row);
      await songs.delete(id);
    }
    const coverIds = new Set(removed.flatMap((row) => (row.coverId === null ? [] : [row.coverId])));
    for (const coverId of coverIds) {
      if ((await songs.index('coverId').count(coverId)) === 0) await tx.objectStore('covers').delete(coverId);
    }
    return removed;
  }

  /** Numbers a change of songs, so a listing kept before it is no longer answered. */
  private async bump(tx: WriteTransaction): Promise<number> {
    const store = tx.objectStore('listing');
    const now = await store.get('generation');
    const next = (typeof now === 'number' ? now : 0) + 1;
    await store.put(next, 'generation');
    return next;
  }

  async clear(): Promise<void> {
    const tx = this.db.transaction(changed, 'readwrite');
    await Promise.all([
      tx.objectStore('songs').clear(),
      tx.objectStore('covers').clear(),
      tx.objectStore('listing').delete('songs'),
      this.bump(tx),
      tx.done,
    ]);
  }

  close(): void {
    this.db.close();
  }
}
