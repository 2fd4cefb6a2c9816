// The add worker over a storage with little room; the worker's name says how many bytes ("room:N").

import { serveAdds, type WorkerScope } from '../../../native/browser/kept/add_worker_host';
import { parseAudio } from '../../../native/browser/kept/parse_audio';
import { RefusingFileStore } from './refusing_file_store';

const scope = self as unknown as WorkerScope & { name: string };
serveAdds(scope, new RefusingFileStore(Number(scope.name.replace(/^room:/, ''))), async (file, bytes) => ({
  parsed: await parseAudio(file, bytes),
  bytes,
}));
