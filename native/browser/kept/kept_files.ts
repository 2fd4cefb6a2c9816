// The kept songs' files in the origin's private file system: a song's own file named by its id, or a pack
// that holds the songs an add worker wrote together, one after the other.

import { type KeptSongRow, storedName } from './kept_index';
import { keptFolderName } from './kept_index_name';

/**
 * A new file that takes the bytes of several songs one after the other, in the add worker: opening a file
 * costs a call to the browser that takes longer than writing a song.
 */
export interface KeptPack {
  readonly name: string;
  /** Writes the bytes after those written before; answers where they start. */
  append(bytes: Uint8Array): number;
  /** Flushes and closes it: whole and on the disk once this returns. */
  seal(): void;
}

/** Where kept files live; the adder writes through it, so tests can hand in a storage that refuses. */
export interface KeptFileStore {
  /**
   * Writes the bytes (or the blob, piece by piece) as the song's file, whole and on the disk once this
   * answers; the song is listed only once its record is written after it.
   */
  write(id: string, data: Blob | Uint8Array, signal?: AbortSignal): Promise<void>;
  /** A pack under a name no song has; its songs are listed only once it is sealed. */
  openPack(): Promise<KeptPack>;
  open(name: string): Promise<File>;
  /** The names of every file there, complete or not: a file left part-way has a name no song has. */
  names(): Promise<Set<string>>;
  /** Marks the folder as listed; a folder cleared since, or made anew, has no mark. */
  markListed(): Promise<void>;
  isMarkedListed(): Promise<boolean>;
  remove(ids: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

/** A kept song's bytes: its own file, or its stretch of the pack that holds it. */
export async function keptBytes(
  store: KeptFileStore,
  row: Pick<KeptSongRow, 'id' | 'pack' | 'packAt' | 'size'>,
): Promise<Blob> {
  const file = await store.open(storedName(row));
  if (row.pack === undefined) return file;
  const at = row.packAt ?? 0;
  // a pack cut short lost the song
  if (file.size < at + row.size) throw new DOMException('The song is not all there.', 'NotFoundError');
  return file.slice(at, at + row.size);
}

/** Another tab's add is writing the same file at this moment: it is kept, by that add. */
export class KeptElsewhereError extends Error {
  override name = 'KeptElsewhereError';
}

export function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** The mark beside the folder that it was listed; the file system cleared, or the folder, loses it. */
// its name is the one the first version gave it
const listedMarkName = `${keptFolderName}.seal`;

/** Packs opened at most for one batch, each after the one before was left unanswered. */
const packOpenTries = 3;

/** Large files are read and written in pieces of this size, so a cancel ends them part-way. */
const pieceBytes = 4 * 1024 * 1024;

// The few members of a dedicated worker's file access used here, which the page's DOM types lack.
export interface SyncAccess {
  write(bytes: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface WritableHandle {
  createSyncAccessHandle(): Promise<SyncAccess>;
}

// The folder's listing, which the DOM types keep in a library of their own.
interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

export class OpfsFileStore implements KeptFileStore {
  private folder: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly packOpenMs = 2_000) {}

  private dir(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(keptFolderName, { create: true }));
    return this.folder;
  }

  /**
   * Writes in the add worker, under the song's own name: every call to the browser costs an add its
   * time, and a renamed copy would cost one more. A name is one picked file (its name, size and time),
   * so a copy another tab kept there meanwhile is written over with the same bytes and stays whole.
   */
  async write(id: string, data: Blob | Uint8Array, signal?: AbortSignal): Promise<void> {
    const dir = await this.dir();
    const handle = (await dir.getFileHandle(id, { create: true })) as unknown as WritableHandle;
    let access: SyncAccess;
    try {
      access = await handle.createSyncAccessHandle();
    } catch (error) {
      // another tab's add is writing the same file at this moment
      if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
        throw new KeptElsewhereError();
      }
      throw error;
    }
    const size = data instanceof Uint8Array ? data.byteLength : data.size;
    const before = access.getSize();
    try {
      try {
        if (data instanceof Uint8Array) this.put(access, data, 0);
        else await this.stream(access, data, signal);
        if (before > size) access.truncate(size);
        access.flush();
      } finally {
        access.close();
      }
    } catch (error) {
      // a file that was there before is another tab's copy, or one the next listing removes
      if (before === 0) await dir.removeEntry(id).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Opens a pack. One the browser leaves unanswered past `packOpenMs` (seen under heavy load) gets
   * another beside it under a new name, up to `packOpenTries` in all; the first to open is used, and the
   * others are removed once they open.
   */
  async openPack(): Promise<KeptPack> {
    const openings: Promise<KeptPack & { close(): void }>[] = [];
    let chosen: KeptPack | null = null;
    try {
      for (;;) {
        openings.push(this.openPackFile(`pack-${crypto.randomUUID()}`));
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waits: Promise<(KeptPack & { close(): void }) | null>[] = [...openings];
        if (openings.length < packOpenTries) {
          waits.push(new Promise((resolve) => (timer = setTimeout(() => resolve(null), this.packOpenMs))));
        }
        const pack = await Promise.race(waits).finally(() => clearTimeout(timer));
        if (pack) {
          chosen = pack;
          return pack;
        }
      }
    } finally {
      for (const opening of openings) {
        opening.then(
          (opened) => {
            if (opened === chosen) return;
            opened.close();
            return this.remove([opened.name]);
          },
          () => undefined,
        );
      }
    }
  }

  protected async openPackFile(name: string): Promise<KeptPack & { close(): void }> {
    const dir = await this.dir();
    const handle = (await dir.getFileHandle(name, { create: true })) as unknown as WritableHandle;
    const access = await handle.createSyncAccessHandle();
    let size = 0;
    return {
      name,
      append: (bytes) => {
        const at = size;
        this.put(access, bytes, at);
        size += bytes.byteLength;
        return at;
      },
      seal: () => {
        try {
          access.flush();
        } finally {
          access.close();
        }
      },
      close: () => access.close(),
    };
  }

  private async stream(access: SyncAccess, blob: Blob, signal?: AbortSignal): Promise<void> {
    for (let at = 0; at < blob.size; at += pieceBytes) {
      signal?.throwIfAborted();
      this.put(access, new Uint8Array(await blob.slice(at, at + pieceBytes).arrayBuffer()), at);
    }
  }

  /** Writes the bytes at `at`; a full disk refuses with a QuotaExceededError. */
  protected put(access: SyncAccess, bytes: Uint8Array, at: number): void {
    const written = access.write(bytes, { at });
    if (written !== bytes.length) {
      throw new DOMException('The file was written only in part.', 'QuotaExceededError');
    }
  }

  async open(name: string): Promise<File> {
    return (await (await this.dir()).getFileHandle(name)).getFile();
  }

  async names(): Promise<Set<string>> {
    const names = new Set<string>();
    const dir = (await this.dir()) as unknown as ListableDirectory;
    for await (const name of dir.keys()) names.add(name);
    return names;
  }

  // Beside the folder, not in it: finding a name among a hundred thousand takes long.
  async markListed(): Promise<void> {
    await this.dir();
    await (await navigator.storage.getDirectory()).getFileHandle(listedMarkName, { create: true });
  }

  async isMarkedListed(): Promise<boolean> {
    try {
      await (await navigator.storage.getDirectory()).getFileHandle(listedMarkName);
      return true;
    } catch {
      return false;
    }
  }

  async remove(ids: readonly string[]): Promise<void> {
    const dir = await this.dir();
    await Promise.all(ids.map((id) => dir.removeEntry(id).catch(() => undefined)));
  }

  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    this.folder = null;
    await root.removeEntry(listedMarkName).catch(() => undefined);
    await root.removeEntry(keptFolderName, { recursive: true }).catch(() => undefined);
  }
}
