// The add worker: reads and keeps picked files away from the page's thread.

import { serveAdds, type WorkerScope } from './add_worker_host';
import { OpfsFileStore } from './kept_files';
import { parseAudio } from './parse_audio';

serveAdds(self as unknown as WorkerScope, new OpfsFileStore(), parseAudio);
