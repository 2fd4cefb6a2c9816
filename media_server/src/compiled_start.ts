// Starts the compiled server (server.cjs beside this file) from V8's code cache of it: compiling its 3 MB
// of JavaScript anew took a good part of every start. Node 22 keeps such a cache itself; Node 20 needs this.

import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, Script } from 'node:vm';

const bundle = fileURLToPath(new URL('./server.cjs', import.meta.url));
const cacheFile = `${bundle}.cache`;
const require = createRequire(bundle);

type _CommonJsWrapper = (
  exports: object,
  require: NodeJS.Require,
  module: { exports: object },
  filename: string,
  dirname: string,
) => void;

// The cache's first line names the bundle it was made from, so that a rebuilt one is never read with it.
function _keptCache(stamp: string): Buffer | undefined {
  try {
    const kept = readFileSync(cacheFile);
    const newline = kept.indexOf(10);
    return kept.subarray(0, newline).toString() === stamp ? kept.subarray(newline + 1) : undefined;
  } catch {
    return undefined;
  }
}

function _keep(stamp: string, data: Buffer): void {
  const aside = `${cacheFile}.${process.pid}.part`;
  try {
    writeFileSync(aside, Buffer.concat([Buffer.from(`${stamp}\n`), data]));
    renameSync(aside, cacheFile);
  } catch {
    // a build folder that cannot be written to starts without a cache
  }
}

function _startFromCache(): void {
  const { size, mtimeMs } = statSync(bundle);
  const stamp = `${size} ${mtimeMs}`;
  const cachedData = _keptCache(stamp);
  const source = readFileSync(bundle, 'utf8');
  const script = new Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: bundle,
    cachedData,
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData === undefined || script.cachedDataRejected) {
    // made at the end of the run, so that it holds every function the run compiled
    process.once('exit', () => _keep(stamp, script.createCachedData()));
  }
  const commonJs = { exports: {} };
  (script.runInThisContext() as _CommonJsWrapper)(
    commonJs.exports,
    require,
    commonJs,
    bundle,
    dirname(bundle),
  );
}

const enableCompileCache = (module as { enableCompileCache?: (dir?: string) => unknown }).enableCompileCache;
if (enableCompileCache === undefined) {
  _startFromCache();
} else {
  enableCompileCache();
  require(bundle);
}
