/*
 * Checks the rules on which part of the program may import which, at three levels. Single pairs of
 * importing file and specifier are judged first, then the specifiers are picked out of source
 * text, and last a small tree on disk is checked as a whole, which needs both of these and the
 * matching of specifiers to real files. An import that is allowed gives undefined or no line, and
 * one that is refused gives its reason as text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkTree, importProblem, importsOf } from './check_layers';

// The first path counts from the root of the repository, and the specifier is as written in that
// file, so it is resolved from the file's folder: ../../../common/tag_rules in native/browser/kept
// leads to common/tag_rules.
describe('importProblem', () => {
  // The permissions have a direction. The bootstrap may reach both the app and the native side,
  // while src/main.tsx may not reach the native side. A test file may import Node modules and test
  // support even where it lies among the app's own files, because its name decides and not its
  // folder.
  it.each([
    ['src/my_app.tsx', './platform/state'],
    ['src/main.tsx', 'react'],
    ['src/bootstrap.tsx', '../native/browser/install'],
    ['src/bootstrap.tsx', './main'],
    ['native/browser/audio_player.ts', '../../src/platform/channel/method_channel'],
    ['media_server/src/cli.ts', 'node:fs'],
    ['media_server/src/app.ts', './library/formats'],
    ['scripts/draw_assets.ts', '../media_server/src/demo/png'],
    ['vite.config.ts', './src/settings'],
    ['src/my_app.test.ts', 'node:fs'],
    ['src/my_app.test.ts', '../tests/support/fake_native'],
    ['native/browser/native_side.browser.test.ts', '../../tests/support/fake_audio'],
    ['tests/pages/root_page_view.test.tsx', '../../native/browser/install'],
    ['tests/support/e2e/harness.ts', '../../../media_server/src/server'],
    ['bench/app_bench.ts', '../tests/support/chromium'],
    ['media_server/src/library/scan.process.test.ts', '../../../tests/support/media_server'],
    ['native/browser/kept/kept_record.ts', '../../../common/tag_rules'],
    ['native/browser/song_library.ts', '../../common/song_record'],
    ['media_server/src/library/parse_worker.ts', '../../../common/tag_rules'],
    ['media_server/src/library/index_db.ts', '../../../common/song_record'],
    ['common/tag_rules.ts', './song_record'],
    ['common/tag_rules.test.ts', 'vitest'],
  ])('lets %s import %s', (from, specifier) => {
    expect(importProblem(from, specifier)).toBeUndefined();
  });

  // A Node module is refused with or without the node: prefix, and also by a path below it such as
  // fs/promises. The shared song rules may import one another but no package, so music-metadata is
  // refused there although it is no layer of the program.
  it.each([
    ['src/main.tsx', '../native/browser/install', 'the app may not reach the native side'],
    ['src/my_app.tsx', '../media_server/src/app', 'the app may not reach the media server'],
    ['src/platform/navigator.ts', '../my_app', 'the toolkit layer may not reach the app'],
    [
      'src/platform/channel/codec.ts',
      '../../../native/browser/install',
      'toolkit layer may not reach the native',
    ],
    ['native/browser/song_library.ts', '../../src/data/song_data', 'the native side may not reach the app'],
    ['native/browser/install.ts', '../../src/bootstrap', 'the native side may not reach the bootstrap'],
    ['media_server/src/app.ts', '../../src/settings', 'the media server may not reach the app'],
    ['media_server/src/app.ts', '../../native/browser/install', 'media server may not reach the native side'],
    ['media_server/src/app.ts', '../../scripts/picture_codec', 'media server may not reach the build'],
    [
      'src/pages/root_page.tsx',
      '../../tests/support/fake_native',
      'the app may not reach test or bench code',
    ],
    ['src/my_app.tsx', './my_app.test', 'the app may not reach test or bench code'],
    ['native/browser/install.ts', '../../tests/support/fake_audio', 'may not reach test or bench code'],
    ['media_server/src/server.ts', '../tests/helpers', 'the media server may not reach test or bench code'],
    ['vite.config.ts', './bench/figure', 'the build and scripts may not reach test or bench code'],
    ['src/platform/log.ts', 'node:fs', 'the Node module node:fs'],
    ['src/platform/log.ts', 'fs', 'the Node module fs'],
    ['src/utils/themes.ts', 'fs/promises', 'the Node module fs/promises'],
    ['native/browser/audio_player.ts', 'node:buffer', 'the Node module node:buffer'],
    ['src/bootstrap.tsx', 'path', 'the Node module path'],
    ['common/tag_rules.ts', 'node:buffer', 'the shared song rules import nothing'],
    ['common/tag_rules.ts', 'music-metadata', 'the shared song rules import nothing'],
    [
      'common/tag_rules.ts',
      '../media_server/src/library/formats',
      'song rules may not reach the media server',
    ],
    ['common/song_record.ts', '../src/platform/channel/codec', 'song rules may not reach the toolkit layer'],
    ['common/song_record.ts', '../native/browser/kept/kept_uris', 'song rules may not reach the native side'],
    ['src/my_app.tsx', '../common/song_record', 'the app may not reach the shared song rules'],
  ])('refuses %s importing %s', (from, specifier, reason) => {
    // The expected text is only part of the message, which is why some rows leave off its
    // beginning.
    expect(importProblem(from, specifier)).toContain(reason);
  });
});

describe('importsOf', () => {
  // Specifiers are expected in the order they stand in the text. The last row holds an import in a
  // comment and another in a string, and neither may be found, so a plain search for the word
  // would not do.
  it.each([
    ['a side-effect import', "import '../my_app';", ['../my_app']],
    ['named and default imports over lines', 'import a, {\n  b,\n} from "./a";', ['./a']],
    ['a type-only import', "import type { T } from './t';", ['./t']],
    [
      're-exports',
      "export { a } from './a';\nexport * from './b';\nexport * as c from './c';",
      ['./a', './b', './c'],
    ],
    ['a dynamic import inside a function', "async function f() { return import('./lazy'); }", ['./lazy']],
    ['require and import-equals', "const r = require('./r');\nimport e = require('./e');", ['./r', './e']],
    ['a type that names a module', "let t: typeof import('./types');", ['./types']],
    ['texts and comments that only look like imports', "// import './no'\nconst s = \"import('./no')\";", []],
  ])('finds %s', (_case, text, specifiers) => {
    expect(importsOf(text)).toEqual(specifiers);
  });
});

describe('checkTree', () => {
  // Holds the folder of the latest tree for the clean-up. A test that built two would leave the
  // first behind.
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Takes a flat record from path to text and writes it below a new temporary folder, whose path
  // is returned for the check.
  function tree(files: Record<string, string>): string {
    const dir = mkdtempSync(join(tmpdir(), 'layers-'));
    root = dir;
    for (const [path, text] of Object.entries(files)) {
      // The record names files only, so their folders are made here; the recursive option also
      // accepts one that an earlier file has already made.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  }

  it('resolves what a relative import lands on and checks every kind of source file', () => {
    // Three of these eight files break a rule. The others show what must pass: test support that
    // reads files, a test importing its page, a script reaching the server, and the bootstrap
    // reaching the native side. Specifiers ending in .js or in nothing have to find the .tsx or
    // .ts file that is really there.
    const dir = tree({
      'src/my_app.tsx': "import './pages/page';",
      'src/pages/page.tsx': "export const page = () => import('../../tests/support/fake');",
      'tests/support/fake.ts': "import { readFileSync } from 'node:fs';",
      'src/pages/helpers.test.ts': "import './page.js';",
      'media_server/src/worker.mjs': "import '../../src/my_app.js';",
      'native/browser/entry.js': "export * from '../../src/my_app';",
      'scripts/tool.ts': "import '../media_server/src/worker.mjs';",
      'src/bootstrap.tsx': "import '../native/browser/entry.js';",
    });
    // The whole list is compared, so a complaint about an allowed import fails the test too. The
    // lines come sorted by path, not in the order in which the files were written, and each names
    // the specifier, the file it led to and the reason.
    expect(checkTree(dir)).toEqual([
      'media_server/src/worker.mjs: imports ../../src/my_app.js (src/my_app.tsx): the media server may not reach the app',
      'native/browser/entry.js: imports ../../src/my_app (src/my_app.tsx): the native side may not reach the app',
      'src/pages/page.tsx: imports ../../tests/support/fake (tests/support/fake.ts): the app may not reach test or bench code',
    ]);
  });
});
