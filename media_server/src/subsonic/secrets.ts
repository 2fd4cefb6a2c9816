import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const passwordFileName = 'subsonic-password';
export const apiKeysFileName = 'subsonic-api-keys';

/**
 * A secret file open to other users of this computer, or holding no secret. The message says what to do.
 * @public thrown to the command line, which shows the message
 */
export class SecretFileError extends Error {
  override name = 'SecretFileError';
}

function _newSecret(): string {
  return randomBytes(18).toString('base64url');
}

// written aside and renamed, so that a crash never leaves half a file behind
async function _write(path: string, text: string): Promise<void> {
  const aside = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    await writeFile(aside, text, { mode: 0o600, flag: 'wx' });
    await rename(aside, path);
  } catch (error) {
    await rm(aside, { force: true });
    throw error;
  }
}

async function _read(path: string): Promise<string[] | undefined> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const { mode } = await file.stat();
    if (process.platform !== 'win32' && (mode & 0o077) !== 0) {
      throw new SecretFileError(
        `${path} is open to other users of this computer (mode ${(mode & 0o777).toString(8)}). ` +
          `Make it yours alone with "chmod 600 ${path}", or delete it to make a new one.`,
      );
    }
    const lines = (await file.readFile('utf8')).split('\n').map((line) => line.trim());
    const secrets = lines.filter((line) => line !== '');
    if (secrets.some((line) => !/^[A-Za-z0-9_-]{16,}$/.test(line))) {
      throw new SecretFileError(`${path} holds something other than secrets; delete it to make a new one.`);
    }
    return secrets;
  } finally {
    await file.close();
  }
}

/** The Subsonic user's password, made at the first start and kept in the data folder. */
export async function keptPassword(
  dataDir: string,
): Promise<{ password: string; made: boolean; path: string }> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, passwordFileName);
  const kept = (await _read(path))?.[0];
  if (kept !== undefined) return { password: kept, made: false, path };
  const password = _newSecret();
  await _write(path, `${password}\n`);
  return { password, made: true, path };
}

/** The API keys made with the command line, oldest first. */
export async function keptApiKeys(dataDir: string): Promise<string[]> {
  return (await _read(join(dataDir, apiKeysFileName))) ?? [];
}

/** Makes one more API key and keeps it beside the others. */
export async function addApiKey(dataDir: string): Promise<string> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, apiKeysFileName);
  const key = _newSecret();
  const kept = (await _read(path)) ?? [];
  await _write(path, `${[...kept, key].join('\n')}\n`);
  return key;
}
