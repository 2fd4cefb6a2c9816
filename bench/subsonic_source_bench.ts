// Listing a Subsonic server's library through the app's own paging (search3, 500 a page, encoded for the
// channel) beside a plain client paging the same server's search3, interleaved in one run.

import { join } from 'node:path';
import { methodAddress } from '../native/browser/subsonic/subsonic_api';
import { pageSize, type ServerKeeping, SubsonicServers } from '../native/browser/subsonic/subsonic_servers';
import { benchCacheDir, taggedLibrary } from './bench_libraries';
import { type Bench, median, timed } from './figure';
import { startSupysonic } from './peers';

const quick = process.argv.includes('--quick');
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 3);

/** The plain client: every page fetched and read as JSON, nothing more. */
async function plainPaging(base: string, user: string, password: string): Promise<number> {
  let songs = 0;
  for (let offset = 0; ; offset += pageSize) {
    const address = methodAddress(
      base,
      'search3',
      // the way supysonic takes, as the app's paging sends it
      { mode: 'password', user, password },
      {
        query: '',
        songCount: String(pageSize),
        songOffset: String(offset),
        artistCount: '0',
        albumCount: '0',
      },
    );
    const body = (await (await fetch(address)).json()) as {
      'subsonic-response': { searchResult3?: { song?: unknown[] } };
    };
    const page = body['subsonic-response'].searchResult3?.song ?? [];
    songs += page.length;
    if (page.length < pageSize) return songs;
  }
}

export const run: Bench = async () => {
  const count = quick ? 2_000 : 20_000;
  const libraryDir = await taggedLibrary(count);
  console.error(`bench: supysonic over ${count} songs (the first run scans them)…`);
  // the same peer, scanned once and kept, as the media server's Subsonic figures use
  const server = await startSupysonic(libraryDir, join(benchCacheDir, `supysonic-tagged-${count}`));
  try {
    const store: ServerKeeping = {
      all: async () => [
        {
          id: 'bench',
          base: server.url,
          user: server.user,
          auth: { mode: 'password', user: server.user, password: server.password },
        },
      ],
      add: async () => Promise.reject(new Error('not in the bench')),
      remove: async () => undefined,
    };
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const app = await timed(() =>
        new SubsonicServers((input, init) => fetch(input, init), store, 'http:').listing(),
      );
      const peer = await timed(() => plainPaging(server.url, server.user, server.password));
      if (app.result.length !== peer.result)
        throw new Error(`listed ${app.result.length}, the server has ${peer.result}`);
      // the first round warms supysonic's caches
      if (i === 0) continue;
      ours.push(app.ms);
      plain.push(peer.ms);
    }
    return [
      {
        name: `Subsonic source: list ${count} songs from supysonic`,
        value: median(ours),
        unit: 'ms',
        baseline: median(plain),
        baselineName: 'plain search3 paging',
        target: '≤ 1.2 ×',
        runs: ours,
        baselineRuns: plain,
      },
    ];
  } finally {
    await server.stop();
  }
};
