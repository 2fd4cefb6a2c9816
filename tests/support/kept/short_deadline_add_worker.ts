// The add worker with a parse deadline the worker's name gives ("deadline:N" ms), so a test need not wait
// the real one out.

import { serveAdds, type WorkerScope } from '../../../native/browser/kept/add_worker_host';
import { OpfsFileStore } from '../../../native/browser/kept/kept_files';
import { DeadlineParser } from '../../../native/browser/kept/parse_deadline';

const scope = self as unknown as WorkerScope & { name: string };
const deadline = Number(scope.name.replace(/^deadline:/, ''));
serveAdds(scope, new OpfsFileStore(), new DeadlineParser(undefined, deadline).parse);
