// Downloads being written, in a folder of their own beside the kept songs (whose listing removes files it
// has no record of); a whole file is moved into the kept songs' folder under its song's id.

import type { SyncAccess } from '../kept_files';

const partsFolderName = 'kept-downloads';
const keptFolderName = 'kept-songs';

/** One download's file, open for writing at any place. */
export interface PartFile {
  /** The bytes written so far, as the file system holds them. */
  size(): number;
  /** Writes at `at`; a full disk refuses with a QuotaExceededError. */
  write(bytes: Uint8Array, at: number): void;
  truncate(size: number): void;
  /** Flushes, closes and moves the file into the kept songs' folder, replacing an older copy. */
  finish(): Promise<void>;
  close(): void;
}

export interface PartStore {
  open(keptId: string): Promise<PartFile>;
  remove(keptId: string): Promise<void>;
  clear(): Promise<void>;
}

// The members of a worker's file access used here beyond the adder's, which the page's DOM types lack.
interface FullAccess extends SyncAccess {
  getSize(): number;
  truncate(size: number): void;
}
interface MovableHandle {
  createSyncAccessHandle(): Promise<FullAccess>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const partName = (keptId: string) => `${keptId}.part`;

export class OpfsPartStore implements PartStore {
  private async folders(): Promise<{ parts: FileSystemDirectoryHandle; kept: FileSystemDirectoryHandle }> {
    const root = await navigator.storage.getDirectory();
    const [parts, kept] = await Promise.all([
      root.getDirectoryHandle(partsFolderName, { create: true }),
      root.getDirectoryHandle(keptFolderName, { create: true }),
    ]);
    return { parts, kept };
  }

  async open(keptId: string): Promise<PartFile> {
    const { parts, kept } = await this.folders();
    const handle = (await parts.getFileHandle(partName(keptId), {
      create: true,
    })) as unknown as MovableHandle;
    const access = await handle.createSyncAccessHandle();
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      access.close();
    };
    return {
      size: () => access.getSize(),
      write: (bytes, at) => this.put(access, bytes, at),
      truncate: (size) => access.truncate(size),
      finish: async () => {
        access.flush();
        close();
        await kept.removeEntry(keptId).catch(() => undefined);
        await handle.move(kept, keptId);
      },
      close,
    };
  }

  protected put(access: SyncAccess, bytes: Uint8Array, at: number): void {
    const written = access.write(bytes, { at });
    if (written !== bytes.length) {
      throw new DOMException('The file was written only in part.', 'QuotaExceededError');
    }
  }

  async remove(keptId: string): Promise<void> {
    const { parts } = await this.folders();
    await parts.removeEntry(partName(keptId)).catch(() => undefined);
  }

  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(partsFolderName, { recursive: true }).catch(() => undefined);
  }
}
