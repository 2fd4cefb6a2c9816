// The native side's test page, built into a folder that a media server serves as its app, and the calls
// a test makes on it in Chromium.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { Answer, Arg, Described, NativeTestHook } from './native_side_page';

export async function writeNativeSidePage(appDir: string): Promise<void> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'native_side_page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
  });
  const [output] = bundle.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no bundle');
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, 'entry.js'), output.text);
  await writeFile(
    join(appDir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>native side</title><script type="module" src="/entry.js"></script>',
  );
}

export function nativeCall(page: Page, method: string, args: Arg = null): Promise<Answer> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { nativeSide: NativeTestHook }).nativeSide.call(m, a),
    [method, args] as const,
  );
}

export function nativeEvents(page: Page): Promise<NativeTestHook['events']> {
  return page.evaluate(() => (window as unknown as { nativeSide: NativeTestHook }).nativeSide.events);
}

/** Empties the list of events seen so far. */
export function forgetEvents(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { nativeSide: NativeTestHook }).nativeSide.events.length = 0;
  });
}

/** Waits until an event `method` arrives whose integer argument passes `atLeast` (any, when absent). */
export async function untilEvent(page: Page, method: string, atLeast?: number): Promise<void> {
  await page.waitForFunction(
    ([m, least]) =>
      (window as unknown as { nativeSide: NativeTestHook }).nativeSide.events.some(
        (e) =>
          e.method === m &&
          (least === null || (e.args.kind === 'int' && Number(e.args.value) >= (least as number))),
      ),
    [method, atLeast ?? null] as const,
    { timeout: 20_000 },
  );
}

export function intOf(value: Described | undefined): number | undefined {
  return value?.kind === 'int' ? Number(value.value) : undefined;
}

export function field(record: Described | undefined, key: string): Described | undefined {
  if (record?.kind !== 'map') return undefined;
  return record.entries.find(([k]) => k.kind === 'text' && k.value === key)?.[1];
}

/** The native side's "getSongs" in the page, as each song's uri by its title. */
export async function songUrisByTitle(page: Page): Promise<Map<string, string>> {
  const answer = await nativeCall(page, 'getSongs', {
    map: { handlePermissions: true, executeAfterPermissionGranted: true },
  });
  if (!answer.ok || answer.value.kind !== 'list') throw new Error(`no song list: ${JSON.stringify(answer)}`);
  const uris = new Map<string, string>();
  for (const item of answer.value.items) {
    const title = field(item, 'title');
    const uri = field(item, 'uri');
    if (title?.kind === 'text' && uri?.kind === 'text') uris.set(title.value, uri.value);
  }
  return uris;
}
