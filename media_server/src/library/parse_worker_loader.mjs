// Starts the parse worker from its TypeScript source with the loader the server runs under: a worker
// thread does not take its parent's.
import { register } from 'tsx/esm/api';

register();
await import('./parse_worker.ts');
