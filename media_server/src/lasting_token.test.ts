/*
 * Checks on real files how the access token is made, reused, renewed and refused, and which data
 * folders bring a warning. The data folder does not exist when a test starts, so the first call
 * has to make it. Most refusals are tried by spoiling a good token file and calling again.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lastingToken, TokenFileError, tokenFileName } from './lasting_token';

describe('the lasting access token', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lasting-token-'));
    file = join(dir, 'data', tokenFileName);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is made once, readable by its owner alone, and the same at every start', async () => {
    const first = await lastingToken(join(dir, 'data'));
    // 24 random bytes give 32 base64url characters, just the least length accepted.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await lastingToken(join(dir, 'data'))).toBe(first);
    expect((await readFile(file, 'utf8')).trim()).toBe(first);
  });

  it('is replaced on request, by a new file of the same mode', async () => {
    const first = await lastingToken(join(dir, 'data'));
    const second = await lastingToken(join(dir, 'data'), { renew: true });
    expect(second).not.toBe(first);
    expect(await lastingToken(join(dir, 'data'))).toBe(second);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // Masked with 077 these leave 040, 004, 060 and 020: one right for the group or others is enough
  // to refuse.
  it.each(['640', '604', '660', '620'])(
    'refuses a token file of mode %s, and says how to mend it',
    async (mode) => {
      await lastingToken(join(dir, 'data'));
      await chmod(file, Number.parseInt(mode, 8));
      const start = lastingToken(join(dir, 'data'));
      await expect(start).rejects.toBeInstanceOf(TokenFileError);
      await expect(start).rejects.toThrow(`chmod 600 ${file}`);
      await expect(start).rejects.toThrow('--new-token');
    },
  );

  it('mends an open token file with a new token', async () => {
    const first = await lastingToken(join(dir, 'data'));
    await chmod(file, 0o644);
    // Renewing skips reading the old file, so its mode cannot stop the call, and the rename puts a
    // new file in its place.
    const second = await lastingToken(join(dir, 'data'), { renew: true });
    expect(second).not.toBe(first);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // The last one is long enough with 46 characters and fails only for its spaces.
  it.each(['', 'short', 'has spaces and more than thirty-two characters'])(
    'refuses a token file that holds %j rather than a token, and leaves it as it is',
    async (content) => {
      await lastingToken(join(dir, 'data'));
      // An existing file keeps its mode when written to, still 600 here, so the content alone
      // causes the refusal.
      await writeFile(file, content, { mode: 0o600 });
      await expect(lastingToken(join(dir, 'data'))).rejects.toThrow(/holds no access token.*--new-token/);
      expect(await readFile(file, 'utf8')).toBe(content);
    },
  );

  it('refuses a token file that is a symlink, as others may change what it leads to', async () => {
    await mkdir(join(dir, 'data'));
    const elsewhere = join(dir, 'elsewhere');
    // The target holds a well-formed token under a private mode, which leaves the link as the only
    // reason to refuse.
    await writeFile(elsewhere, `${'t'.repeat(32)}\n`, { mode: 0o600 });
    await symlink(elsewhere, file);
    const start = lastingToken(join(dir, 'data'));
    await expect(start).rejects.toBeInstanceOf(TokenFileError);
    await expect(start).rejects.toThrow(/symlink.*--new-token/);
  });

  // The mask 022 decides: 0770 leaves 020 and warns, 0755 leaves nothing. The sticky bit of 1777
  // does not silence the warning.
  it.each([
    ['0777', true],
    ['0770', true],
    ['0755', false],
    ['1777', true],
    ['0700', false],
  ])('warns of a data folder of mode %s: %s', async (mode, warns) => {
    await mkdir(join(dir, 'data'));
    // Set by chmod, since the umask would take bits from a mode given to mkdir.
    await chmod(join(dir, 'data'), Number.parseInt(mode, 8));
    const warnings: string[] = [];
    await lastingToken(join(dir, 'data'), { warn: (line) => warnings.push(line) });
    expect(warnings.some((w) => w.includes('writable by other users'))).toBe(warns);
  });
});
