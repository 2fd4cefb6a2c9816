import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const tokenFileName = 'access-token';

const _tokenShape = /^[A-Za-z0-9_-]{32,}$/;

/** The token file cannot serve: open to other users, or not a token. The message says what to do. */
export class TokenFileError extends Error {
  override name = 'TokenFileError';
}

function _newToken(): string {
  return randomBytes(24).toString('base64url');
}

// written aside and renamed, so a crash never leaves a half-written token behind
async function _write(path: string, token: string): Promise<void> {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    await writeFile(aside, `${token}\n`, { mode: 0o600, flag: 'wx' });
    await rename(aside, path);
  } catch (error) {
    await rm(aside, { force: true });
    throw error;
  }
}

async function _read(path: string): Promise<string | undefined> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    // a link may lead to a file that others can write, or be swapped for one
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP') {
      throw new TokenFileError(
        `The access token ${path} is a symlink, which others may lead elsewhere. Remove it, or start with ` +
          '--new-token to replace it with a file of its own (every phone then pairs again).',
      );
    }
    throw error;
  }
  try {
    const { mode } = await file.stat();
    if (process.platform !== 'win32' && (mode & 0o077) !== 0) {
      throw new TokenFileError(
        `The access token in ${path} is open to other users of this computer (mode ${(mode & 0o777).toString(8)}). ` +
          `Make it yours alone with "chmod 600 ${path}", or start with --new-token to replace it ` +
          '(every phone then pairs again).',
      );
    }
    const token = (await file.readFile('utf8')).trim();
    if (!_tokenShape.test(token)) {
      throw new TokenFileError(
        `${path} holds no access token. Start with --new-token to make one (every phone then pairs again).`,
      );
    }
    return token;
  } finally {
    await file.close();
  }
}

/**
 * The access token kept in the data folder, made on the first start and reused after, so that a paired
 * phone stays paired. `renew` replaces it: every phone must pair again.
 */
export async function lastingToken(
  dataDir: string,
  options: { renew?: boolean; warn?: (line: string) => void } = {},
): Promise<string> {
  const path = join(dataDir, tokenFileName);
  await mkdir(dataDir, { recursive: true });
  const { mode } = await stat(dataDir);
  // others who may write the folder may put a token file or an index of their own in it
  if (process.platform !== 'win32' && (mode & 0o022) !== 0) {
    options.warn?.(
      `The data folder ${dataDir} is writable by other users of this computer (mode ${(mode & 0o777).toString(8)}), ` +
        `who could replace its access token and index: make it yours alone with "chmod go-w ${dataDir}".`,
    );
  }
  const kept = options.renew ? undefined : await _read(path);
  if (kept !== undefined) return kept;
  const token = _newToken();
  await _write(path, token);
  return token;
}
