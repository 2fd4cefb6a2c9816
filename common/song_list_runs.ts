// The song list's JSON in the media server's layout, parsed a run of songs at a time: a run's parsed
// objects die young, where those of the whole list would live through the collector's copies, which took
// longer than the parse.

// the songs one a line (a raw line break stands only between songs in JSON), then the rest of the object
const listHead = '{"songs":[\n';
const runLength = 2000;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Hands the songs to `take` a run at a time, in order, and answers the list's title order as it stands.
 * Null for JSON of another layout, or one that does not parse so: `take` may have had some runs by then.
 */
export function songListInRuns(
  json: string,
  take: (songs: unknown[]) => void,
): { titleOrder: unknown } | null {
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
    take(songs);
    at = stop + 2;
  }
  return { titleOrder: rest.titleOrder };
}
