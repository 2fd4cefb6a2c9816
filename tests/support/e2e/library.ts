// The library the end-to-end scenarios share: short songs in every format, with and without covers and tags,
// a title full of markup, a right-to-left title, and files the server must skip.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import {
  buildApp,
  type LibrarySong,
  type Stack,
  startStack,
  writeBrokenFiles,
  writeLibrary,
} from './harness';

export const markupTitle = '<b>Bold</b> & "Co" <script>x</script>';
export const rtlTitle = 'שיר ערש';

const librarySongs: LibrarySong[] = [
  { file: 'amber.wav', format: 'wav', title: 'Amber Road', artist: 'Band A', seconds: 12, cover: true },
  { file: 'blue.mp3', format: 'mp3', title: 'Blue Hour', artist: 'Band B', seconds: 30 },
  { file: 'cold.mp3', format: 'mp3', title: 'cold water', artist: 'Band C', seconds: 3, cover: true },
  { file: 'delta.flac', format: 'flac', title: 'Delta Dawn', artist: 'Band D', seconds: 3, cover: true },
  // no artist
  { file: 'echo.opus', format: 'opus', title: 'echo Lake', seconds: 3 },
  { file: 'fern.m4a', format: 'm4a', title: 'Fern Hill', artist: 'Band F', seconds: 3, cover: true },
  // no tags at all: the title comes from the file name
  { file: 'untagged_song.wav', format: 'wav', seconds: 3 },
  // Vorbis comments keep a "/" in the artist, which ID3v2.3 readers take for a list separator
  {
    file: 'markup.ogg',
    format: 'ogg',
    title: markupTitle,
    artist: 'Tag <i>Soup</i>',
    seconds: 3,
    cover: true,
  },
  { file: 'rtl.wav', format: 'wav', title: rtlTitle, artist: 'להקה', seconds: 3, cover: true },
];

/** Lower-cased title order; plain code-unit order would put "cold water" and "echo Lake" after "Fern Hill". */
export const sortedTitles = [
  markupTitle,
  'Amber Road',
  'Blue Hour',
  'cold water',
  'Delta Dawn',
  'echo Lake',
  'Fern Hill',
  'untagged_song',
  rtlTitle,
] as const;

export interface TestLibrary {
  dir: string;
  remove(): void;
}

export async function makeLibrary(): Promise<TestLibrary> {
  const dir = mkdtempSync(join(tmpdir(), 'mp-e2e-lib-'));
  await writeLibrary(dir, librarySongs);
  writeBrokenFiles(dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Builds the app and the test library once for the calling file and serves them; the stack and the library
 * are there from its beforeAll on, and everything is removed after the file.
 */
export function playerStack(): { readonly stack: Stack; readonly library: TestLibrary } {
  let app: { dir: string; remove(): void } | undefined;
  let library: TestLibrary | undefined;
  let stack: Stack | undefined;
  beforeAll(async () => {
    [app, library] = await Promise.all([buildApp(), makeLibrary()]);
    stack = await startStack(app.dir, library.dir);
  });
  afterAll(async () => {
    await stack?.close();
    app?.remove();
    library?.remove();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the player stack starts in beforeAll');
    return value;
  };
  return {
    get stack() {
      return ready(stack);
    },
    get library() {
      return ready(library);
    },
  };
}
