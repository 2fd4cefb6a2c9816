import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The data folder cannot hold what the server writes there; the message says why and what to do. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

function _why(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EROFS') return 'it lies on a read-only file system';
  if (code === 'EACCES' || code === 'EPERM') return 'this user may not write there';
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'the disk is full';
  // a read-only file system answers ENOENT to a folder made in it
  if (code === 'ENOENT') return 'it cannot be made there (a read-only file system, or a folder gone)';
  return (error as Error).message;
}

/**
 * Makes the data folder when it is missing and tries a write in it, so that a read-only one is told as
 * such at the start rather than as a failed write of the token or the index.
 */
export async function ensureWritableDataFolder(dir: string): Promise<void> {
  const probe = join(dir, `.write-test.${process.pid}.${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(dir, { recursive: true });
    await writeFile(probe, '', { flag: 'wx' });
  } catch (error) {
    throw new DataFolderError(
      `The data folder ${dir} cannot be written: ${_why(error)}. The server keeps its index, covers and ` +
        'access token there: make it writable, or choose another with --data DIR.',
    );
  }
  await rm(probe, { force: true });
}
