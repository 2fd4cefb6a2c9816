// The add workers of the kept songs: files dealt to them by size, folder pictures taken apart, progress and
// reports gathered into one, a worker that fails replaced by the next add.

import { folderCoverRank } from '../../../common/tag_rules';
import type { AddOptions, AddProgress, AddReport } from '../../../src/platform/kept_music';
import type { AddReply, AddRequest } from './add_worker_host';
import { cancelledText } from './kept_adder_texts';
import { folderKey, type KeptSongRow } from './kept_index';

// Leave a core to the page; each worker holds at most a few files and 48 MB of them in memory at a time,
// and spends half its time waiting on the browser's file writes, so up to eight of them keep adding.
export function defaultPoolSize(): number {
  const cores = typeof navigator.hardwareConcurrency === 'number' ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(8, cores - 1));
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

export const defaultWorker = () =>
  new Worker(new URL('./add_worker.ts', import.meta.url), { type: 'module' });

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

export class KeptAddPool {
  private readonly workers: Promise<Worker>[] = [];

  constructor(
    private readonly createWorker: () => Worker,
    private readonly poolSize: number,
  ) {}

  /**
   * Splits the add over the workers; one worker running out of room stops the others. `placeAlbums` places
   * the albums of the folders it added, named by the add, once every worker is done.
   */
  async add(
    files: readonly File[],
    { onProgress, signal }: AddOptions,
    placeAlbums: (add: string) => Promise<void>,
  ): Promise<AddReport> {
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
      await placeAlbums(add);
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

  /** Has the first worker read the files of `rows` again; answers how many rows it wrote. */
  async reread(rows: readonly KeptSongRow[]): Promise<number> {
    const at = 0;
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
}
