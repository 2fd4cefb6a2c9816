// The gzip sizes of a built site's JavaScript: what index.html loads at the start, and the rest (lazy
// chunks and workers), which a phone downloads only when it needs them.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ChunkSizes {
  /** Bytes, gzipped, of the scripts index.html loads. */
  initial: number;
  lazy: { name: string; bytes: number }[];
}

export function chunkSizes(siteDir: string): ChunkSizes {
  const html = readFileSync(join(siteDir, 'index.html'), 'utf8');
  const loaded = new Set([...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]));
  const sizes: ChunkSizes = { initial: 0, lazy: [] };
  for (const name of readdirSync(join(siteDir, 'assets'))
    .filter((n) => n.endsWith('.js'))
    .sort()) {
    const bytes = gzipSync(readFileSync(join(siteDir, 'assets', name))).length;
    if (loaded.has(name)) sizes.initial += bytes;
    else sizes.lazy.push({ name: name.replace(/-[\w-]{8}\.js$/, ''), bytes });
  }
  return sizes;
}
