import { createHash } from 'node:crypto';
import { constants, existsSync, renameSync, writeFileSync } from 'node:fs';
import { type FileHandle, open, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { maxPictureBytes } from '../../../common/tag_rules';
import { pictureKindOf } from './formats';

export { maxPictureBytes };

/** A picture named by its content. */
export interface PictureKey {
  key: string;
  kind: string;
}

/** The content key of a picture, or undefined when the bytes are no picture kind that is served. */
export function pictureKey(bytes: Uint8Array): PictureKey | undefined {
  const kind = pictureKindOf(bytes);
  if (kind === undefined) return undefined;
  return { key: createHash('sha256').update(bytes).digest('hex').slice(0, 32), kind };
}

/**
 * Writes a picture into the cover cache under its content name, unless it is there: it appears there only
 * once complete. Synchronous, for the parse workers' own threads.
 */
export function storeCover(cacheDir: string, picture: PictureKey, bytes: Uint8Array): void {
  const name = `${picture.key}.${picture.kind}`;
  if (existsSync(join(cacheDir, name))) return;
  // each thread its own partial file: two workers may read the same picture at once
  const partial = join(cacheDir, `${name}.t${threadId}.${process.pid}.part`);
  writeFileSync(partial, bytes);
  renameSync(partial, join(cacheDir, name));
}

// Whether a process of this id runs now (EPERM: it does, as another user's).
function _running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes pictures left half-written by a process that was killed while writing; those of a process that
 * runs now (another server on the same data folder) stay.
 */
export async function removeLeftoverParts(cacheDir: string): Promise<void> {
  for (const name of await readdir(cacheDir)) {
    const pid = /\.(\d+)\.part$/.exec(name)?.[1];
    if (pid === undefined) continue;
    // our own id belonged to an earlier process: this one has written nothing yet
    if (Number(pid) !== process.pid && _running(Number(pid))) continue;
    await unlink(join(cacheDir, name)).catch(() => {});
  }
}

export async function dropCover(cacheDir: string, picture: PictureKey): Promise<void> {
  await unlink(join(cacheDir, `${picture.key}.${picture.kind}`)).catch(() => {});
}

/**
 * The key of a picture file in the library, or undefined when it is gone, no regular file, no picture or
 * larger than `maxPictureBytes`.
 */
export async function folderCoverKey(path: Buffer): Promise<PictureKey | undefined> {
  let handle: FileHandle | undefined;
  try {
    // a FIFO named like a picture would block an open without O_NONBLOCK, and a read for good
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > maxPictureBytes) return undefined;
    // one byte more than the limit tells a file that grew since its size was taken
    const bytes = Buffer.alloc(stats.size + 1);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxPictureBytes) return undefined;
    return pictureKey(bytes.subarray(0, length));
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}
