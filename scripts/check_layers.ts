// Refuses imports that go the wrong way between the layers:
// app → toolkit layer; native side → toolkit layer; the media server stands alone.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

interface Rule {
  from: string;
  forbidden: string[];
  except?: string[];
}

const rules: Rule[] = [
  { from: 'src/platform/', forbidden: ['src/', 'native/', 'media_server/'], except: ['src/platform/'] },
  { from: 'src/', forbidden: ['native/', 'media_server/'], except: ['src/bootstrap.tsx'] },
  { from: 'native/', forbidden: ['src/', 'media_server/'], except: ['src/platform/'] },
  { from: 'media_server/', forbidden: ['src/', 'native/'] },
];

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (/\.(ts|tsx)$/.test(name)) yield path;
  }
}

const importPattern = /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const problems: string[] = [];

for (const top of ['src', 'native', 'media_server']) {
  let entries: Generator<string>;
  try {
    entries = files(join(root, top));
  } catch {
    continue;
  }
  for (const file of entries) {
    const rel = relative(root, file);
    const rule = rules.find((r) => rel.startsWith(r.from));
    if (!rule || rule.except?.includes(rel)) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2];
      if (!spec?.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), spec));
      if (rule.except?.some((e) => target.startsWith(e.replace(/\/$/, '')))) continue;
      if (rule.forbidden.some((f) => target.startsWith(f) || `${target}/` === f)) {
        problems.push(`${rel}: imports ${spec} (${target}), which its layer may not reach`);
      }
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('layers: imports go the right way');
