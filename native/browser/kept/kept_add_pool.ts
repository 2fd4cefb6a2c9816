// The add workers of the kept songs: files handed to each as it asks for more, folder pictures taken apart,
// progress and reports gathered into one, a worker that fails replaced by the next add.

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

/** Files a worker holds ahead of the ones it deals with: enough to keep its reads and writes going. */
const filesAhead = 12;

/** How long the page's thread looks at files before it lets other tasks run: each look is a call to the browser. */
const lookingMs = 8;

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

/**
 * Hands the files out to the workers as each asks for more, so the quicker ones take more. Files of one
 * name all go to the worker that took the first of them: the same file picked twice (a folder copied
 * with its times) gets one id, which one worker keeps once.
 */
class FileDealer {
  #next = 0;
  #looked = 0;
  readonly #repeated = new Set<string>();
  readonly #workerOf = new Map<string, number>();
  readonly #held = new Map<number, File[]>();
  readonly #waiting = new Set<() => void>();

  constructor(
    private readonly files: readonly File[],
    private readonly add: string,
  ) {
    const seen = new Set<string>();
    for (const { name } of files) {
      if (seen.has(name)) this.#repeated.add(name);
      seen.add(name);
    }
  }

  /**
   * Has the browser look up each file's size and time, which handing it to a worker needs: one by one
   * on the page's thread, a few per task, each few handed out at once to the workers waiting for them.
   */
  async lookAtAll(signal: AbortSignal): Promise<void> {
    while (this.#looked < this.files.length && !signal.aborted) {
      if (this.#looked > 0) await nextTask();
      const started = performance.now();
      do {
        void this.files[this.#looked]?.size;
        this.#looked++;
      } while (this.#looked < this.files.length && performance.now() - started < lookingMs);
      for (const wake of [...this.#waiting]) wake();
    }
  }

  /** Calls `wake` each time more files can be handed out, until the returned function is called. */
  whenMore(wake: () => void): () => void {
    this.#waiting.add(wake);
    return () => this.#waiting.delete(wake);
  }

  /**
   * Up to `count` files for worker `w`, of those looked at; null once every file was handed out and none
   * waits for it.
   */
  take(w: number, count: number): { files: File[]; folders: string[] } | null {
    const files = (this.#held.get(w) ?? []).splice(0, count);
    while (files.length < count && this.#next < this.#looked) {
      const file = this.files[this.#next++] as File;
      if (this.#repeated.has(file.name)) {
        const owner = this.#workerOf.get(file.name) ?? w;
        this.#workerOf.set(file.name, owner);
        if (owner !== w) {
          this.#held.set(owner, [...(this.#held.get(owner) ?? []), file]);
          continue;
        }
      }
      files.push(file);
    }
    if (files.length === 0 && this.#next >= this.files.length) return null;
    return { files, folders: files.map((file) => folderKey(this.add, pickedFolder(file))) };
  }

  /** The files never handed out. */
  rest(): File[] {
    return [...[...this.#held.values()].flat(), ...this.files.slice(this.#next)];
  }
}

/**
 * One report of the workers' reports and the files that no worker took in; running out of room says more
 * than the cancel it caused.
 */
function mergeReports(reports: readonly AddReport[], untaken: readonly File[]): AddReport {
  const stops = reports.flatMap((report) => (report.stopped === null ? [] : [report.stopped]));
  return {
    added: reports.reduce((sum, report) => sum + report.added, 0),
    alreadyKept: reports.reduce((sum, report) => sum + report.alreadyKept, 0),
    unreadable: reports.flatMap((report) => report.unreadable),
    notAdded: [...reports.flatMap((report) => report.notAdded), ...untaken.map((file) => file.name)],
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

export class KeptAddPool {
  private readonly workers: Promise<Worker>[] = [];

  constructor(
    private readonly createWorker: () => Worker,
    private readonly poolSize: number,
  ) {}

  /**
   * Splits the add over the workers, each handed more files as it deals with those it has; one worker
   * running out of room stops the others. `placeAlbums` places the albums of the folders it added, named
   * by the add, once every worker is done.
   */
  async add(
    files: readonly File[],
    { onProgress, signal }: AddOptions,
    placeAlbums: (add: string) => Promise<void>,
  ): Promise<AddReport> {
    // names this add's folders, within which the albums of what it adds are placed
    const add = crypto.randomUUID();
    const { songs, covers, pictures } = takeFolderPictures(files, add);
    const dealer = new FileDealer(songs, add);
    const count = Math.min(this.poolSize, songs.length);
    const done = new Array<number>(count).fill(0);
    const total = files.length;
    const stopAll = new AbortController();
    const onAbort = () => stopAll.abort();
    signal?.addEventListener('abort', onAbort);
    if (signal?.aborted) stopAll.abort();
    try {
      void dealer.lookAtAll(stopAll.signal);
      const reports = await Promise.all(
        Array.from({ length: count }, async (_, w) => {
          const report = await this.runOn(w, dealer, covers, stopAll.signal, (progress) => {
            done[w] = progress.done;
            onProgress?.({ done: pictures + done.reduce((sum, n) => sum + n, 0), total });
          });
          if (report.stopped !== null) stopAll.abort();
          return report;
        }),
      );
      await placeAlbums(add);
      return mergeReports(reports, dealer.rest());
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
    dealer: FileDealer,
    covers: ReadonlyMap<string, File>,
    signal: AbortSignal,
    onProgress: (progress: AddProgress) => void,
  ): Promise<AddReport> {
    const worker = await this.workerAt(at);
    return new Promise<AddReport>((resolve, reject) => {
      const done = new AbortController();
      const send = (request: AddRequest) => worker.postMessage(request);
      const sent: File[] = [];
      let ended = false;
      let dealtWith = 0;
      // keeps `filesAhead` files beyond those dealt with in the worker's hands, and then says there are no more
      const handOut = () => {
        if (ended || signal.aborted) return;
        const wanted = filesAhead - (sent.length - dealtWith);
        if (wanted <= 0) return;
        const taken = dealer.take(at, wanted);
        if (taken === null) {
          ended = true;
          send({ kind: 'end' });
        } else if (taken.files.length > 0) {
          sent.push(...taken.files);
          send({ kind: 'files', ...taken });
        }
      };
      worker.addEventListener(
        'message',
        ({ data }: MessageEvent<AddReply>) => {
          if (data.kind === 'ready' || data.kind === 'reread') return;
          if (data.kind === 'progress') {
            onProgress(data.progress);
            dealtWith = data.progress.done;
            handOut();
            return;
          }
          done.abort();
          if (data.kind === 'failed') {
            reject(new Error(data.message));
            return;
          }
          // files handed over once it had stopped were never reached
          const late = sent.slice(data.received).map((file) => file.name);
          resolve({ ...data.report, notAdded: [...data.report.notAdded, ...late] });
        },
        { signal: done.signal },
      );
      this.dropOnError(at, worker, done, reject);
      signal.addEventListener('abort', () => send({ kind: 'cancel' }), { signal: done.signal });
      send({ kind: 'add', covers: [...covers] });
      done.signal.addEventListener('abort', dealer.whenMore(handOut));
      handOut();
      if (signal.aborted) send({ kind: 'cancel' });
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
