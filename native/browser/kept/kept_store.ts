// The songs kept on this phone, from the page's side: adds go to a few add workers; listing, playing and
// removing read the index and the files directly.

import { EncodedList, RecordListWriter } from '../../../src/platform/channel/codec';
import { PlatformException } from '../../../src/platform/channel/method_channel';
import type {
  AddOptions,
  AddProgress,
  AddReport,
  KeptFilesClient,
  KeptFilesSummary,
  KeptSongEntry,
} from '../../../src/platform/kept_music';
import { folderCoverRank } from '../../../common/tag_rules';
import { writeSongRecord } from '../song_record_writer';
import type { AddReply, AddRequest } from './add_worker_host';
import { cancelledText } from './kept_adder_texts';
import { type KeptFileStore, OpfsFileStore } from './kept_files';
import { folderKey, type KeptCoverRow, KeptIndex, type KeptSongRow } from './kept_index';
import { keptCoverId, keptCoverPath, keptSongId, keptSongUri } from './kept_uris';
import { ObjectUrls } from './object_urls';

export interface KeptStoreOptions {
  createWorker?: () => Worker;
  files?: KeptFileStore;
  /** Covers shown at once stay far below this; older addresses are revoked. */
  coverUrls?: number;
  /** Add workers at most. */
  workers?: number;
}

// Leave a core to the page; each worker holds at most a few files and 48 MB of them in memory at a time.
function defaultPoolSize(): number {
  const cores = typeof navigator.hardwareConcurrency === 'number' ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(5, cores - 1));
}

/** Files handed to the worker per task: each file costs the page's thread some time to pass on. */
const filesPerMessage = 20;

/** A task of its own, without the few milliseconds' wait that the browser puts on nested timers. */
function nextTask(): Promise<void> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** A file's share of a worker's time beside its bytes: opening and listing it cost the same for any size. */
const bytesPerFile = 256 * 1024;

/**
 * The files picked once each, dealt to `count` workers by their sizes, so that none is left with all the
 * large ones; a file picked twice in one add is already kept by the time it is reached.
 * A picked file's size and time are asked of the browser one by one, so the work is spread over tasks.
 */
async function deal(files: readonly File[], count: number): Promise<{ slices: File[][]; repeated: number }> {
  const seen = new Set<string>();
  const slices = Array.from({ length: count }, (): File[] => []);
  const loads = new Array<number>(count).fill(0);
  let repeated = 0;
  for (const [at, file] of files.entries()) {
    if (at > 0 && at % filesPerMessage === 0) await nextTask();
    const size = file.size;
    const key = `${file.name}\u0000${size}\u0000${file.lastModified}`;
    if (seen.has(key)) {
      repeated++;
      continue;
    }
    seen.add(key);
    let least = 0;
    for (let w = 1; w < count; w++) if ((loads[w] ?? 0) < (loads[least] ?? 0)) least = w;
    slices[least]?.push(file);
    loads[least] = (loads[least] ?? 0) + size + bytesPerFile;
  }
  return { slices: slices.filter((slice) => slice.length > 0), repeated };
}

/** One report of the workers' reports; running out of room says more than the cancel it caused. */
function mergeReports(reports: readonly AddReport[], repeated: number): AddReport {
  const stops = reports.flatMap((report) => (report.stopped === null ? [] : [report.stopped]));
  return {
    added: reports.reduce((sum, report) => sum + report.added, 0),
    alreadyKept: repeated + reports.reduce((sum, report) => sum + report.alreadyKept, 0),
    unreadable: reports.flatMap((report) => report.unreadable),
    notAdded: reports.flatMap((report) => report.notAdded),
    stopped: stops.find((reason) => reason !== cancelledText) ?? stops[0] ?? null,
  };
}

const defaultWorker = () => new Worker(new URL('./add_worker.ts', import.meta.url), { type: 'module' });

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
    });
  }
  return out.finish();
}

/**
 * Takes the folder pictures (`cover.jpg` and the like) out of the picked files: the best one of each
 * folder stands for the cover of the songs beside it, as on the media server.
 */
function takeFolderPictures(
  files: readonly File[],
  add: string,
): { songs: File[]; covers: Map<string, File>; pictures: number } {
  const songs: File[] = [];
  const best = new Map<string, { file: File; rank: number }>();
  let pictures = 0;
  for (const file of files) {
    const rank = folderCoverRank(file.name);
    if (rank < 0) {
      songs.push(file);
      continue;
    }
    pictures++;
    const folder = folderKey(add, pickedFolder(file));
    const before = best.get(folder);
    if (before === undefined || rank < before.rank) best.set(folder, { file, rank });
  }
  return { songs, covers: new Map([...best].map(([folder, { file }]) => [folder, file])), pictures };
}

/** The folder a picked file came from within the pick ('' for files picked one by one). */
function pickedFolder(file: File): string {
  const path = file.webkitRelativePath ?? '';
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

async function handOver(
  files: readonly File[],
  add: string,
  send: (request: AddRequest) => void,
): Promise<void> {
  for (let from = 0; from < files.length; from += filesPerMessage) {
    if (from > 0) await nextTask();
    const slice = files.slice(from, from + filesPerMessage);
    send({ kind: 'files', files: slice, folders: slice.map((file) => folderKey(add, pickedFolder(file))) });
  }
}

export class KeptStore implements KeptFilesClient {
  readonly available = true;
  private readonly files: KeptFileStore;
  private readonly createWorker: () => Worker;
  private index: Promise<KeptIndex> | null = null;
  private readonly workers: Promise<Worker>[] = [];
  private readonly poolSize: number;
  private queue: Promise<unknown> = Promise.resolve();
  private adding = 0;
  private addsBegun = 0;
  // Whether the folder was listed against the index since this store began, or is being.
  private puttingRight: Promise<void> | null = null;
  // Songs kept without some of the tags rows keep now, being read again.
  private rereading: Promise<void> | null = null;
  // A song's file was found missing: the listing kept may name it.
  private fileFoundMissing = false;
  private askedToPersist = false;
  private covers = new Map<string, KeptCoverRow>();
  private readonly coverUrls: ObjectUrls;
  // The song playing, the one before and the one asked for next: never more song addresses than that.
  private readonly songUrls = new ObjectUrls(3);

  constructor(options: KeptStoreOptions = {}) {
    this.files = options.files ?? new OpfsFileStore();
    this.createWorker = options.createWorker ?? defaultWorker;
    this.coverUrls = new ObjectUrls(options.coverUrls ?? 512);
    this.poolSize = options.workers ?? defaultPoolSize();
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
      if (names.delete(row.id)) found.push(row);
      else missing.push(row.id);
    }
    const listed = encodeRows(found);
    // A file being written has no record yet, and one just written may not be listed: leave both alone.
    const noAddSince = () => this.adding === 0 && this.addsBegun === adds;
    const putRight = async () => {
      if (!noAddSince()) return;
      const bytes = (listed.parts[0] ?? new Uint8Array()).slice();
      const kept = await index.putRight(missing, { count: listed.length, bytes }, generation);
      if (kept && names.size > 0 && noAddSince()) await this.files.remove([...names]);
      // rows kept by an earlier version of the app, without the tags rows keep now
      const outdated = found.filter((row) => row.compilationTag === undefined);
      if (outdated.length > 0) this.reread(outdated);
    };
    return { listed, done: putRight() };
  }

  /** Reads the files of `rows` again in an add worker, after any add before it; once at a time. */
  private reread(rows: readonly KeptSongRow[]): void {
    if (this.rereading !== null) return;
    const run = this.queue.then(() => this.rereadOn(0, rows));
    this.queue = run.catch(() => undefined);
    // a failed reading again is tried again by a later listing
    this.rereading = run
      .then(() => undefined)
      .catch(() => undefined)
      .finally(() => {
        this.rereading = null;
      });
  }

  private async rereadOn(at: number, rows: readonly KeptSongRow[]): Promise<number> {
    const worker = await this.workerAt(at);
    return new Promise<number>((resolve, reject) => {
      const done = new AbortController();
      worker.addEventListener(
        'message',
        ({ data }: MessageEvent<AddReply>) => {
          if (data.kind !== 'reread' && data.kind !== 'failed') return;
          done.abort();
          if (data.kind === 'reread') resolve(data.songs);
          else reject(new Error(data.message));
        },
        { signal: done.signal },
      );
      this.dropOnError(at, worker, done, reject);
      worker.postMessage({ kind: 'reread', rows: [...rows] } satisfies AddRequest);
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
    let file: File;
    try {
      file = await this.files.open(id);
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
    const run = this.queue.then(() => this.runAdd(files, options));
    this.queue = run.catch(() => undefined);
    return run.finally(() => {
      this.adding--;
    });
  }

  /** Splits the add over the worker pool; one worker running out of room stops the others. */
  private async runAdd(files: readonly File[], { onProgress, signal }: AddOptions): Promise<AddReport> {
    await this.askToPersist();
    // names this add's folders, within which the albums of what it adds are placed
    const add = crypto.randomUUID();
    const { songs, covers, pictures } = takeFolderPictures(files, add);
    const { slices, repeated } = await deal(songs, Math.max(1, Math.min(this.poolSize, songs.length)));
    const done = new Array<number>(slices.length).fill(0);
    const total = files.length;
    const stopAll = new AbortController();
    const onAbort = () => stopAll.abort();
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) stopAll.abort();
    try {
      const reports = await Promise.all(
        slices.map(async (slice, w) => {
          const report = await this.runOn(w, slice, add, covers, stopAll.signal, (progress) => {
            done[w] = progress.done;
            onProgress?.({ done: pictures + repeated + done.reduce((sum, n) => sum + n, 0), total });
          });
          if (report.stopped !== null) stopAll.abort();
          return report;
        }),
      );
      await (await this.openIndex()).placeAlbums(add);
      return mergeReports(reports, repeated);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private workerAt(at: number): Promise<Worker> {
    let worker = this.workers[at];
    if (!worker) {
      const made = this.createWorker();
      worker = new Promise<Worker>((resolve, reject) => {
        const started = new AbortController();
        made.addEventListener(
          'message',
          ({ data }: MessageEvent<AddReply>) => {
            if (data.kind !== 'ready') return;
            started.abort();
            resolve(made);
          },
          { signal: started.signal },
        );
        this.dropOnError(at, made, started, reject);
      });
      this.workers[at] = worker;
    }
    return worker;
  }

  /** A worker that fails is dropped, so the next add starts a fresh one. */
  private dropOnError(at: number, worker: Worker, listening: AbortController, fail: (error: Error) => void) {
    worker.addEventListener(
      'error',
      (event) => {
        listening.abort();
        delete this.workers[at];
        worker.terminate();
        fail(new Error(`The music could not be read: ${event.message || 'the reader did not start'}`));
      },
      { signal: listening.signal },
    );
  }

  private async runOn(
    at: number,
    files: readonly File[],
    add: string,
    covers: ReadonlyMap<string, File>,
    signal: AbortSignal,
    onProgress: (progress: AddProgress) => void,
  ): Promise<AddReport> {
    const worker = await this.workerAt(at);
    return new Promise<AddReport>((resolve, reject) => {
      const done = new AbortController();
      const send = (request: AddRequest) => worker.postMessage(request);
      worker.addEventListener(
        'message',
        ({ data }: MessageEvent<AddReply>) => {
          if (data.kind === 'ready' || data.kind === 'reread') return;
          if (data.kind === 'progress') {
            onProgress(data.progress);
            return;
          }
          done.abort();
          if (data.kind === 'done') resolve(data.report);
          else reject(new Error(data.message));
        },
        { signal: done.signal },
      );
      this.dropOnError(at, worker, done, reject);
      signal.addEventListener('abort', () => send({ kind: 'cancel' }), { signal: done.signal });
      send({ kind: 'covers', covers: [...covers] });
      void handOver(files, add, send).then(() => {
        send({ kind: 'add' });
        if (signal.aborted) send({ kind: 'cancel' });
      });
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
    const removed = await (await this.openIndex()).remove([id]);
    await this.files.remove(removed.map((row) => row.id));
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
