// Compiles the media server for `npm start` into media_server/build/ (or the folder given): the server
// with the packages it runs on in one CommonJS file (server.cjs; one file to read and compile, where a
// start spent much of its time finding, reading and compiling hundreds), cli.js that starts it from V8's
// code cache, and the parse worker with its tag library in one ES module (each worker starts in half the
// time it took to load the library's hundred modules, and a parse imports its format's parser from within).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outdir = process.argv[2] ?? `${root}media_server/build`;
const common = {
  absWorkingDir: root,
  outdir,
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
};

// a cache of an earlier build is never read with this one (its start checks too)
await rm(join(outdir, 'server.cjs.cache'), { force: true });
await Promise.all([
  build({
    ...common,
    entryPoints: { server: 'media_server/src/cli.ts' },
    outExtension: { '.js': '.cjs' },
    format: 'cjs',
    // a native addon, loaded from node_modules by its own path
    external: ['better-sqlite3'],
    // the modules name files beside themselves by their own address
    define: { 'import.meta.url': '_importMetaUrl' },
    banner: { js: "const _importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  }),
  build({
    ...common,
    entryPoints: { cli: 'media_server/src/compiled_start.ts' },
    format: 'esm',
    packages: 'external',
  }),
  build({
    ...common,
    // beside the compiled pool, where it looks for its worker
    entryPoints: { parse_worker: 'media_server/src/library/parse_worker.ts' },
    format: 'esm',
    // the tag library's CommonJS parts (its debug logger) require Node's modules
    banner: {
      js: "import { createRequire as _createRequire } from 'node:module'; const require = _createRequire(import.meta.url);",
    },
  }),
]);
