// The download worker: copies the media server's and the added servers' songs into the store of kept
// songs, away from the page.

import { SubsonicDownloads } from '../../subsonic/subsonic_downloads';
import { OpfsFileStore } from '../kept_files';
import { KeptIndex } from '../kept_index';
import { DownloadDb } from './download_db';
import { DownloadEngine } from './download_engine';
import { type DownloadScope, serveDownloads } from './download_host';
import { OpfsPartStore } from './part_files';
import { downloadsLock, tabLink } from './tab_lock';

const files = new OpfsFileStore();

serveDownloads(self as unknown as DownloadScope, {
  lock: downloadsLock,
  link: tabLink(),
  engine: async ({ serverBase, audioQuery }, reply) => {
    const [db, index] = await Promise.all([DownloadDb.open(), KeptIndex.open()]);
    return new DownloadEngine({
      db,
      index,
      parts: new OpfsPartStore(),
      removeKept: async (ids) => {
        await files.remove(await index.freedFiles(await index.remove(ids)));
      },
      fetch: (input, init) => fetch(input, init),
      serverBase,
      // the added servers' sign-in is unsealed here, for each address, and never leaves this worker
      remote: new SubsonicDownloads((input, init) => fetch(input, init)),
      audioQuery,
      report: (progress) => reply({ kind: 'progress', progress }),
      listed: () => reply({ kind: 'listed' }),
    });
  },
});
