// The downloads from the page's side: requests go to the download worker, its progress comes back; the
// song list reads which server songs have a copy here straight from the downloads' database.

import { type DownloadPick, type DownloadProgress, idleDownloads } from '../../../../src/platform/kept_music';
import { subsonicSongScheme } from '../../subsonic/subsonic_uris';
import { keptSongId } from '../kept_uris';
import { DownloadDb } from './download_db';
import type { DownloadReply, DownloadRequest } from './download_host';

export interface DownloadsOptions {
  serverBase: string;
  /** Added to each song's audio address (for example the formats this phone plays). */
  audioQuery?: () => Promise<string>;
  createWorker?: () => Worker;
  /** Told when a download is listed or a copy dropped, so the library can be read anew. */
  onListed?: () => void;
}

const defaultWorker = () =>
  new Worker(new URL('./download_worker.ts', import.meta.url), { type: 'module', name: 'downloads' });

const serverSongPattern = /^\/audio\/([1-9][0-9]{0,14})$/;

export class Downloads {
  private worker: Worker | null = null;
  private progress: DownloadProgress = idleDownloads;
  private readonly listeners = new Set<(progress: DownloadProgress) => void>();
  private db: Promise<DownloadDb | null> | null = null;
  private askedToPersist = false;
  private started: Promise<void> = Promise.resolve();

  constructor(private readonly options: DownloadsOptions) {}

  /** The database, made only once something is downloaded or set. */
  private database(make: boolean): Promise<DownloadDb | null> {
    if (make) {
      const made = this.db?.then((db) => db ?? DownloadDb.open()) ?? DownloadDb.open();
      this.db = made;
      return made;
    }
    this.db ??= DownloadDb.ifMade().catch(() => null);
    return this.db;
  }

  /** Downloads left from an earlier visit go on by themselves. */
  async resumeLeftOver(): Promise<void> {
    const db = await this.database(false);
    if (db && (await db.jobs()).length > 0) this.ensureWorker();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = (this.options.createWorker ?? defaultWorker)();
    worker.addEventListener('message', ({ data }: MessageEvent<DownloadReply>) => {
      if (data.kind === 'progress') this.tell(data.progress);
      else if (data.kind === 'listed') this.options.onListed?.();
      else
        this.tell({
          ...this.progress,
          state: this.progress.state === 'idle' ? 'stopped' : this.progress.state,
          message: data.message,
        });
    });
    worker.addEventListener('error', (event) => {
      this.tell({ ...this.progress, state: 'stopped', message: `The downloads stopped: ${event.message}` });
      this.worker = null;
      worker.terminate();
    });
    this.worker = worker;
    const serverBase = this.options.serverBase;
    // Messages wait in the worker until it has started: the start goes first.
    const query = this.options.audioQuery?.().catch(() => '') ?? Promise.resolve('');
    this.started = query.then((audioQuery) => {
      worker.postMessage({ kind: 'start', serverBase, audioQuery } satisfies DownloadRequest);
    });
    return worker;
  }

  private send(request: DownloadRequest): void {
    const worker = this.ensureWorker();
    void this.started.then(() => worker.postMessage(request));
  }

  private tell(progress: DownloadProgress): void {
    this.progress = progress;
    for (const listener of this.listeners) listener(progress);
  }

  /** Whether downloads run or wait to run again. */
  get busy(): boolean {
    return this.progress.state === 'running' || this.progress.state === 'waiting';
  }

  watch(listener: (progress: DownloadProgress) => void): () => void {
    this.listeners.add(listener);
    listener(this.progress);
    return () => this.listeners.delete(listener);
  }

  async download(pick: DownloadPick): Promise<void> {
    await this.askToPersist();
    await this.database(true);
    this.send({ kind: 'download', pick });
  }

  // Asked before the first download: the browser may then keep the files even when space runs short.
  private async askToPersist(): Promise<void> {
    if (this.askedToPersist) return;
    this.askedToPersist = true;
    try {
      if (!(await navigator.storage.persisted())) await navigator.storage.persist();
    } catch {
      // The files are kept all the same, only less firmly.
    }
  }

  async pause(): Promise<void> {
    this.send({ kind: 'pause' });
  }

  async resume(): Promise<void> {
    this.send({ kind: 'resume' });
  }

  async cancel(): Promise<void> {
    this.send({ kind: 'cancel' });
  }

  async keepPlayedBytes(): Promise<number> {
    const db = await this.database(false);
    return db ? (await db.settings()).keepPlayedBytes : 0;
  }

  async setKeepPlayedBytes(bytes: number): Promise<void> {
    await this.database(true);
    this.send({ kind: 'keepPlayed', bytes });
  }

  /** A song played to its end, named by the address it played from. */
  async played(uri: string): Promise<void> {
    const serverId = serverSongPattern.exec(uri)?.[1];
    const keptId = keptSongId(uri);
    const added = uri.startsWith(subsonicSongScheme);
    if (serverId === undefined && keptId === null && !added) return;
    const db = await this.database(false);
    if (!db) return;
    if ((serverId !== undefined || added) && (await db.settings()).keepPlayedBytes <= 0 && !this.worker)
      return;
    this.send({
      kind: 'played',
      serverId: serverId === undefined ? null : Number(serverId),
      keptId,
      ...(added ? { uri } : {}),
    });
  }

  /** The server songs with a copy here, by id, with the version each copy is of. */
  async serverCopies(): Promise<Map<number, string> | null> {
    const db = await this.database(false);
    if (!db) return null;
    const copies = await db.copies();
    return copies.length === 0 ? null : new Map(copies.map((copy) => [copy.serverId, copy.version]));
  }

  /** What a server's list said of its copies (id to version of those it lists); no source: the media server. */
  serverListed(seen: Map<number, string>, source?: string): void {
    this.send({ kind: 'serverListed', seen: [...seen], ...(source === undefined ? {} : { source }) });
  }

  /** The kept songs removed by the user: their server songs are listed from the server again. */
  async forget(keptIds: readonly string[] | 'all'): Promise<void> {
    const db = await this.database(false);
    if (!db) return;
    const copies = await db.copies();
    const ids = keptIds === 'all' ? null : new Set(keptIds);
    await db.removeCopies(copies.filter((c) => ids === null || ids.has(c.keptId)).map((c) => c.serverId));
  }

  /** The bytes of the downloads, and of the songs kept as they played. */
  async sizes(): Promise<{ downloaded: number; played: number }> {
    const db = await this.database(false);
    let downloaded = 0;
    let played = 0;
    for (const copy of db ? await db.copies() : []) {
      if (copy.origin === 'played') played += copy.size;
      else downloaded += copy.size;
    }
    return { downloaded, played };
  }
}
