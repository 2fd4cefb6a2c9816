import type { Dirent, Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { audioTypeOf, folderCoverNames } from './formats';
import type { KnownFile } from './index_db';
import { reasonOfError, skipReasons } from './reasons';

/** A file the walk found, by its path relative to the library root ('/'-separated). */
export interface FoundFile extends KnownFile {
  path: string;
  dir: string;
}

export interface WalkResult {
  /** Audio files by relative path. */
  files: Map<string, FoundFile>;
  /** The preferred cover picture of each folder that has one, by the folder's relative path. */
  folderCovers: Map<string, FoundFile>;
  /** Folders that could not be listed; what the index holds below them is kept. */
  unlistedDirs: string[];
  /** Files and links left out, counted by reason. */
  skipped: Map<string, number>;
  /** How many directory entries the walk looked at. */
  seen: number;
}

function _isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Lists the audio files and folder covers below `root` (a real path) with their size and mtime. Symlinks
 * are never followed: those leading outside are refused and counted, those inside name files the walk
 * reaches at their real place anyway.
 */
export async function walkLibrary(root: string, onProgress?: (seen: number) => void): Promise<WalkResult> {
  const result: WalkResult = {
    files: new Map(),
    folderCovers: new Map(),
    unlistedDirs: [],
    skipped: new Map(),
    seen: 0,
  };
  const skip = (reason: string) => result.skipped.set(reason, (result.skipped.get(reason) ?? 0) + 1);

  const statFile = async (dir: string, name: string, into: (file: FoundFile) => void): Promise<void> => {
    let stats: Stats;
    try {
      stats = await stat(join(root, dir, name));
    } catch (error) {
      skip(reasonOfError(error));
      return;
    }
    if (!stats.isFile()) return;
    const path = dir === '' ? name : `${dir}/${name}`;
    into({ path, dir, size: stats.size, mtime: stats.mtimeMs });
  };

  const checkLink = async (dir: string, name: string): Promise<void> => {
    try {
      const real = await realpath(join(root, dir, name));
      if (!_isInside(root, real)) skip(skipReasons.outsideLink);
    } catch {
      // a dangling link names nothing that could be served
    }
  };

  // Each folder's entries are looked at all at once: libuv's pool bounds what runs in parallel.
  const listDir = async (dir: string, isRoot: boolean): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(join(root, dir), { withFileTypes: true });
    } catch (error) {
      if (isRoot) throw error;
      if (reasonOfError(error) === skipReasons.unreadable) {
        result.unlistedDirs.push(dir);
        skip(skipReasons.unreadable);
      }
      return;
    }
    result.seen += entries.length;
    onProgress?.(result.seen);
    const jobs: Promise<void>[] = [];
    let cover: { name: string; rank: number } | undefined;
    for (const entry of entries) {
      const name = entry.name;
      if (entry.isSymbolicLink()) {
        jobs.push(checkLink(dir, name));
      } else if (entry.isDirectory()) {
        jobs.push(listDir(dir === '' ? name : `${dir}/${name}`, false));
      } else if (entry.isFile()) {
        if (audioTypeOf(name) !== undefined) {
          jobs.push(statFile(dir, name, (file) => result.files.set(file.path, file)));
        } else {
          const rank = folderCoverNames.indexOf(name.toLowerCase());
          if (rank >= 0 && (cover === undefined || rank < cover.rank)) cover = { name, rank };
        }
      }
    }
    if (cover) jobs.push(statFile(dir, cover.name, (file) => result.folderCovers.set(dir, file)));
    await Promise.all(jobs);
  };

  await listDir('', true);
  return result;
}
