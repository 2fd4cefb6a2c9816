// Fails a production build whose start-up JavaScript (the entry chunks and what they import statically,
// gzipped) grows past its budget; lazily loaded chunks do not count.

import { gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

export function bundleBudget(gzipBytes: number): Plugin {
  let production = false;
  return {
    name: 'music-player:bundle-budget',
    apply: 'build',
    configResolved(config) {
      // Builds made under Vitest carry React's development code, which this budget is not about.
      production = config.isProduction;
    },
    generateBundle(_options, bundle) {
      if (!production) return;
      const chunks = new Map<string, Rollup.OutputChunk>();
      for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
      const initial = new Set<string>();
      const visit = (name: string): void => {
        const chunk = chunks.get(name);
        if (chunk === undefined || initial.has(name)) return;
        initial.add(name);
        for (const imported of chunk.imports) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      let size = 0;
      for (const name of initial) size += gzipSync(chunks.get(name)?.code ?? '').length;
      if (size > gzipBytes) {
        this.error(
          `start-up JavaScript is ${(size / 1000).toFixed(2)} kB gzip (${[...initial].join(', ')}), ` +
            `over its budget of ${(gzipBytes / 1000).toFixed(2)} kB`,
        );
      }
    },
  };
}
