import { type Dirent, readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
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
  /** Every folder that was listed, by relative path ('' for the root). */
  dirs: string[];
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

// The walk runs synchronous calls (a stat through libuv's pool costs many times the stat itself), and
// hands the thread back this often so that requests are served meanwhile.
const _sliceMs = 8;

/**
 * Lists the audio files and folder covers below `root` (a real path) with their size and mtime. Symlinks
 * are never followed: those leading outside are refused and counted, those inside name files the walk
 * reaches at their real place anyway.
 */
export async function walkLibrary(
  root: string,
  onProgress?: (seen: number) => void,
  /** Called for each folder just before it is listed. */
  onFolder?: (dir: string) => void,
): Promise<WalkResult> {
  const result: WalkResult = {
    files: new Map(),
    folderCovers: new Map(),
    dirs: [],
    unlistedDirs: [],
    skipped: new Map(),
    seen: 0,
  };
  const skip = (reason: string) => result.skipped.set(reason, (result.skipped.get(reason) ?? 0) + 1);
  let sliceStarted = performance.now();
  const breathe = async () => {
    if (performance.now() - sliceStarted < _sliceMs) return;
    onProgress?.(result.seen);
    await new Promise((resolve) => setImmediate(resolve));
    sliceStarted = performance.now();
  };

  // `at` is the folder's absolute path with a separator at its end: no path joining for every file
  const statFile = (
    at: string,
    dir: string,
    name: string,
    into: Map<string, FoundFile>,
    key?: string,
  ): void => {
    let stats: Stats | undefined;
    try {
      stats = statSync(at + name, { throwIfNoEntry: false });
    } catch (error) {
      skip(reasonOfError(error));
      return;
    }
    if (stats === undefined) {
      skip(skipReasons.vanished);
      return;
    }
    if (!stats.isFile()) return;
    const path = dir === '' ? name : `${dir}/${name}`;
    into.set(key ?? path, { path, dir, size: stats.size, mtime: stats.mtimeMs });
  };

  const checkLink = (dir: string, name: string): void => {
    try {
      const real = realpathSync(join(root, dir, name));
      if (!_isInside(root, real)) skip(skipReasons.outsideLink);
    } catch {
      // a dangling link names nothing that could be served
    }
  };

  const listDir = async (dir: string, isRoot: boolean): Promise<void> => {
    onFolder?.(dir);
    let entries: Dirent[];
    try {
      entries = readdirSync(join(root, dir), { withFileTypes: true });
    } catch (error) {
      if (isRoot) throw error;
      if (reasonOfError(error) === skipReasons.unreadable) {
        result.unlistedDirs.push(dir);
        skip(skipReasons.unreadable);
      }
      return;
    }
    result.dirs.push(dir);
    result.seen += entries.length;
    const at = dir === '' ? `${root}${sep}` : `${root}${sep}${dir}${sep}`;
    const subdirs: string[] = [];
    let cover: { name: string; rank: number } | undefined;
    for (let i = 0; i < entries.length; i++) {
      // a folder of many thousand files is not one long stall either
      if (i % 256 === 255) await breathe();
      const entry = entries[i] as Dirent;
      const name = entry.name;
      if (entry.isSymbolicLink()) {
        checkLink(dir, name);
      } else if (entry.isDirectory()) {
        subdirs.push(dir === '' ? name : `${dir}/${name}`);
      } else if (entry.isFile()) {
        if (audioTypeOf(name) !== undefined) {
          statFile(at, dir, name, result.files);
        } else {
          const rank = folderCoverNames.indexOf(name.toLowerCase());
          if (rank >= 0 && (cover === undefined || rank < cover.rank)) cover = { name, rank };
        }
      }
    }
    if (cover) statFile(at, dir, cover.name, result.folderCovers, dir);
    for (const subdir of subdirs) {
      await breathe();
      await listDir(subdir, false);
    }
  };

  await listDir('', true);
  onProgress?.(result.seen);
  return result;
}
