// The real parser, slow to load as on a busy machine: its code comes three seconds after its start.
import { setTimeout } from 'node:timers/promises';

await setTimeout(3000);
await import('../../../media_server/src/library/parse_worker_loader.mjs');
