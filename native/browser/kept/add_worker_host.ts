// The add worker's side of its messages: one add at a time, progress as it goes, cancel on request.

import type { AddProgress, AddReport } from '../../../src/platform/kept_music';
import { KeptAdder, type ParseAudio } from './kept_adder';
import type { KeptFileStore } from './kept_files';
import { KeptIndex, type KeptSongRow } from './kept_index';
import { PickedFiles } from './picked_files';

/**
 * An add starts with the pictures that stand for the covers of its folders; its files then come a few at
 * a time as the worker deals with them, each with the folder it came from within its add, until its end.
 */
export type AddRequest =
  | { kind: 'add'; covers: [string, File][] }
  | { kind: 'files'; files: File[]; folders: string[] }
  | { kind: 'end' }
  | { kind: 'cancel' }
  /** Songs kept without some of the tags a row keeps now: their files are read again. */
  | { kind: 'reread'; rows: KeptSongRow[] };

export type AddReply =
  | { kind: 'ready' }
  | { kind: 'progress'; progress: AddProgress }
  /** `received` counts the files it took in: any handed over after them are not in the report. */
  | { kind: 'done'; report: AddReport; received: number }
  | { kind: 'reread'; songs: number }
  | { kind: 'failed'; message: string };

/** The few members of a dedicated worker's global scope used here (the page's DOM types lack them). */
export interface WorkerScope {
  postMessage(message: AddReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<AddRequest>) => void): void;
}

export function serveAdds(scope: WorkerScope, store: KeptFileStore, parse: ParseAudio): void {
  let index: Promise<KeptIndex> | null = null;
  let running: AbortController | null = null;
  let picked = new PickedFiles();
  const fail = (error: unknown) => {
    index = null;
    scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  };
  scope.addEventListener('message', ({ data }) => {
    if (data.kind === 'cancel') {
      running?.abort();
      return;
    }
    if (data.kind === 'reread') {
      index ??= KeptIndex.open();
      index
        .then((opened) => new KeptAdder(opened, store, parse).reread(data.rows))
        .then((songs) => scope.postMessage({ kind: 'reread', songs }), fail);
      return;
    }
    if (data.kind === 'files') {
      picked.push(data.files, data.folders);
      return;
    }
    if (data.kind === 'end') {
      picked.end();
      return;
    }
    const feed = new PickedFiles();
    picked = feed;
    const controller = new AbortController();
    running = controller;
    index ??= KeptIndex.open();
    index
      .then((opened) =>
        new KeptAdder(opened, store, parse).add(
          feed,
          (progress) => scope.postMessage({ kind: 'progress', progress }),
          controller.signal,
          new Map(data.covers),
        ),
      )
      .then((report) => scope.postMessage({ kind: 'done', report, received: feed.close() }), fail)
      .finally(() => {
        feed.close();
        if (running === controller) running = null;
      });
  });
  // Files sent before the worker runs wait on the page's thread: the page sends none before this.
  scope.postMessage({ kind: 'ready' });
}
