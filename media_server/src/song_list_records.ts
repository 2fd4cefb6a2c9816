// The song list's records in the channel's bytes, made from its JSON, in the title order it names: the
// phone's native side hands them on as they are, where the JSON costs it a parse and an encoding.

import { SongListWriter } from '../../common/song_list_bytes';

// The index's layout: the songs one a line (a raw line break stands only between songs in JSON), then the
// title order.
const listHead = '{"songs":[\n';
const runLength = 2000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The songs of the index's layout, parsed a run at a time: a run's objects die young, where those of the
 * whole list would live through the collector's copies. Null for JSON of another layout.
 */
function inRuns(json: string, writer: SongListWriter): { titleOrder: unknown } | null {
  if (!json.startsWith(listHead)) return null;
  const end = json.indexOf('\n]', listHead.length - 1);
  if (end < 0) return null;
  let rest: unknown;
  try {
    const tail = json.slice(end + 2);
    rest = tail === '}' ? {} : tail.startsWith(',') ? JSON.parse(`{${tail.slice(1)}`) : null;
  } catch {
    return null;
  }
  if (!isRecord(rest) || 'songs' in rest) return null;
  let at = listHead.length;
  while (at < end) {
    let stop = at;
    for (let n = 0; n < runLength; n++) {
      const next = json.indexOf(',\n', stop + 1);
      if (next < 0 || next > end) {
        stop = end;
        break;
      }
      stop = next;
    }
    let songs: unknown;
    try {
      songs = JSON.parse(`[${json.slice(at, stop)}]`);
    } catch {
      return null;
    }
    if (!Array.isArray(songs)) return null;
    for (const song of songs) writer.add(isRecord(song) ? song : {});
    at = stop + 2;
  }
  return { titleOrder: rest.titleOrder };
}

/** The records of the song list's JSON (`{"songs": [...], "titleOrder": [...]}`), in its title order. */
export function songListRecords(json: string): Buffer {
  // the records take about half of the JSON that names their keys in full
  const expectedBytes = Math.ceil(json.length * 0.6);
  let writer = new SongListWriter(expectedBytes);
  let listed = inRuns(json, writer);
  if (listed === null) {
    writer = new SongListWriter(expectedBytes);
    const parsed = JSON.parse(json) as { songs?: unknown; titleOrder?: unknown };
    const songs = Array.isArray(parsed.songs) ? parsed.songs : [];
    for (const song of songs) writer.add(isRecord(song) ? song : {});
    listed = { titleOrder: parsed.titleOrder };
  }
  const order = listed.titleOrder;
  const bytes = writer.finish(Array.isArray(order) && order.length === writer.count ? order : undefined);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
