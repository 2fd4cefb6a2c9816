// The download worker's side of its messages. One tab's worker downloads (it holds a lock); the workers
// of other tabs pass their requests to it and its progress back to their page.

import type { DownloadPick, DownloadProgress } from '../../../../src/platform/kept_music';
import type { CopyOrigin } from './download_db';
import type { DownloadEngine } from './download_engine';

export type DownloadRequest =
  | { kind: 'start'; serverBase: string; audioQuery: string }
  | { kind: 'download'; pick: DownloadPick; origin?: CopyOrigin }
  | { kind: 'pause' }
  | { kind: 'resume' }
  | { kind: 'cancel' }
  | { kind: 'keepPlayed'; bytes: number }
  | { kind: 'played'; serverId: number | null; keptId: string | null; uri?: string }
  | { kind: 'serverListed'; seen: [number, string][]; source?: string };

export type DownloadReply =
  { kind: 'progress'; progress: DownloadProgress } | { kind: 'listed' } | { kind: 'failed'; message: string };

/** The few members of a dedicated worker's global scope used here. */
export interface DownloadScope {
  postMessage(message: DownloadReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DownloadRequest>) => void): void;
}

/** Between the workers of one origin's tabs. */
export interface TabLink {
  postMessage(message: DownloadRequest | DownloadReply): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<DownloadRequest | DownloadReply>) => void,
  ): void;
}

export interface HostOptions {
  /** Made once this worker holds the downloads' lock. */
  engine: (
    start: { serverBase: string; audioQuery: string },
    reply: (message: DownloadReply) => void,
  ) => Promise<DownloadEngine>;
  /**
   * Takes the downloads' lock, kept while the worker lives: answers true when taken at once; else false,
   * and `taken` is called once the tab that holds it lets go.
   */
  lock: (taken: () => void) => Promise<boolean>;
  link: TabLink | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function serveDownloads(scope: DownloadScope, options: HostOptions): void {
  let engine: DownloadEngine | null = null;
  // Requests that came while the lock was being asked for.
  let waiting: DownloadRequest[] | null = null;
  // Commands in the order given, each after the one before.
  let chain: Promise<unknown> = Promise.resolve();

  const reply = (message: DownloadReply) => {
    scope.postMessage(message);
    options.link?.postMessage(message);
  };

  const run = async (engine: DownloadEngine, request: DownloadRequest): Promise<void> => {
    switch (request.kind) {
      case 'start':
        void engine.start();
        return;
      case 'download':
        await engine.enqueue(request.pick, request.origin);
        return;
      case 'pause':
        return engine.pause();
      case 'resume':
        return engine.resume();
      case 'cancel':
        return engine.cancel();
      case 'keepPlayed':
        return engine.keepPlayed(request.bytes);
      case 'played':
        return engine.played(request.serverId, request.keptId, request.uri ?? null);
      case 'serverListed':
        return engine.serverListed(new Map(request.seen), request.source ?? null);
    }
  };

  const handle = (request: DownloadRequest) => {
    if (waiting) {
      waiting.push(request);
      return;
    }
    if (!engine) {
      // Another tab's worker downloads: it does what is asked.
      if (request.kind !== 'start') options.link?.postMessage(request);
      return;
    }
    const held = engine;
    chain = chain
      .then(() => run(held, request))
      .catch((error: unknown) => scope.postMessage({ kind: 'failed', message: messageOf(error) }));
  };

  scope.addEventListener('message', ({ data }) => {
    if (data.kind === 'start' && waiting === null && engine === null) {
      waiting = [];
      const take = async () => {
        engine = await options.engine(data, reply);
        void engine.start();
      };
      const release = () => {
        const held = waiting ?? [];
        waiting = null;
        for (const request of held) handle(request);
      };
      void options
        .lock(() => void take())
        .then(async (now) => {
          if (now)
            await take().catch((error: unknown) => reply({ kind: 'failed', message: messageOf(error) }));
        })
        .finally(release);
      return;
    }
    handle(data);
  });

  options.link?.addEventListener('message', ({ data }) => {
    if (data.kind === 'progress' || data.kind === 'listed' || data.kind === 'failed') {
      if (!engine) scope.postMessage(data);
      return;
    }
    if (engine) handle(data);
  });
}
