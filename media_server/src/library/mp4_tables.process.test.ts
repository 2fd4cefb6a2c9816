/*
 * Parses generated M4A files through `fasterToken` and with the tag reader alone, and expects the
 * same from both. `TablesTokenizer` sits between file and reader: it decodes each sample table
 * both ways, notes the pair and passes the faster result on, so the metadata compared later is
 * built from it. The last case needs no file and feeds a hand-made token directly.
 */
import { execFile } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { parseFile, parseFromTokenizer } from 'music-metadata';
import { FileTokenizer, type IGetToken } from 'strtok3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSong } from '../demo';
import { fasterToken, isSampleTable } from './mp4_tables';

// A file tokenizer that reads through `fasterToken`, noting each sample table it was asked for with what
// the tag reader's own decoding of the same bytes gives.
class TablesTokenizer extends FileTokenizer {
  readonly tables: string[] = [];
  readonly decoded: { ours: unknown; own: unknown }[] = [];

  constructor(fd: number, size: number) {
    const handle = {
      read: (bytes: Uint8Array, offset: number, length: number, position: number) =>
        Promise.resolve({ bytesRead: readSync(fd, bytes, offset, length, position), buffer: bytes }),
      close: () => Promise.resolve(closeSync(fd)),
    };
    super(handle as unknown as FileHandle, { fileInfo: { mimeType: 'audio/mp4', size } });
  }

  override readToken<Value>(token: IGetToken<Value>, position?: number): Promise<Value> {
    if (!isSampleTable(token)) return super.readToken(fasterToken(token), position);
    this.tables.push(token.constructor.name);
    const faster = fasterToken(token);
    return super.readToken(
      {
        len: token.len,
        // Both decodings run on the same bytes and offset, and the reader goes on with `ours`, so
        // an error in it would also reach the metadata.
        get: (bytes, offset) => {
          const ours = faster.get(bytes, offset);
          this.decoded.push({ ours, own: token.get(bytes, offset) });
          return ours;
        },
      },
      position,
    );
  }
}

async function parsedWithTables(path: string) {
  const tokenizer = new TablesTokenizer(openSync(path, 'r'), statSync(path).size);
  try {
    const metadata = await parseFromTokenizer(tokenizer, { duration: true });
    return { metadata, tables: tokenizer.tables, decoded: tokenizer.decoded };
  } finally {
    // Closes the descriptor opened above, even when parsing throws.
    await tokenizer.close();
  }
}

describe('MP4 sample tables read in one pass', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mp4-tables-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'AAC',
      'aac.m4a',
      () => writeSong(join(dir, 'aac.m4a'), 'm4a', { title: 'Tables', seconds: 30 }, 'real'),
    ],
    [
      'Apple Lossless',
      'alac.m4a',
      () =>
        promisify(execFile)('ffmpeg', [
          ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=12', '-ac', '2'],
          ...['-c:a', 'alac', '-metadata', 'title=Lossless', join(dir, 'alac.m4a')],
        ]),
    ],
  ])('give the tag reader what its own decoding gives, for %s', async (_kind, name, make) => {
    // Made here and not in the table of cases, because `dir` has no value yet when that table is
    // built.
    await make();
    const path = join(dir, name);
    const { metadata, tables, decoded } = await parsedWithTables(path);
    // the tag reader still asks for its tables by these names: a new version that renames them fails here
    expect(new Set(tables)).toEqual(new Set(['SttsAtom', 'StscAtom', 'StszAtom', 'StcoAtom']));
    for (const { ours, own } of decoded) expect(ours).toEqual(own);
    const own = await parseFile(path, { duration: true });
    expect(metadata.format).toEqual(own.format);
    expect(metadata.common).toEqual(own.common);
    // Equal formats could both lack a duration; 11 lies just under the shorter file's 12 s.
    expect(metadata.format.duration).toBeGreaterThan(11);
  });

  it('leaves a table whose size does not match its count to the tag reader, which refuses it', () => {
    const token = { len: 20, get: () => 'own' };
    // Layouts are looked up by class name, and a plain object's would be "Object".
    Object.defineProperty(token, 'constructor', { value: { name: 'StcoAtom' } });
    // version and flags, a count of 5 entries where 3 fit
    const bytes = new Uint8Array(20);
    bytes[7] = 5;
    // A length of 20 less the 8 bytes before the entries leaves 12, but 5 entries of 4 bytes need
    // 20, so the token's own `get` answers.
    expect(fasterToken(token).get(bytes, 0)).toBe('own');
    bytes[7] = 3;
    // Now 3 times 4 is the 12 bytes there are, so the table is decoded in one pass.
    expect(fasterToken(token).get(bytes, 0)).toEqual({
      version: 0,
      flags: 0,
      numberOfEntries: 3,
      entries: [0, 0, 0],
    });
  });
});
