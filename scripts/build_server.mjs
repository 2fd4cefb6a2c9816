// Compiles the media server for `npm start`: the command line and the parse worker, each one ES module
// file in media_server/build/ (or the folder given), with the npm packages left to node_modules.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = process.argv[2] ?? `${root}media_server/build`;

await build({
  absWorkingDir: root,
  entryPoints: {
    cli: 'media_server/src/cli.ts',
    // beside the compiled pool, where it looks for its worker
    parse_worker: 'media_server/src/library/parse_worker.ts',
  },
  outdir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
