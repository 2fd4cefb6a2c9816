// The kept songs' files in the origin's private file system, one file per song, named by its id.

const keptFolderName = 'kept-songs';

/** Where kept files live; the adder writes through it, so tests can hand in a storage that refuses. */
export interface KeptFileStore {
  /** Streams the blob into the song's file; on any failure no file of that name is left. */
  write(id: string, blob: Blob, signal?: AbortSignal): Promise<void>;
  open(id: string): Promise<File>;
  /** The names of every file there, complete or not. */
  names(): Promise<Set<string>>;
  remove(ids: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

export function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Files up to this size are copied in one piece, larger ones streamed. */
const copiedWhole = 64 * 1024 * 1024;

// The folder's listing, which the DOM types keep in a library of their own.
interface ListableDirectory {
  keys(): AsyncIterable<string>;
}

export class OpfsFileStore implements KeptFileStore {
  private folder: Promise<FileSystemDirectoryHandle> | null = null;

  private dir(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle(keptFolderName, { create: true }));
    return this.folder;
  }

  async write(id: string, blob: Blob, signal?: AbortSignal): Promise<void> {
    const dir = await this.dir();
    const handle = await dir.getFileHandle(id, { create: true });
    try {
      // The writable fills a copy aside and puts it in place on close, so nobody sees half a file.
      const writable = await handle.createWritable();
      if (blob.size <= copiedWhole) {
        await this.copy(writable, blob);
      } else {
        // A large file streams, so a cancel ends it part-way.
        await blob.stream().pipeTo(writable, signal ? { signal } : {});
      }
    } catch (error) {
      await dir.removeEntry(id).catch(() => undefined);
      throw error;
    }
  }

  /** Hands the whole blob over: the browser copies it itself, never through the page's memory. */
  protected async copy(writable: FileSystemWritableFileStream, blob: Blob): Promise<void> {
    try {
      await writable.write(blob);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    await writable.close();
  }

  async open(id: string): Promise<File> {
    return (await (await this.dir()).getFileHandle(id)).getFile();
  }

  async names(): Promise<Set<string>> {
    const names = new Set<string>();
    const dir = (await this.dir()) as unknown as ListableDirectory;
    for await (const name of dir.keys()) names.add(name);
    return names;
  }

  async remove(ids: readonly string[]): Promise<void> {
    const dir = await this.dir();
    await Promise.all(ids.map((id) => dir.removeEntry(id).catch(() => undefined)));
  }

  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    this.folder = null;
    await root.removeEntry(keptFolderName, { recursive: true }).catch(() => undefined);
  }
}
