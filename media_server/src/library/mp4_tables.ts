// The sample tables of an MP4 track (sample sizes, chunk offsets, sample-to-chunk, time-to-sample): the tag
// reader decodes them entry by entry with a new DataView for each value, most of an M4A file's reading
// time; these tokens decode the same values in one pass. The reader's tokens are known by their class names.
import type { IGetToken } from 'strtok3';

type Table = Record<string, unknown>;

interface Layout {
  /** Where the entry count is, and where the entries begin. */
  countAt: number;
  entriesAt: number;
  entryLength: number;
  entry: (view: DataView, at: number) => unknown;
  head: (view: DataView) => Table;
}

const int32 = (view: DataView, at: number) => view.getInt32(at);
const int24 = (view: DataView, at: number) => {
  const unsigned = (view.getUint16(at) << 8) | view.getUint8(at + 2);
  return unsigned > 0x7fffff ? unsigned - 0x1000000 : unsigned;
};
const versionAndFlags = (view: DataView) => ({ version: view.getInt8(0), flags: int24(view, 1) });

const simple = (entryLength: number, entry: Layout['entry']): Layout => ({
  countAt: 4,
  entriesAt: 8,
  entryLength,
  entry,
  head: versionAndFlags,
});

const layouts: Record<string, Layout | undefined> = {
  StcoAtom: simple(4, int32),
  SttsAtom: simple(8, (view, at) => ({ count: int32(view, at), duration: int32(view, at + 4) })),
  StscAtom: simple(12, (view, at) => ({
    firstChunk: int32(view, at),
    samplesPerChunk: int32(view, at + 4),
    sampleDescriptionId: int32(view, at + 8),
  })),
  StszAtom: {
    countAt: 8,
    entriesAt: 12,
    entryLength: 4,
    entry: int32,
    head: (view) => ({ ...versionAndFlags(view), sampleSize: int32(view, 4) }),
  },
};

/** Whether `token` is one of the sample tables decoded here. */
export function isSampleTable(token: IGetToken<unknown>): boolean {
  return layouts[token.constructor.name] !== undefined;
}

/**
 * The token to read in place of `token`: for a sample table, one that decodes it in one pass (and leaves
 * a table whose size does not match its count to the reader's own, which names the fault); else `token`.
 */
export function fasterToken<T>(token: IGetToken<T>): IGetToken<T> {
  const layout = layouts[token.constructor.name];
  if (layout === undefined) return token;
  return {
    len: token.len,
    get(bytes: Uint8Array, offset: number): T {
      const tableLength = token.len - layout.entriesAt;
      if (tableLength <= 0 || offset + token.len > bytes.length) return token.get(bytes, offset);
      const view = new DataView(bytes.buffer, bytes.byteOffset + offset, token.len);
      const count = view.getInt32(layout.countAt);
      if (tableLength !== count * layout.entryLength) return token.get(bytes, offset);
      const entries = new Array<unknown>(count);
      for (let i = 0, at = layout.entriesAt; i < count; i++, at += layout.entryLength) {
        entries[i] = layout.entry(view, at);
      }
      return { ...layout.head(view), numberOfEntries: count, entries } as T;
    },
  };
}
