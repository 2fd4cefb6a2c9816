// Refuses imports that go the wrong way between the layers: the app reaches the outside only through the
// toolkit layer, the native side only the toolkit layer, the media server stands alone, browser code has no
// Node modules, the shared song rules in common/ import nothing outside common/, and nothing that ships
// imports test or bench code.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as TS from 'typescript';

// Loaded as CommonJS: importing it as ESM first scans its 9 MB for export names, which costs a second.
const ts: typeof TS = createRequire(import.meta.url)('typescript');

type Layer = 'app' | 'bootstrap' | 'toolkit' | 'native' | 'server' | 'common' | 'tooling' | 'dev';

const layerNames: Record<Layer, string> = {
  app: 'the app',
  bootstrap: 'the bootstrap',
  toolkit: 'the toolkit layer',
  native: 'the native side',
  server: 'the media server',
  common: 'the shared song rules',
  tooling: 'the build and scripts',
  dev: 'test or bench code',
};

/** Whom each layer may import, besides packages. Test and bench code may import anything. */
const allowed: Record<Layer, readonly Layer[]> = {
  app: ['app', 'toolkit'],
  bootstrap: ['bootstrap', 'app', 'toolkit', 'native'],
  toolkit: ['toolkit'],
  native: ['native', 'toolkit', 'common'],
  server: ['server', 'common'],
  common: ['common'],
  tooling: ['tooling', 'app', 'toolkit', 'native', 'server', 'common', 'bootstrap'],
  dev: ['dev', 'app', 'bootstrap', 'toolkit', 'native', 'server', 'common', 'tooling'],
};

const browserLayers: readonly Layer[] = ['app', 'bootstrap', 'toolkit', 'native'];

// Tests beside their code, and the folders of tests, their fakes and pages, and the bench.
const devPatterns: readonly RegExp[] = [/^(e2e|bench)\//, /(^|\/)tests\//, /\.test$/];

/** The layer of a file, by its path from the repository's root (with `/`, the extension optional). */
function layerOf(path: string): Layer {
  const bare = path.replace(/\.[cm]?[jt]sx?$/, '');
  if (devPatterns.some((p) => p.test(bare))) return 'dev';
  if (bare === 'src/bootstrap') return 'bootstrap';
  if (bare.startsWith('src/platform/')) return 'toolkit';
  if (bare.startsWith('src/')) return 'app';
  if (bare.startsWith('native/')) return 'native';
  if (bare.startsWith('media_server/')) return 'server';
  if (bare.startsWith('common/')) return 'common';
  return 'tooling';
}

const nodeModules = new Set(builtinModules);

function isNodeModule(specifier: string): boolean {
  return specifier.startsWith('node:') || nodeModules.has(specifier);
}

/** Why `from` may not import `specifier` (resolved to `target` when relative), or undefined when it may. */
export function importProblem(from: string, specifier: string, target?: string): string | undefined {
  const layer = layerOf(from);
  if (!specifier.startsWith('.')) {
    // loaded by Node and by browsers alike, so it may rely on neither, nor on any package
    if (layer === 'common') return `${from}: imports ${specifier}: the shared song rules import nothing`;
    if (browserLayers.includes(layer) && isNodeModule(specifier)) {
      return `${from}: imports the Node module ${specifier}, which browser code may not use`;
    }
    return undefined;
  }
  const to = target ?? join(dirname(from), specifier).split(sep).join('/');
  const toLayer = layerOf(to);
  if (allowed[layer].includes(toLayer)) return undefined;
  return `${from}: imports ${specifier} (${to}): ${layerNames[layer]} may not reach ${layerNames[toLayer]}`;
}

function moduleText(node: TS.Node | undefined): string | undefined {
  return node !== undefined && ts.isStringLiteralLike(node) ? node.text : undefined;
}

/** Every module a source names: imports, side-effect imports, re-exports, import(), require() and types. */
export function importsOf(text: string, fileName = 'module.ts'): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: TS.Node): void => {
    let specifier: string | undefined;
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      specifier = moduleText(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      specifier = moduleText(node.moduleReference.expression);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if (isImport || isRequire) specifier = moduleText(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      specifier = moduleText(node.argument.literal);
    }
    if (specifier !== undefined) found.push(specifier);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const sourceFile = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const extensions = ['.ts', '.tsx', '.mts', '.cts', '.js', '.jsx', '.mjs', '.cjs'];

/** The file a relative import lands on, tried as written, with an extension, and as a folder's index. */
function resolveTarget(root: string, from: string, specifier: string): string {
  const base = resolve(root, dirname(from), specifier.replace(/\?.*$/, ''));
  const candidates = [
    base,
    ...extensions.map((e) => base + e),
    ...extensions.map((e) => base.replace(/\.[cm]?jsx?$/, e)),
    ...extensions.map((e) => join(base, `index${e}`)),
  ];
  const found = candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? base;
  return relative(root, found).split(sep).join('/');
}

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (sourceFile.test(name) && !name.endsWith('.d.ts')) yield path;
  }
}

/** Every wrong import under `root`. */
export function checkTree(root: string): string[] {
  const problems: string[] = [];
  for (const file of sourceFiles(root)) {
    const from = relative(root, file).split(sep).join('/');
    for (const specifier of importsOf(readFileSync(file, 'utf8'), file)) {
      const target = specifier.startsWith('.') ? resolveTarget(root, from, specifier) : undefined;
      const problem = importProblem(from, specifier, target);
      if (problem !== undefined) problems.push(problem);
    }
  }
  return problems;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkTree(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
  console.log('layers: imports go the right way');
}
