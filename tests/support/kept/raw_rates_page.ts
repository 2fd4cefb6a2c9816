// The downloads bench's page for the halves of a download alone, each in a worker of its own.

import type { RateRequest } from './raw_rates_worker';

/** Bytes per second of one request in a fresh worker. */
function rate(request: RateRequest): Promise<number> {
  const worker = new Worker(new URL('./raw_rates_worker.ts', import.meta.url), { type: 'module' });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    worker.addEventListener('message', ({ data }: MessageEvent<number>) => {
      worker.terminate();
      resolve(data / ((performance.now() - started) / 1000));
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message)));
    worker.postMessage(request);
  });
}

const api = {
  fetch: (uris: string[], lanes: number) => rate({ kind: 'fetch', uris, lanes }),
  write: (files: number, bytes: number, chunk: number) => rate({ kind: 'write', files, bytes, chunk }),
};

declare global {
  interface Window {
    rates: typeof api;
  }
}
window.rates = api;
