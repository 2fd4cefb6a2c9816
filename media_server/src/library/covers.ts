import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, open, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pictureKindOf } from './formats';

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

/** Writes a picture into the cover cache under its content name; it appears there only once complete. */
export async function storeCover(cacheDir: string, picture: PictureKey, bytes: Uint8Array): Promise<void> {
  const name = `${picture.key}.${picture.kind}`;
  const partial = join(cacheDir, `${name}.${process.pid}.part`);
  await writeFile(partial, bytes);
  await rename(partial, join(cacheDir, name));
}

export async function dropCover(cacheDir: string, picture: PictureKey): Promise<void> {
  await unlink(join(cacheDir, `${picture.key}.${picture.kind}`)).catch(() => {});
}

/** The key of a picture file in the library, or undefined when it is gone, no regular file or no picture. */
export async function folderCoverKey(path: Buffer): Promise<PictureKey | undefined> {
  let handle: FileHandle | undefined;
  try {
    // a FIFO named like a picture would block an open without O_NONBLOCK, and a read for good
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    if (!(await handle.stat()).isFile()) return undefined;
    return pictureKey(await handle.readFile());
  } catch {
    return undefined;
  } finally {
    await handle?.close();
  }
}
