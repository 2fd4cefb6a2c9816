// The add worker's side of its messages: one add at a time, progress as it goes, cancel on request.

import type { AddProgress, AddReport } from '../../../src/platform/kept_music';
import { KeptAdder, type ParseAudio } from './kept_adder';
import type { KeptFileStore } from './kept_files';
import { KeptIndex, type KeptSongRow } from './kept_index';

/**
 * Files come in a few at a time (handing many over at once holds the page up), each with the folder it
 * came from within its add, after the pictures that stand for the covers of those folders; then the add
 * starts.
 */
export type AddRequest =
  | { kind: 'covers'; covers: [string, File][] }
  | { kind: 'files'; files: File[]; folders: string[] }
  | { kind: 'add' }
  | { kind: 'cancel' }
  /** Songs kept without some of the tags a row keeps now: their files are read again. */
  | { kind: 'reread'; rows: KeptSongRow[] };

export type AddReply =
  | { kind: 'ready' }
  | { kind: 'progress'; progress: AddProgress }
  | { kind: 'done'; report: AddReport }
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
  let files: File[] = [];
  let folders: string[] = [];
  let covers = new Map<string, File>();
  scope.addEventListener('message', ({ data }) => {
    if (data.kind === 'cancel') {
      running?.abort();
      return;
    }
    if (data.kind === 'reread') {
      index ??= KeptIndex.open();
      index
        .then((opened) => new KeptAdder(opened, store, parse).reread(data.rows))
        .then(
          (songs) => scope.postMessage({ kind: 'reread', songs }),
          (error: unknown) => {
            index = null;
            scope.postMessage({
              kind: 'failed',
              message: error instanceof Error ? error.message : String(error),
            });
          },
        );
      return;
    }
    if (data.kind === 'covers') {
      covers = new Map(data.covers);
      return;
    }
    if (data.kind === 'files') {
      files.push(...data.files);
      folders.push(...data.folders);
      return;
    }
    const picked = files;
    const pickedFolders = folders;
    const pickedCovers = covers;
    files = [];
    folders = [];
    covers = new Map();
    const controller = new AbortController();
    running = controller;
    index ??= KeptIndex.open();
    index
      .then((opened) =>
        new KeptAdder(opened, store, parse).add(
          picked,
          (progress) => scope.postMessage({ kind: 'progress', progress }),
          controller.signal,
          pickedFolders,
          pickedCovers,
        ),
      )
      .then(
        (report) => scope.postMessage({ kind: 'done', report }),
        (error: unknown) => {
          index = null;
          scope.postMessage({
            kind: 'failed',
            message: error instanceof Error ? error.message : String(error),
          });
        },
      )
      .finally(() => {
        if (running === controller) running = null;
      });
  });
  // Files sent before the worker runs wait on the page's thread: the page sends none before this.
  scope.postMessage({ kind: 'ready' });
}
