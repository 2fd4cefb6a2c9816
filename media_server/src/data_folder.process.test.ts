import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSandbox } from '../../tests/support/media_server';
import { DataFolderError, ensureWritableDataFolder } from './data_folder';

// a read-only file system of its own, where this machine lets the tests mount one (root, no sandbox)
function mountReadOnly(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'none', dir], { stdio: 'ignore' });
  } catch {
    return false;
  }
  execFileSync('mkdir', [join(dir, 'data')]);
  execFileSync('mount', ['-o', 'remount,ro', dir]);
  return true;
}

describe('a data folder on a read-only file system', () => {
  let dir: string;
  let mounted = false;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'read-only-data-'));
    await mkdir(join(dir, 'ro'));
    mounted = mountReadOnly(join(dir, 'ro'));
  });
  afterAll(async () => {
    if (mounted) execFileSync('umount', [join(dir, 'ro')]);
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['data', 'data/new'])('is named as read-only at the start (%s)', async (name) => {
    if (!mounted) return;
    const folder = join(dir, 'ro', name);
    const start = ensureWritableDataFolder(folder);
    await expect(start).rejects.toBeInstanceOf(DataFolderError);
    await expect(start).rejects.toThrow(`The data folder ${folder} cannot be written`);
    await expect(start).rejects.toThrow(/read-only file system.*--data DIR/);
  });

  it('stops the server from starting with that message, beyond loopback too', async () => {
    if (!mounted) return;
    const box = await makeSandbox();
    try {
      const start = box.server({ dataDir: join(dir, 'ro', 'data'), requireToken: true });
      await expect(start).rejects.toThrow(
        /^The data folder .* cannot be written: it lies on a read-only file system/,
      );
    } finally {
      await box.cleanup();
    }
  });

  it('is made, and leaves nothing behind, where it can be written', async () => {
    const folder = join(dir, 'writable', 'data');
    await ensureWritableDataFolder(folder);
    expect(execFileSync('ls', ['-A', folder]).toString()).toBe('');
  });
});
