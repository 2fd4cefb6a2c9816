// Emits dist/sw.js at build time: the service worker template with this build's cache name and file list.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** One file of the built app, by its path inside the output folder ('/' separated). */
export interface BuiltFile {
  name: string;
  content: string | Uint8Array;
}

/** Every cache this app makes starts with it, so a new version knows which caches are its own. */
export const cachePrefix = 'music-player-';

const serviceWorkerFileName = 'sw.js';

const _template = readFileSync(new URL('./sw_template.js', import.meta.url), 'utf8');

/** A name that changes whenever any file name or content of the build (or the worker itself) changes. */
export function cacheName(files: readonly BuiltFile[], template: string = _template): string {
  const hash = createHash('sha256');
  hash.update(template);
  for (const file of [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    // lengths first, so no two different file lists can give the same byte stream
    const content = typeof file.content === 'string' ? Buffer.from(file.content) : file.content;
    hash.update(`\n${Buffer.byteLength(file.name)}:${file.name}:${content.byteLength}:`);
    hash.update(content);
  }
  return `${cachePrefix}${hash.digest('hex').slice(0, 16)}`;
}

/** The addresses the worker stores on install: the page shell first (as the base path), then the rest. */
export function precacheList(names: readonly string[], base = '/'): string[] {
  const rest = names
    .filter((name) => name !== 'index.html' && name !== serviceWorkerFileName && !name.endsWith('.map'))
    .map((name) => `${base}${name}`)
    .sort();
  return [base, ...rest];
}

export function serviceWorkerSource(name: string, precache: readonly string[], template = _template): string {
  return template
    .replace("'__CACHE_NAME__'", JSON.stringify(name))
    .replace("'__CACHE_PREFIX__'", JSON.stringify(cachePrefix))
    .replace("['__PRECACHE__']", JSON.stringify(precache));
}

/** The files Vite copies from the public folder into the build, with their contents. */
function publicFiles(dir: string, prefix = ''): BuiltFile[] {
  const found: BuiltFile[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    const name = `${prefix}${entry.name}`;
    if (entry.isDirectory()) found.push(...publicFiles(path, `${name}/`));
    else if (entry.isFile()) found.push({ name, content: readFileSync(path) });
  }
  return found;
}

/** The Vite plugin; builds only, so the dev server runs without a worker. */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'music-player:service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // after Vite has written index.html and the final chunk code
      order: 'post',
      handler(_options, bundle) {
        const files: BuiltFile[] = Object.values(bundle).map((item) => ({
          name: item.fileName,
          content: item.type === 'chunk' ? item.code : item.source,
        }));
        if (config?.build.copyPublicDir && config.publicDir && existsSync(config.publicDir))
          files.push(...publicFiles(config.publicDir));
        const names = files.map((file) => file.name);
        const source = serviceWorkerSource(cacheName(files), precacheList(names, config?.base ?? '/'));
        this.emitFile({ type: 'asset', fileName: serviceWorkerFileName, source });
      },
    },
  };
}
