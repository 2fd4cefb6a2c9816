// Adds picked files to the kept songs: reads each one once, takes its tags from those bytes, writes them
// into storage, then lists it.
// Runs inside the add worker, so none of this work lands on the page's thread.

import { albumPlaces, maxPictureBytes, pictureKindOf } from '../../../common/tag_rules';
import type { AddProgress, AddReport, RefusedFile } from '../../../src/platform/kept_music';
import { isQuotaError, KeptElsewhereError, type KeptFileStore, type KeptPack, keptBytes } from './kept_files';
import type { KeptCoverRow, KeptIndex, KeptSongRow, KeptWrite } from './kept_index';
import { type KeptCover, type KeptTags, keptTags, type ParsedAudio, refusalReasons } from './kept_record';
import { MemoryLimit } from './memory_limit';
import { ParseTimeoutError, timedOutText } from './parse_deadline';
import type { PickedFiles } from './picked_files';

/**
 * Parses the file's bytes when they were read whole, else the file itself piece by piece. The bytes may
 * go to the reader's thread and back rather than be copied: they are handed back beside the tags.
 */
export type ParseAudio = (
  file: Blob,
  bytes: Uint8Array | null,
  signal?: AbortSignal,
) => Promise<{ parsed: ParsedAudio; bytes: Uint8Array | null }>;

import { cancelledText, noSpaceText } from './kept_adder_texts';

/** Records are written in batches, their songs' bytes in one pack; a batch ends after this many songs,
 * bytes or milliseconds. */
const batchSongs = 50;
const batchBytes = 64 * 1024 * 1024;
const batchMs = 250;

/** Where in its pack a song's bytes lie; nothing for a song kept in a file of its own. */
type PackPlace = { pack?: string; packAt?: number };

/** A pack opened for a batch that got no song: it goes again. */
class PackUnusedError extends Error {}

/** The songs written since the last records were: their records, and the pack their bytes went into. */
class Batch {
  readonly writes: (KeptWrite & { readonly at: number })[] = [];
  pack: Promise<KeptPack> | null = null;
  bytes = 0;
  /** Songs waiting for the pack to open, which go into it before it is sealed. */
  appending = 0;
  #started = 0;
  #idle: (() => void) | null = null;

  push(write: KeptWrite & { readonly at: number }, now: number): void {
    if (this.writes.length === 0) this.#started = now;
    this.writes.push(write);
  }

  full(now: number): boolean {
    const count = this.writes.length;
    return count >= batchSongs || this.bytes >= batchBytes || (count > 0 && now - this.#started >= batchMs);
  }

  appended(): void {
    this.appending--;
    if (this.appending === 0) this.#idle?.();
  }

  /** Once no song is on its way into the pack. */
  settled(): Promise<void> {
    if (this.appending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.#idle = resolve;
    });
  }
}
/** Files on their way at once in one worker; the ones not yet held have their ids looked up meanwhile. */
const inFlight = 8;
/** Files held in memory at once in one worker, from their reading to their writing, and their bytes. */
const heldAtOnce = 3;
const heldBytes = 48 * 1024 * 1024;
/** Files up to this size are read whole, once: the parser's many small reads of a file cost a trip to
 * the browser each. Larger ones are parsed and written piece by piece, never held whole. */
const readWhole = 32 * 1024 * 1024;

async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The same picked file (name, size, time of change) always gets the same id, so it is kept once. */
function keptFileId(file: File): Promise<string> {
  return sha256Hex(new TextEncoder().encode(`${file.name}\u0000${file.size}\u0000${file.lastModified}`));
}

export class KeptAdder {
  private readonly memory = new MemoryLimit(heldAtOnce, heldBytes);
  private folderCovers: ReadonlyMap<string, Blob> = new Map();
  // each folder's picture read once per add
  private readonly readCovers = new Map<string, Promise<KeptCoverRow | null>>();
  // covers listed already: a song showing one needs only its id, not a copy of its bytes
  private coversKept = new Set<string>();

  constructor(
    private readonly index: KeptIndex,
    private readonly store: KeptFileStore,
    private readonly parse: ParseAudio,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Adds the files as they come in `picked`, each placed in its folder there; `folderCovers` holds the
   * picture that stands for the cover of each folder's songs. Files handed over and never reached are
   * named as not added.
   */
  async add(
    picked: PickedFiles,
    onProgress: (progress: AddProgress) => void,
    signal: AbortSignal,
    folderCovers: ReadonlyMap<string, Blob> = new Map(),
  ): Promise<AddReport> {
    this.folderCovers = folderCovers;
    this.readCovers.clear();
    const files: File[] = [];
    const unreadable: { at: number; file: RefusedFile }[] = [];
    // Files dealt with: added, already kept or refused. The rest are named as not added.
    const dealtWith: boolean[] = [];
    // Read once: a look-up per file would cost a trip to the database each.
    const [taken, coversKept] = await Promise.all([this.index.ids(), this.index.coverIds()]);
    this.coversKept = coversKept;
    let added = 0;
    let alreadyKept = 0;
    let done = 0;
    let stopped: string | null = null;
    let batch = new Batch();
    // the first reason to stop is the one told; the files not yet taken wait no more
    const stop = (reason: string) => {
      stopped ??= reason;
      picked.stop();
    };
    signal.addEventListener('abort', () => picked.stop(), { once: true });
    if (signal.aborted) picked.stop();

    // Lists what was written once its pack is on the disk; when that or the index has no room, those
    // files go again and count as not added. Songs another tab kept meanwhile keep that tab's copy.
    const flush = async (): Promise<void> => {
      const ended = batch;
      batch = new Batch();
      await ended.settled();
      const pack = await ended.pack?.catch(() => null);
      const writes = ended.writes;
      const own = writes.flatMap(({ song }) => (song.pack === undefined ? [song.id] : []));
      try {
        if (writes.length === 0) {
          if (pack) throw new PackUnusedError();
          return;
        }
        pack?.seal();
        const left = await this.index.putNew(writes);
        for (const write of writes) {
          dealtWith[write.at] = true;
          if (left.has(write.song.id)) {
            alreadyKept++;
            continue;
          }
          added++;
          if (write.cover) this.coversKept.add(write.cover.id);
        }
        if (pack && writes.every(({ song }) => left.has(song.id))) await this.store.remove([pack.name]);
      } catch (error) {
        await this.store.remove([...(pack ? [pack.name] : []), ...own]);
        if (error instanceof PackUnusedError) return;
        if (!isQuotaError(error)) throw error;
        stop(noSpaceText);
      }
    };

    // Writes the song's bytes into the pack of the batch under way, or a large file as a file of its own,
    // and its record into that batch.
    const store = async (
      id: string,
      data: Uint8Array | File,
      write: (place: PackPlace) => KeptWrite,
      at: number,
    ) => {
      const into = batch;
      if (!(data instanceof Uint8Array)) {
        await this.store.write(id, data, signal);
        batch.push({ ...write({}), at }, this.now());
        return;
      }
      into.pack ??= this.store.openPack();
      into.appending++;
      try {
        const pack = await into.pack;
        const packAt = pack.append(data);
        into.bytes += data.byteLength;
        into.push({ ...write({ pack: pack.name, packAt }), at }, this.now());
      } finally {
        into.appended();
      }
    };

    const addOne = async (at: number, file: File, folder: string): Promise<void> => {
      try {
        const id = await keptFileId(file);
        if (taken.has(id)) {
          alreadyKept++;
          dealtWith[at] = true;
          return;
        }
        // Taken at once, so the same file picked twice is kept once.
        taken.add(id);
        const refused = await this.keep(id, file, folder, signal, (data, write) =>
          store(id, data, write, at),
        );
        if (refused) {
          taken.delete(id);
          unreadable.push({ at, file: { name: file.name, reason: refused } });
          dealtWith[at] = true;
        }
        if (batch.full(this.now())) await flush();
      } catch (error) {
        if (error instanceof KeptElsewhereError) {
          // another tab's add is writing the same file
          alreadyKept++;
          dealtWith[at] = true;
        } else if (isQuotaError(error)) stop(noSpaceText);
        else if (signal.aborted) stop(cancelledText);
        else {
          unreadable.push({ at, file: { name: file.name, reason: refusalReasons.unreadable } });
          dealtWith[at] = true;
        }
      }
    };

    // A few files at a time, so one file's reading overlaps another's writing.
    const runner = async (): Promise<void> => {
      for (let next = await picked.next(); next !== null; next = await picked.next()) {
        const at = files.push(next.file) - 1;
        dealtWith[at] = false;
        await addOne(at, next.file, next.folder);
        done++;
        onProgress({ done, total: files.length });
      }
    };
    await Promise.all(Array.from({ length: inFlight }, runner));
    await flush();
    // a cancel that came once every file was dealt with stopped nothing
    if (signal.aborted && !(picked.drained && dealtWith.every(Boolean))) stopped ??= cancelledText;
    const notAdded = [...files.filter((_, at) => !dealtWith[at]), ...picked.rest()].map((file) => file.name);
    return {
      added,
      alreadyKept,
      unreadable: unreadable.sort((a, b) => a.at - b.at).map((entry) => entry.file),
      notAdded,
      stopped,
    };
  }

  /** Reads and stores one new file; answers why it was refused, or null once it is written. */
  private async keep(
    id: string,
    file: File,
    folder: string,
    signal: AbortSignal,
    store: (data: Uint8Array | File, write: (place: PackPlace) => KeptWrite) => Promise<void>,
  ): Promise<string | null> {
    if (file.size === 0) return refusalReasons.empty;
    return this.memory.run(Math.min(file.size, readWhole), async () => {
      let bytes: Uint8Array | null = null;
      let parsed: ParsedAudio;
      try {
        if (file.size <= readWhole) bytes = new Uint8Array(await file.arrayBuffer());
        ({ parsed, bytes } = await this.parse(file, bytes, signal));
      } catch (error) {
        // A cancel during the parse ends the add, as it does anywhere else.
        if (signal.aborted) throw error;
        if (error instanceof ParseTimeoutError) return timedOutText;
        if (error instanceof DOMException && error.name === 'NotReadableError')
          return refusalReasons.unreadable;
        return refusalReasons.unparsable;
      }
      const outcome = keptTags(file.name, parsed);
      if (!outcome.ok) return outcome.reason;
      // a folder's picture stands for the cover of every song in it, as on the media server
      const folderCover = await this.folderCover(folder);
      const cover = folderCover
        ? { id: folderCover.id, row: folderCover }
        : await this.ownCover(outcome.tags.cover);
      await store(bytes ?? file, (place) => ({
        song: { ...this.row(id, file, folder, outcome.tags, cover?.id ?? null), ...place },
        cover: cover?.row ?? null,
      }));
      return null;
    });
  }

  /**
   * Reads kept songs' files again for the tags their rows were kept without, `batchSongs` at a time;
   * answers how many rows it wrote. A song whose file no longer reads keeps what it had.
   */
  async reread(rows: readonly KeptSongRow[]): Promise<number> {
    let written = 0;
    for (let from = 0; from < rows.length; from += batchSongs) {
      const updated: KeptSongRow[] = [];
      for (const row of rows.slice(from, from + batchSongs)) {
        let tags: KeptTags | null = null;
        try {
          const file = await keptBytes(this.store, row);
          const bytes = file.size <= readWhole ? new Uint8Array(await file.arrayBuffer()) : null;
          const outcome = keptTags(row.name, (await this.parse(file, bytes)).parsed);
          if (outcome.ok) tags = outcome.tags;
        } catch {
          // a file gone is put right by the next listing
        }
        updated.push(tags ? { ...row, ...tagFields(tags) } : { ...row, ...unreadTags(row) });
      }
      written += await this.index.refresh(updated);
    }
    return written;
  }

  /** The song's own picture by its id, and its row unless it is listed already. */
  private async ownCover(cover: KeptCover | null): Promise<{ id: string; row: KeptCoverRow | null } | null> {
    if (!cover) return null;
    const bytes = new Uint8Array(cover.bytes);
    const id = await sha256Hex(bytes);
    if (this.coversKept.has(id)) return { id, row: null };
    return { id, row: { id, type: cover.type, data: new Blob([bytes], { type: cover.type }) } };
  }

  private folderCover(folder: string): Promise<KeptCoverRow | null> {
    const file = this.folderCovers.get(folder);
    if (!file) return Promise.resolve(null);
    let read = this.readCovers.get(folder);
    if (!read) {
      // a picture that cannot be read is no folder picture: the songs keep their own
      read = pictureRow(file).catch(() => null);
      this.readCovers.set(folder, read);
    }
    return read;
  }

  private row(id: string, file: File, folder: string, tags: KeptTags, coverId: string | null): KeptSongRow {
    return {
      id,
      title: tags.title,
      artist: tags.artist ?? null,
      album: tags.album ?? null,
      duration: tags.duration,
      coverId,
      ...tagFields(tags),
      folder,
      name: file.name,
      size: file.size,
      lastModified: file.lastModified,
      type: file.type,
      addedAt: this.now(),
    };
  }
}

/** A row whose file no longer reads keeps what it had, marked as read: it is not read again at every listing. */
function unreadTags(row: KeptSongRow) {
  return {
    compilationTag: row.compilationTag ?? false,
    trackGain: row.trackGain ?? null,
    trackPeak: row.trackPeak ?? null,
    albumGain: row.albumGain ?? null,
    albumPeak: row.albumPeak ?? null,
  };
}

/** What a row keeps of a file's tags beyond its title, artist, album and length. */
function tagFields(tags: KeptTags) {
  // placed as its own tags place it, until its add places it among the songs of its folder
  const [place] = albumPlaces([tags]);
  return {
    trackNumber: tags.trackNumber ?? null,
    discNumber: tags.discNumber ?? null,
    year: tags.year ?? null,
    genre: tags.genre ?? null,
    trackGain: tags.trackGain ?? null,
    trackPeak: tags.trackPeak ?? null,
    albumGain: tags.albumGain ?? null,
    albumPeak: tags.albumPeak ?? null,
    albumArtistTag: tags.albumArtistTag ?? null,
    compilationTag: tags.compilationTag,
    albumArtist: place?.albumArtist ?? null,
    compilation: place?.compilation ?? false,
  };
}

/** Covers are kept once by their content, however many songs show them. */
async function coverRow(cover: KeptCover | null): Promise<KeptCoverRow | null> {
  if (!cover) return null;
  const bytes = new Uint8Array(cover.bytes);
  return { id: await sha256Hex(bytes), type: cover.type, data: new Blob([bytes], { type: cover.type }) };
}

/** A folder's picture as a cover; none when it is too large or no picture of a kind that is shown. */
async function pictureRow(file: Blob): Promise<KeptCoverRow | null> {
  if (file.size > maxPictureBytes) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  const kind = pictureKindOf(bytes);
  return kind ? coverRow({ bytes, type: kind.type }) : null;
}
