// The add worker: reads and keeps picked files away from the page's thread.

import { serveAdds, type WorkerScope } from './add_worker_host';
import { OpfsFileStore } from './kept_files';
import { DeadlineParser } from './parse_deadline';

// Parses run in a worker of their own, so a file that takes for ever neither holds a cancel up nor the add.
const parser = new DeadlineParser();
parser.start();
serveAdds(self as unknown as WorkerScope, new OpfsFileStore(), parser.parse);
