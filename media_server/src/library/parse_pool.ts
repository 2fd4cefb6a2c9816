import { Worker } from 'node:worker_threads';
import type { SongTags } from '../../../common/tag_rules';
import { maxPictureBytes, type PictureKey } from './covers';
import { waitAtMost } from './left_behind';
import type { ParseReady, ParseReply, ParseRequest, ParseTask } from './parse_messages';
import { reasonOfError, type SkipReason, skipReasons } from './reasons';

/** What one file's content says: its song by the shared tag rules, its container and its own cover. */
export interface ParsedTags {
  song: SongTags;
  /** The Content-Type of the file, judged by its content. */
  type?: string;
  /** The content name of the front cover (or the first picture), when covers were read and it is not too large. */
  cover?: PictureKey;
  /** Why the cover could not be kept in the task's cover cache. */
  coverFailure?: string;
}

export type ParseOutcome =
  { ok: true; tags: ParsedTags } | { ok: false; reason: SkipReason; message: string };

export type { ParseTask };

export interface ParsePoolOptions {
  size: number;
  /** A parse that takes longer is given up and its worker ended and replaced. */
  timeoutMs: number;
  workerUrl?: URL;
}

// Files handed to one worker at once: it reads one while the answer of the last one travels back.
const _inFlightPerWorker = 3;
// A parse makes short-lived garbage only: a small young generation is swept as often and holds far less
// than V8's default of some tens of MB per worker
const _youngGenerationMb = 4;
// What a small young generation promotes piles up in the old one until V8 sweeps it, some tens of MB per
// worker; this cap makes it sweep sooner. A parse holds far less: the largest tables (an audiobook's
// sample sizes) are a few MB, and pictures live outside the heap.
const _oldGenerationMb = 64;
// A worker that does not end within this time (a read that never returns) is left behind.
const _terminateWaitMs = 2000;

interface _Job {
  id: number;
  task: ParseTask;
  resolve: (outcome: ParseOutcome) => void;
}

interface _Slot {
  worker: Worker;
  /** In the order the worker reads them; the deadline runs for the first. */
  jobs: _Job[];
  timer?: NodeJS.Timeout;
  /** Its code has loaded: on a busy machine that alone can take longer than a parse may. */
  ready: boolean;
}

// Run from the TypeScript sources, the worker starts through the same loader; compiled, it is JavaScript.
const _defaultWorker = import.meta.url.endsWith('.ts')
  ? new URL('./parse_worker_loader.mjs', import.meta.url)
  : new URL('./parse_worker.js', import.meta.url);

function _outcome(reply: ParseReply): ParseOutcome {
  if (!reply.ok) {
    // errno codes (ENOENT, EACCES) come from the file system, anything else from the parser
    const fromFileSystem = reply.code !== undefined && /^E[A-Z0-9]+$/.test(reply.code);
    const reason = fromFileSystem ? reasonOfError(reply) : skipReasons.unparsable;
    return { ok: false, reason, message: reply.message || reason };
  }
  if (reply.tags === undefined) {
    return { ok: false, reason: skipReasons.noAudio, message: 'no audio stream with a length' };
  }
  const { tags: song, type, cover, coverFailure } = reply;
  return { ok: true, tags: { song, type, cover, coverFailure } };
}

function _ended(worker: Worker): Promise<void> {
  return waitAtMost(worker.terminate(), _terminateWaitMs);
}

/**
 * Worker threads that parse audio files with music-metadata, started as work arrives, a few files in
 * flight per worker, each parse bounded in time. Ended with `close`.
 */
export class ParsePool {
  private readonly _slots: _Slot[] = [];
  // a cursor over the waiting jobs, and those taken back from a worker that was ended
  private _queue: _Job[] = [];
  private _next = 0;
  private readonly _again: _Job[] = [];
  private _nextId = 0;
  private _closed = false;

  constructor(private readonly _options: ParsePoolOptions) {}

  parse(task: ParseTask): Promise<ParseOutcome> {
    if (this._closed) return Promise.resolve(ParsePool._notRead());
    return new Promise((resolve) => {
      this._queue.push({ id: this._nextId++, task, resolve });
      this._dispatch();
    });
  }

  /** Ends the workers, within a few seconds whatever they do; parses not answered end as not read. */
  async close(): Promise<void> {
    this._closed = true;
    const slots = this._slots.splice(0);
    for (const job of this._takeWaiting()) job.resolve(ParsePool._notRead());
    for (const slot of slots) {
      clearTimeout(slot.timer);
      for (const job of slot.jobs.splice(0)) job.resolve(ParsePool._notRead());
    }
    await Promise.all(slots.map((slot) => _ended(slot.worker)));
  }

  private static _notRead(): ParseOutcome {
    return { ok: false, reason: skipReasons.notRead, message: 'the scan was stopped' };
  }

  private _takeWaiting(): _Job[] {
    const waiting = [...this._again.splice(0), ...this._queue.slice(this._next)];
    this._queue = [];
    this._next = 0;
    return waiting;
  }

  private _nextJob(): _Job | undefined {
    const again = this._again.shift();
    if (again !== undefined) return again;
    const job = this._queue[this._next];
    if (job === undefined) return undefined;
    this._next++;
    if (this._next === this._queue.length) {
      this._queue = [];
      this._next = 0;
    }
    return job;
  }

  private _hasWaiting(): boolean {
    return this._again.length > 0 || this._next < this._queue.length;
  }

  private _dispatch(): void {
    const size = Math.max(1, this._options.size);
    while (!this._closed && this._hasWaiting()) {
      let slot: _Slot | undefined;
      // fill idle workers first, then start new ones, then queue more on the busy ones
      for (const s of this._slots) if (s.jobs.length === 0) slot ??= s;
      if (slot === undefined && this._slots.length < size) slot = this._spawn();
      if (slot === undefined) {
        for (const s of this._slots) {
          if (s.jobs.length < _inFlightPerWorker && (slot === undefined || s.jobs.length < slot.jobs.length))
            slot = s;
        }
      }
      if (slot === undefined) return;
      const job = this._nextJob();
      if (job === undefined) return;
      slot.jobs.push(job);
      if (slot.jobs.length === 1 && slot.ready) this._startDeadline(slot);
      const request: ParseRequest = { id: job.id, maxCoverBytes: maxPictureBytes, ...job.task };
      slot.worker.postMessage(request);
    }
  }

  private _startDeadline(slot: _Slot): void {
    clearTimeout(slot.timer);
    slot.timer = setTimeout(() => this._onTimeout(slot), this._options.timeoutMs);
  }

  private _spawn(): _Slot {
    // no loader flags of the parent (tsx, vitest): the worker brings its own
    const worker = new Worker(this._options.workerUrl ?? _defaultWorker, {
      execArgv: [],
      resourceLimits: {
        maxYoungGenerationSizeMb: _youngGenerationMb,
        maxOldGenerationSizeMb: _oldGenerationMb,
      },
    });
    const slot: _Slot = { worker, jobs: [], ready: false };
    worker.on('message', (reply: ParseReply | ParseReady) => {
      if ('ready' in reply) {
        slot.ready = true;
        if (slot.jobs.length > 0) this._startDeadline(slot);
        return;
      }
      if (slot.jobs[0]?.id !== reply.id) return;
      const job = slot.jobs.shift();
      clearTimeout(slot.timer);
      if (slot.jobs.length > 0) this._startDeadline(slot);
      job?.resolve(_outcome(reply));
      this._dispatch();
    });
    worker.on('error', (error: Error) =>
      this._drop(slot, { ok: false, reason: skipReasons.unparsable, message: error.message }),
    );
    worker.on('exit', () =>
      this._drop(slot, { ok: false, reason: skipReasons.unparsable, message: 'the parser stopped' }),
    );
    this._slots.push(slot);
    return slot;
  }

  // The file being read when its worker ended gets `outcome`; the others wait for the next worker.
  private _drop(slot: _Slot, outcome: ParseOutcome): void {
    const at = this._slots.indexOf(slot);
    if (at < 0) return;
    this._slots.splice(at, 1);
    clearTimeout(slot.timer);
    const [current, ...rest] = slot.jobs.splice(0);
    this._again.unshift(...rest);
    current?.resolve(outcome);
    this._dispatch();
  }

  private _onTimeout(slot: _Slot): void {
    const seconds = this._options.timeoutMs / 1000;
    this._drop(slot, { ok: false, reason: skipReasons.timedOut, message: `no answer within ${seconds} s` });
    void _ended(slot.worker);
  }
}
