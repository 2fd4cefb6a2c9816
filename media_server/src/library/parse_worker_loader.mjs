// Starts the parse worker from its TypeScript source, bundled by esbuild into one module whose packages are
// named by their full addresses, and run without a loader: a loader's hooks take part in every import, and
// the tag reader imports its format's parser at each file (under tsx, half of a parse).
import { fileURLToPath } from 'node:url';
import { build, stop } from 'esbuild';

const { outputFiles } = await build({
  entryPoints: [fileURLToPath(new URL('./parse_worker.ts', import.meta.url))],
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  write: false,
  sourcemap: 'inline',
  logLevel: 'silent',
  plugins: [
    {
      name: 'packages-by-address',
      setup(bundle) {
        bundle.onResolve({ filter: /^[^./]/ }, ({ path }) => ({
          path: path.startsWith('node:') ? path : import.meta.resolve(path),
          external: true,
        }));
      },
    },
  ],
});
// its service process would outlive this thread
await stop();
const [code] = outputFiles;
await import(`data:text/javascript;base64,${Buffer.from(code.contents).toString('base64')}`);
