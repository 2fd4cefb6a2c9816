import { Worker } from 'node:worker_threads';
import { reasonOfError, type SkipReason, skipReasons } from './reasons';

/** What one file's tags say; every field may be missing. */
export interface ParsedTags {
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  /** Seconds. */
  duration: number;
  /** The front cover (or the first picture), when covers were read. */
  picture?: Uint8Array;
}

export type ParseOutcome =
  { ok: true; tags: ParsedTags } | { ok: false; reason: SkipReason; message: string };

export interface ParseTask {
  /** Absolute path of the file. */
  path: string;
  /** Its size as the walk saw it. */
  size: number;
  skipCovers: boolean;
}

export interface ParsePoolOptions {
  size: number;
  /** A parse that takes longer is given up and its worker terminated. */
  timeoutMs: number;
  workerUrl?: URL;
}

interface _WorkerReply {
  id: number;
  ok: boolean;
  title?: string;
  artist?: string;
  albumArtist?: string;
  album?: string;
  duration?: number;
  picture?: Uint8Array;
  code?: string;
  message?: string;
}

interface _Job {
  id: number;
  task: ParseTask;
  resolve: (outcome: ParseOutcome) => void;
  timer?: NodeJS.Timeout;
}

interface _Slot {
  worker: Worker;
  job?: _Job;
}

const _defaultWorker = new URL('./parse_worker.mjs', import.meta.url);

function _outcome(reply: _WorkerReply): ParseOutcome {
  if (!reply.ok) {
    // errno codes (ENOENT, EACCES) come from the file system, anything else from the parser
    const fromFileSystem = reply.code !== undefined && /^E[A-Z0-9]+$/.test(reply.code);
    const reason = fromFileSystem ? reasonOfError(reply) : skipReasons.unparsable;
    return { ok: false, reason, message: reply.message ?? reason };
  }
  const duration = reply.duration;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    return { ok: false, reason: skipReasons.noAudio, message: 'no audio stream with a length' };
  }
  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  return {
    ok: true,
    tags: {
      title: text(reply.title),
      artist: text(reply.artist),
      albumArtist: text(reply.albumArtist),
      album: text(reply.album),
      duration,
      picture: reply.picture,
    },
  };
}

/**
 * Worker threads that parse audio files with music-metadata, started as work arrives, each parse bounded
 * in time. Ended with `close`.
 */
export class ParsePool {
  private readonly _slots: _Slot[] = [];
  private readonly _queue: _Job[] = [];
  private _nextId = 0;
  private _closed = false;

  constructor(private readonly _options: ParsePoolOptions) {}

  parse(task: ParseTask): Promise<ParseOutcome> {
    if (this._closed) return Promise.resolve(ParsePool._aborted());
    return new Promise((resolve) => {
      this._queue.push({ id: this._nextId++, task, resolve });
      this._dispatch();
    });
  }

  /** Terminates the workers; parses still waiting end as aborted. */
  async close(): Promise<void> {
    this._closed = true;
    const slots = this._slots.splice(0);
    for (const job of this._queue.splice(0)) job.resolve(ParsePool._aborted());
    for (const slot of slots) this._finish(slot, ParsePool._aborted());
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private static _aborted(): ParseOutcome {
    return { ok: false, reason: skipReasons.notRead, message: 'the scan was stopped' };
  }

  private _dispatch(): void {
    while (!this._closed && this._queue.length > 0) {
      let slot = this._slots.find((s) => s.job === undefined);
      if (slot === undefined) {
        if (this._slots.length >= Math.max(1, this._options.size)) return;
        slot = this._spawn();
      }
      const job = this._queue.shift()!;
      slot.job = job;
      job.timer = setTimeout(() => this._onTimeout(slot), this._options.timeoutMs);
      slot.worker.postMessage({ id: job.id, ...job.task });
    }
  }

  private _spawn(): _Slot {
    // the worker is plain JavaScript: no loader flags of the parent (tsx, vitest) to start up again
    const worker = new Worker(this._options.workerUrl ?? _defaultWorker, { execArgv: [] });
    const slot: _Slot = { worker };
    worker.on('message', (reply: _WorkerReply) => {
      if (slot.job?.id !== reply.id) return;
      this._finish(slot, _outcome(reply));
      this._dispatch();
    });
    worker.on('error', (error: Error) => this._drop(slot, error.message));
    worker.on('exit', () => this._drop(slot, 'the parser stopped'));
    this._slots.push(slot);
    return slot;
  }

  private _finish(slot: _Slot, outcome: ParseOutcome): void {
    const job = slot.job;
    if (job === undefined) return;
    slot.job = undefined;
    clearTimeout(job.timer);
    job.resolve(outcome);
  }

  // A worker that died takes its parse with it; the next one starts fresh.
  private _drop(slot: _Slot, message: string): void {
    const at = this._slots.indexOf(slot);
    if (at < 0) return;
    this._slots.splice(at, 1);
    this._finish(slot, { ok: false, reason: skipReasons.unparsable, message });
    this._dispatch();
  }

  private _onTimeout(slot: _Slot): void {
    const seconds = this._options.timeoutMs / 1000;
    const at = this._slots.indexOf(slot);
    if (at >= 0) this._slots.splice(at, 1);
    this._finish(slot, { ok: false, reason: skipReasons.timedOut, message: `no answer within ${seconds} s` });
    void slot.worker.terminate();
    this._dispatch();
  }
}
