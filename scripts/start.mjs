// npm start: builds what changed since the last build (the app into dist/, the server into
// media_server/build/), then runs the compiled server in this very process, so no wrapper stays beside it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const stamps = join(root, 'node_modules', '.cache', 'music-player');
const shared = ['common', 'package.json', 'package-lock.json'];

const builds = [
  {
    name: 'app',
    output: 'dist/index.html',
    inputs: [
      ...shared,
      'src',
      'native',
      'public',
      'index.html',
      'vite.config.ts',
      'vite_plugins',
      '.env',
      '.env.production',
    ],
    command: [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
  },
  {
    name: 'server',
    output: 'media_server/build/cli.js',
    inputs: [...shared, 'media_server/src', 'scripts/build_server.mjs'],
    command: [join(root, 'scripts', 'build_server.mjs')],
  },
];

// Every file's name, size and change time: a checkout, an edit or a removal changes it; tests do not count.
function fingerprint(inputs) {
  const lines = [];
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stats = statSync(path);
    if (stats.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') visit(join(path, name));
    } else if (!/\.test\.tsx?$/.test(path)) {
      lines.push(`${relative(root, path)} ${stats.size} ${stats.mtimeMs}`);
    }
  };
  for (const input of inputs) visit(join(root, input));
  return createHash('sha256').update(lines.sort().join('\n')).digest('hex');
}

mkdirSync(stamps, { recursive: true });
for (const { name, output, inputs, command } of builds) {
  const stamp = join(stamps, `${name}.build`);
  const now = fingerprint(inputs);
  const before = existsSync(stamp) ? readFileSync(stamp, 'utf8') : '';
  if (before === now && existsSync(join(root, output))) continue;
  console.log(`Building the ${name}…`);
  const result = spawnSync(process.execPath, command, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, now);
}

await import('../media_server/build/cli.js');
