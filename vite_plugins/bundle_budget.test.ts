/*
 * Runs real Vite builds of a small throwaway app to check that bundleBudget counts start-up code
 * alone. The sources are written once to a temporary folder that both tests share, and the tests
 * differ only in the budget they hand to the build helper. A build over budget shows up as a
 * rejected promise carrying the plugin's message.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBudget } from './bundle_budget';

// A tiny app of two pages: both import a shared part at once, the first a large part only when clicked.
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'bundle-budget-'));
  // Random data barely compresses beyond undoing the base64, so the gzipped size stays near the
  // byte count: 8,000 bytes become 10,668 characters and gzip back to roughly 8 kB.
  const text = (bytes: number) => JSON.stringify(randomBytes(bytes).toString('base64'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><script type="module" src="/main.js"></script>',
    'second.html': '<!doctype html><script type="module" src="/second.js"></script>',
    'second.js': "import { shared } from './shared.js';\nconsole.log(shared);",
    'main.js':
      "import { shared } from './shared.js';\nconsole.log(shared);\ndocument.onclick = () => import('./lazy.js');",
    'shared.js': `export const shared = ${text(8_000)};`,
    'lazy.js': `import { shared } from './shared.js';\nexport const lazy = ${text(40_000)} + shared;`,
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), content);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A production build, as `npm run build` makes it (Vitest's own NODE_ENV is "test"). */
async function buildWithin(gzipBytes: number): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  // Vite derives isProduction from this, and the plugin skips its check without it.
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [bundleBudget(gzipBytes)],
      build: {
        outDir: join(root, 'dist'),
        write: false,
        rollupOptions: { input: [join(root, 'index.html'), join(root, 'second.html')] },
      },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

describe('bundleBudget', () => {
  it('passes a build whose entries and shared part fit, however large the lazily loaded part', async () => {
    // The shared part, about 8 kB, fits 15 kB; the lazy one, about 40 kB, would break the budget
    // if it counted.
    await expect(buildWithin(15_000)).resolves.toBeUndefined();
  });

  it('counts what the entries import at once, and fails the build past the budget', async () => {
    await expect(buildWithin(5_000)).rejects.toThrow(
      /start-up JavaScript is [\d.]+ kB gzip .*over its budget of 5\.00 kB/,
    );
  });
});
