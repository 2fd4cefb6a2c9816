// The add worker over a private file system that leaves the first pack it is asked to open unanswered, as
// a loaded browser has been seen to; the worker's name says how long an open may take ("stall:N" ms).

import { serveAdds, type WorkerScope } from '../../../native/browser/kept/add_worker_host';
import { type KeptPack, OpfsFileStore } from '../../../native/browser/kept/kept_files';
import { parseAudio } from '../../../native/browser/kept/parse_audio';

class StallingFileStore extends OpfsFileStore {
  #stalled = false;

  protected override openPackFile(name: string): Promise<KeptPack & { close(): void }> {
    if (this.#stalled) return super.openPackFile(name);
    this.#stalled = true;
    return new Promise(() => undefined);
  }
}

const scope = self as unknown as WorkerScope & { name: string };
serveAdds(scope, new StallingFileStore(Number(scope.name.replace(/^stall:/, ''))), async (file, bytes) => ({
  parsed: await parseAudio(file, bytes),
  bytes,
}));
