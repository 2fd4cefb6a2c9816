// The songs kept on this phone, from the page's side: adds go to a few add workers (kept_add_pool.ts);
// listing and its checks, playing and removing read the index and the files directly.

import { EncodedList, RecordListWriter } from '../../../src/platform/channel/codec';
import { PlatformException } from '../../../src/platform/channel/method_channel';
import type {
  AddOptions,
  AddReport,
  KeptFilesClient,
  KeptFilesSummary,
  KeptSongEntry,
} from '../../../src/platform/kept_music';
import { writeSongRecord } from '../song_record_writer';
import { defaultPoolSize, defaultWorker, KeptAddPool } from './kept_add_pool';
import { type KeptFileStore, keptBytes, OpfsFileStore } from './kept_files';
import { type KeptCoverRow, KeptIndex, type KeptSongRow, storedName } from './kept_index';
import { keptCoverId, keptCoverPath, keptSongId, keptSongUri } from './kept_uris';
import { ownKeptWrites, sharingKeptWrites } from './kept_writes_lock';
import { ObjectUrls } from './object_urls';

export interface KeptStoreOptions {
  createWorker?: () => Worker;
  files?: KeptFileStore;
  /** Covers shown at once stay far below this; older addresses are revoked. */
  coverUrls?: number;
  /** Add workers at most. */
  workers?: number;
  /** Whether downloads are moving whole files in, which have no record for a moment. */
  downloading?: () => boolean;
}

/** The songs as channel items, keys in the channel's order; a file the user added has no numeric ids. */
function encodeRows(rows: readonly KeptSongRow[]): EncodedList {
  const out = new RecordListWriter();
  const value = <T>(kept: T | null | undefined): T | undefined => kept ?? undefined;
  for (const row of rows) {
    const server = row.server;
    writeSongRecord(out, {
      id: server?.id,
      artist: value(row.artist),
      title: row.title,
      album: value(row.album),
      albumId: value(server?.albumId),
      duration: row.duration,
      uri: keptSongUri(row.id),
      albumArt: row.coverId === null ? undefined : keptCoverPath(row.coverId),
      trackNumber: value(row.trackNumber),
      discNumber: value(row.discNumber),
      year: value(row.year),
      // a song kept before albums were placed stands under its artist
      albumArtist: value(row.albumArtist === undefined ? row.artist : row.albumArtist),
      genre: value(row.genre),
      compilation: row.compilation === true ? true : undefined,
      onPhone: server ? true : undefined,
      serverRemoved: server?.gone === true ? true : undefined,
      trackGain: value(row.trackGain),
      trackPeak: value(row.trackPeak),
      albumGain: value(row.albumGain),
      albumPeak: value(row.albumPeak),
    });
  }
  return out.finish();
}

export class KeptStore implements KeptFilesClient {
  readonly available = true;
  private readonly files: KeptFileStore;
  private index: Promise<KeptIndex> | null = null;
  private readonly pool: KeptAddPool;
  private queue: Promise<unknown> = Promise.resolve();
  private adding = 0;
  private addsBegun = 0;
  // Whether the folder was listed against the index since this store began, or is being.
  private puttingRight: Promise<void> | null = null;
  // Songs kept without some of the tags rows keep now, being read again.
  private rereading: Promise<void> | null = null;
  private readonly downloading: () => boolean;
  // A song's file was found missing: the listing kept may name it.
  private fileFoundMissing = false;
  private askedToPersist = false;
  private covers = new Map<string, KeptCoverRow>();
  private readonly coverUrls: ObjectUrls;
  // The song playing, the one before and the one asked for next: never more song addresses than that.
  private readonly songUrls = new ObjectUrls(3);

  constructor(options: KeptStoreOptions = {}) {
    this.files = options.files ?? new OpfsFileStore();
    this.coverUrls = new ObjectUrls(options.coverUrls ?? 512);
    this.pool = new KeptAddPool(options.createWorker ?? defaultWorker, options.workers ?? defaultPoolSize());
    this.downloading = options.downloading ?? (() => false);
  }

  private openIndex(): Promise<KeptIndex> {
    this.index ??= KeptIndex.open().catch((error: unknown) => {
      this.index = null;
      throw error;
    });
    return this.index;
  }

  /**
   * The kept songs as channel items. Only songs whose file is there are listed; records without a file
   * and files without a record (storage the browser cleared in part) are put right on the way. The
   * listing kept with the index answers while nothing says it is off; the folder is then listed once
   * behind it, so a file gone on its own is put right by the next listing.
   */
  async listing(): Promise<EncodedList> {
    const index = await this.openIndex();
    const [kept, markedListed, covers] = await Promise.all([
      index.listing(),
      this.files.isMarkedListed(),
      index.covers(),
    ]);
    this.covers = covers;
    if (kept === null || !markedListed || this.fileFoundMissing) {
      const { listed, done } = await this.reconcile(index);
      // Nothing is lost when putting right fails: the next listing tries again.
      this.puttingRight = done.catch(() => undefined);
      return listed;
    }
    this.puttingRight ??= this.reconcile(index)
      .then(({ done }) => done)
      .catch(() => undefined);
    return EncodedList.of(kept.count, kept.bytes);
  }

  /** Waits for the putting right that a listing left running behind its answer. */
  async putRightDone(): Promise<void> {
    await this.puttingRight;
    await this.rereading;
  }

  /**
   * Lists the folder against the index: answers the songs whose file is there at once, and puts the two
   * right and keeps the listing for later answers behind it.
   */
  private async reconcile(index: KeptIndex): Promise<{ listed: EncodedList; done: Promise<void> }> {
    const adds = this.addsBegun;
    this.fileFoundMissing = false;
    await this.files.markListed();
    const [{ rows, generation }, names] = await Promise.all([index.snapshot(), this.files.names()]);
    const found: KeptSongRow[] = [];
    const missing: string[] = [];
    for (const row of rows) {
      if (names.has(storedName(row))) found.push(row);
      else missing.push(row.id);
    }
    // what is left names no song: files left part-way, and packs whose songs are all gone
    for (const row of found) names.delete(storedName(row));
    const listed = encodeRows(found);
    // A file being written has no record yet, and one just written may not be listed: leave both alone.
    const noAddSince = () => this.adding === 0 && this.addsBegun === adds && !this.downloading();
    const putRight = () =>
      // Another tab's add writes files before their records: while one runs, nothing here is put right.
      ownKeptWrites(async () => {
        if (!noAddSince()) return;
        const bytes = (listed.parts[0] ?? new Uint8Array()).slice();
        const kept = await index.putRight(missing, { count: listed.length, bytes }, generation);
        if (kept && names.size > 0 && noAddSince()) await this.files.remove([...names]);
        // rows kept by an earlier version of the app, without the tags rows keep now (null where
        // untagged); a copy of a server's song has the server's tags
        const outdated = found.filter(
          (row) =>
            (row.compilationTag === undefined || row.trackGain === undefined) && row.server === undefined,
        );
        if (outdated.length > 0) this.reread(outdated);
      });
    return { listed, done: putRight() };
  }

  /** Reads the files of `rows` again in an add worker, after any add before it; once at a time. */
  private reread(rows: readonly KeptSongRow[]): void {
    if (this.rereading !== null) return;
    const run = this.queue.then(() => this.pool.reread(rows));
    this.queue = run.catch(() => undefined);
    // a failed reading again is tried again by a later listing
    this.rereading = run
      .then(() => undefined)
      .catch(() => undefined)
      .finally(() => {
        this.rereading = null;
      });
  }

  /** The address of a cover listed last, or null for one that is not kept. */
  coverAddress(path: string): string | null {
    const id = keptCoverId(path);
    const cover = id === null ? undefined : this.covers.get(id);
    if (!cover) return null;
    return this.coverUrls.address(cover.id, () => cover.data);
  }

  /** An address the audio element can play for a kept song's uri. */
  async songAddress(uri: string): Promise<string> {
    const id = keptSongId(uri);
    if (id === null) throw new PlatformException('BAD_URL', `"${uri}" is not a song kept on this phone`);
    let file: Blob;
    try {
      const row = await (await this.openIndex()).song(id);
      file = row === undefined ? await this.files.open(id) : await keptBytes(this.files, row);
    } catch {
      this.fileFoundMissing = true;
      throw new PlatformException('PLAY_FAILED', 'The song is no longer kept on this phone: press SYNC');
    }
    return this.songUrls.address(id, () => file);
  }

  async summary(): Promise<KeptFilesSummary> {
    const [rows, covers, estimate] = await Promise.all([
      this.openIndex().then((index) => index.songs()),
      this.openIndex().then((index) => index.covers()),
      navigator.storage.estimate().catch(() => null),
    ]);
    let bytes = 0;
    for (const row of rows) bytes += row.size;
    for (const cover of covers.values()) bytes += cover.data.size;
    const { quota, usage } = estimate ?? {};
    const available = quota === undefined || usage === undefined ? null : Math.max(0, quota - usage);
    return { songs: rows.length, bytes, available };
  }

  async songs(): Promise<KeptSongEntry[]> {
    const rows = await (await this.openIndex()).songs();
    return rows
      .map((row) => ({ id: row.id, title: row.title, artist: row.artist, bytes: row.size }))
      .sort((a, b) => {
        const x = a.title.toLowerCase();
        const y = b.title.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
  }

  /** Adds run one after the other, each to its end. */
  add(files: readonly File[], options: AddOptions = {}): Promise<AddReport> {
    this.adding++;
    this.addsBegun++;
    const run = this.queue.then(async () => {
      await this.askToPersist();
      return sharingKeptWrites(() =>
        this.pool.add(files, options, async (add) => (await this.openIndex()).placeAlbums(add)),
      );
    });
    this.queue = run.catch(() => undefined);
    return run.finally(() => {
      this.adding--;
    });
  }

  // Asked once, on the first add: the browser may then keep the files even when space runs short.
  private async askToPersist(): Promise<void> {
    if (this.askedToPersist) return;
    this.askedToPersist = true;
    try {
      if (!(await navigator.storage.persisted())) await navigator.storage.persist();
    } catch {
      // The files are kept all the same, only less firmly.
    }
  }

  async remove(id: string): Promise<void> {
    await this.queue;
    const index = await this.openIndex();
    await this.files.remove(await index.freedFiles(await index.remove([id])));
    this.songUrls.drop(id);
  }

  async removeAll(): Promise<void> {
    await this.queue;
    await (await this.openIndex()).clear();
    await this.files.clear();
    this.songUrls.clear();
    this.coverUrls.clear();
    this.covers = new Map();
  }
}
