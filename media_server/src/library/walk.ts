import type { Dirent, Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { audioTypeOf, folderCoverNames } from './formats';
import type { KnownFile } from './index_db';
import { isInside, joinBytes, keyOfName } from './paths';
import { reasonOfError, skipReasons } from './reasons';

/** A file the walk found, by the key of its path relative to the library root ('/'-separated). */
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

/**
 * Lists the audio files and folder covers below `root` (a real path) with their size and mtime. Symlinks
 * are never followed: those leading outside are refused and counted, those inside name files the walk
 * reaches at their real place anyway.
 */
export async function walkLibrary(root: Buffer, onProgress?: (seen: number) => void): Promise<WalkResult> {
  const result: WalkResult = {
    files: new Map(),
    folderCovers: new Map(),
    unlistedDirs: [],
    skipped: new Map(),
    seen: 0,
  };
  const skip = (reason: string) => result.skipped.set(reason, (result.skipped.get(reason) ?? 0) + 1);

  // names travel as bytes, so that a name that is no UTF-8 still opens
  const statFile = async (
    dir: string,
    full: Buffer,
    name: string,
    into: (file: FoundFile) => void,
  ): Promise<void> => {
    let stats: Stats;
    try {
      stats = await stat(full);
    } catch (error) {
      skip(reasonOfError(error));
      return;
    }
    if (!stats.isFile()) return;
    const path = dir === '' ? name : `${dir}/${name}`;
    into({ path, dir, size: stats.size, mtime: stats.mtimeMs });
  };

  const checkLink = async (full: Buffer): Promise<void> => {
    try {
      const real = await realpath(full, { encoding: 'buffer' });
      if (!isInside(root, real)) skip(skipReasons.outsideLink);
    } catch {
      // a dangling link names nothing that could be served
    }
  };

  // Each folder's entries are looked at all at once: libuv's pool bounds what runs in parallel.
  const listDir = async (dir: string, dirBytes: Buffer, isRoot: boolean): Promise<void> => {
    let entries: Dirent<Buffer>[];
    try {
      entries = await readdir(dirBytes, { withFileTypes: true, encoding: 'buffer' });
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
    let cover: { name: string; full: Buffer; rank: number } | undefined;
    for (const entry of entries) {
      const name = keyOfName(entry.name);
      const full = joinBytes(dirBytes, entry.name);
      if (entry.isSymbolicLink()) {
        jobs.push(checkLink(full));
      } else if (entry.isDirectory()) {
        jobs.push(listDir(dir === '' ? name : `${dir}/${name}`, full, false));
      } else if (entry.isFile()) {
        if (audioTypeOf(name) !== undefined) {
          jobs.push(statFile(dir, full, name, (file) => result.files.set(file.path, file)));
        } else {
          const rank = folderCoverNames.indexOf(name.toLowerCase());
          if (rank >= 0 && (cover === undefined || rank < cover.rank)) cover = { name, full, rank };
        }
      }
    }
    if (cover) jobs.push(statFile(dir, cover.full, cover.name, (file) => result.folderCovers.set(dir, file)));
    await Promise.all(jobs);
  };

  await listDir('', root, true);
  return result;
}
