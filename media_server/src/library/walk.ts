import { type Dirent, readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import { audioTypeOf, folderCoverRank } from './formats';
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
  /** Every folder that was listed, by the key of its relative path ('' for the root). */
  dirs: string[];
  /** Folders that could not be listed; what the index holds below them is kept. */
  unlistedDirs: string[];
  /** Files and links left out, counted by reason. */
  skipped: Map<string, number>;
  /** How many directory entries the walk looked at. */
  seen: number;
}

// The walk runs synchronous calls (a stat through libuv's pool costs many times the stat itself), and
// hands the thread back this often so that requests are served meanwhile.
const _sliceMs = 8;

// a key made of a name that is no UTF-8 starts with NUL
const _isTextKey = (key: string) => key.charCodeAt(0) !== 0;

/**
 * Lists the audio files and folder covers below `root` (a real path) with their size and mtime. Symlinks
 * are never followed: those leading outside are refused and counted, those inside name files the walk
 * reaches at their real place anyway.
 */
export async function walkLibrary(
  root: Buffer,
  onProgress?: (seen: number) => void,
  /** Called for each folder just before it is listed, with its key and its absolute path. */
  onFolder?: (dir: string, path: Buffer) => void,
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

  // names travel as bytes, so that a name that is no UTF-8 still opens
  const statFile = (
    full: string | Buffer,
    dir: string,
    name: string,
    into: Map<string, FoundFile>,
    key?: string,
  ): void => {
    let stats: Stats | undefined;
    try {
      stats = statSync(full, { throwIfNoEntry: false });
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

  const checkLink = (full: Buffer): void => {
    try {
      const real = realpathSync(full, { encoding: 'buffer' });
      if (!isInside(root, real)) skip(skipReasons.outsideLink);
    } catch {
      // a dangling link names nothing that could be served
    }
  };

  const listDir = async (dir: string, dirBytes: Buffer, isRoot: boolean): Promise<void> => {
    onFolder?.(dir, dirBytes);
    let entries: Dirent<Buffer>[];
    try {
      entries = readdirSync(dirBytes, { withFileTypes: true, encoding: 'buffer' });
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
    // a folder whose path is text is stat-ed by text: no joining of bytes for every file
    const dirText = dirBytes.toString('utf8');
    const at = Buffer.from(dirText, 'utf8').equals(dirBytes) ? `${dirText}/` : undefined;
    const pathOf = (name: string, bytes: Buffer) =>
      at !== undefined && _isTextKey(name) ? at + name : joinBytes(dirBytes, bytes);
    const subdirs: { dir: string; bytes: Buffer }[] = [];
    let cover: { name: string; bytes: Buffer; rank: number } | undefined;
    for (let i = 0; i < entries.length; i++) {
      // a folder of many thousand files is not one long stall either
      if (i % 256 === 255) await breathe();
      const entry = entries[i] as Dirent<Buffer>;
      const name = keyOfName(entry.name);
      if (entry.isSymbolicLink()) {
        checkLink(joinBytes(dirBytes, entry.name));
      } else if (entry.isDirectory()) {
        subdirs.push({ dir: dir === '' ? name : `${dir}/${name}`, bytes: joinBytes(dirBytes, entry.name) });
      } else if (entry.isFile()) {
        if (audioTypeOf(name) !== undefined) {
          statFile(pathOf(name, entry.name), dir, name, result.files);
        } else {
          const rank = folderCoverRank(name);
          if (rank >= 0 && (cover === undefined || rank < cover.rank))
            cover = { name, bytes: entry.name, rank };
        }
      }
    }
    if (cover) statFile(pathOf(cover.name, cover.bytes), dir, cover.name, result.folderCovers, dir);
    for (const subdir of subdirs) {
      await breathe();
      await listDir(subdir.dir, subdir.bytes, false);
    }
  };

  await listDir('', root, true);
  onProgress?.(result.seen);
  return result;
}
