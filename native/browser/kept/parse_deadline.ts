// Parses in a worker of its own with a deadline, as the media server does: a file that outlasts it, or an
// add cancelled meanwhile, ends that worker, and the next file gets a fresh one.

import type { ParsedAudio } from './kept_record';

/** A parse's tags, and the bytes it was given back from the parse worker. */
type Parsed = { parsed: ParsedAudio; bytes: Uint8Array | null };

// The bytes go to the parse worker and back, moved rather than copied.
export type ParseRequest = { file: Blob; bytes: Uint8Array | null };
export type ParseReply =
  { ok: true; parsed: ParsedAudio; bytes: Uint8Array | null } | { ok: false; name: string; message: string };

/** The media server's deadline for one file. */
const parseDeadlineMs = 10_000;

/** Why a file that outlasted the deadline is not kept: the media server's word for it. */
export const timedOutText = 'timed out';

export class ParseTimeoutError extends Error {
  override name = 'ParseTimeoutError';
}

/** The few members of a worker used here, so tests and the add worker's scope can hand in theirs. */
export interface ParseWorker {
  postMessage(message: ParseRequest, transfer: Transferable[]): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<ParseReply>) => void,
    options: AddEventListenerOptions,
  ): void;
  addEventListener(
    type: 'error',
    listener: (event: ErrorEvent) => void,
    options: AddEventListenerOptions,
  ): void;
  terminate(): void;
}

const defaultWorker = (): ParseWorker =>
  new Worker(new URL('./parse_worker.ts', import.meta.url), { type: 'module' });

function failure(reply: { name: string; message: string }): Error {
  // A file the browser cannot read keeps its kind, which the adder tells apart.
  if (reply.name === 'NotReadableError') return new DOMException(reply.message, reply.name);
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/** One parse at a time in one worker; the rest wait their turn. */
export class DeadlineParser {
  #worker: ParseWorker | null = null;
  #turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly makeWorker: () => ParseWorker = defaultWorker,
    private readonly deadlineMs = parseDeadlineMs,
  ) {}

  /** Starts the worker ahead of the first parse, so that its loading overlaps the first file's reading. */
  start(): void {
    this.#worker ??= this.makeWorker();
  }

  /** The file's tags; a ParseTimeoutError past the deadline, an AbortError once `signal` aborts. */
  readonly parse = (file: Blob, bytes: Uint8Array | null, signal?: AbortSignal): Promise<Parsed> => {
    const run = this.#turn.then(() => this.#run({ file, bytes }, signal));
    this.#turn = run.catch(() => undefined);
    return run;
  };

  #run(request: ParseRequest, signal?: AbortSignal): Promise<Parsed> {
    signal?.throwIfAborted();
    this.#worker ??= this.makeWorker();
    const worker = this.#worker;
    return new Promise<Parsed>((resolve, reject) => {
      const done = new AbortController();
      const end = (outcome: () => void, replace: boolean) => {
        if (done.signal.aborted) return;
        done.abort();
        clearTimeout(timer);
        if (replace) this.#replace(worker);
        outcome();
      };
      const timer = setTimeout(
        () =>
          end(() => reject(new ParseTimeoutError(`Reading the file took over ${this.deadlineMs} ms`)), true),
        this.deadlineMs,
      );
      signal?.addEventListener('abort', () => end(() => reject(signal.reason), true), {
        signal: done.signal,
      });
      worker.addEventListener(
        'message',
        ({ data }: MessageEvent<ParseReply>) =>
          end(
            () => (data.ok ? resolve({ parsed: data.parsed, bytes: data.bytes }) : reject(failure(data))),
            false,
          ),
        { signal: done.signal },
      );
      worker.addEventListener(
        'error',
        (event: ErrorEvent) => end(() => reject(new Error(event.message || 'The reader stopped')), true),
        { signal: done.signal },
      );
      worker.postMessage(request, request.bytes ? [request.bytes.buffer] : []);
    });
  }

  /** Ends a worker caught in a parse; the next parse starts a new one. */
  #replace(worker: ParseWorker): void {
    worker.terminate();
    if (this.#worker === worker) this.#worker = null;
  }
}
