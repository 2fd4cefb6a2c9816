// What a song file holds (container and codec), read from its headers once and remembered, so that the
// server can tell whether the phone that asks plays it: an extension cannot tell ALAC from AAC in M4A.

/** The file's container and codec as one key, such as "mp4.alac" or "ogg.opus", and its bit rate (b/s). */
export interface SongFormat {
  key: string;
  bitrate: number | undefined;
  lossless: boolean;
}

const _containers: [RegExp, string][] = [
  [/^(m4a|mp4|m4b|3gp|isom|qt)\b/i, 'mp4'],
  [/^ebml\/webm/i, 'webm'],
  [/^ebml/i, 'matroska'],
  [/^ogg/i, 'ogg'],
  [/^flac/i, 'flac'],
  [/^wave/i, 'wav'],
  [/^aiff/i, 'aiff'],
  [/^asf/i, 'asf'],
  [/^wavpack/i, 'wavpack'],
  [/^monkey/i, 'ape'],
  [/^musepack/i, 'mpc'],
  [/^dsf/i, 'dsf'],
  [/^dsdiff/i, 'dff'],
  [/^adts/i, 'aac'],
  [/^mpeg/i, 'mpeg'],
];

const _codecs: [RegExp, string][] = [
  [/layer 3/i, 'mp3'],
  [/layer 2/i, 'mp2'],
  [/aac/i, 'aac'],
  [/alac/i, 'alac'],
  [/^flac/i, 'flac'],
  [/vorbis/i, 'vorbis'],
  [/opus/i, 'opus'],
  [/pcm/i, 'pcm'],
  [/windows media|wma/i, 'wma'],
  [/dsd/i, 'dsd'],
];

/** The format key of what music-metadata calls a container and a codec. */
export function formatKey(container: string | undefined, codec: string | undefined): string {
  const c = _containers.find(([pattern]) => pattern.test(container ?? ''))?.[1] ?? 'unknown';
  // formats that are their own codec name it once
  if (c === 'wavpack' || c === 'ape' || c === 'mpc') return `${c}.${c}`;
  if (c === 'asf') return 'asf.wma';
  const k = _codecs.find(([pattern]) => pattern.test(codec ?? ''))?.[1] ?? 'unknown';
  return `${c}.${k}`;
}

/** Reads a song's format from its headers; nothing of its tags or covers. */
async function readSongFormat(path: string): Promise<SongFormat> {
  // loaded at the first song asked for: at start it would hold up the server's first answers by ~0.1 s
  const { parseFile } = await import('music-metadata');
  const { format } = await parseFile(path, { duration: false, skipCovers: true, skipPostHeaders: true });
  return {
    key: formatKey(format.container, format.codec),
    bitrate: format.bitrate === undefined ? undefined : Math.round(format.bitrate),
    lossless: format.lossless === true,
  };
}

interface _Known {
  size: number;
  mtimeMs: number;
  format: Promise<SongFormat>;
}

/** The formats of the songs asked for so far, read again when a file changes. */
export class SongFormats {
  readonly #known = new Map<string, _Known>();
  readonly #read: (path: string) => Promise<SongFormat>;

  constructor(read: (path: string) => Promise<SongFormat> = readSongFormat) {
    this.#read = read;
  }

  /** `path` opens the file (for example /dev/fd/N); `key` names it across changes with its size and time. */
  of(key: string, size: number, mtimeMs: number, path: string): Promise<SongFormat> {
    const known = this.#known.get(key);
    if (known !== undefined && known.size === size && known.mtimeMs === mtimeMs) return known.format;
    const format = this.#read(path);
    const entry = { size, mtimeMs, format };
    this.#known.set(key, entry);
    format.catch(() => {
      if (this.#known.get(key) === entry) this.#known.delete(key);
    });
    return format;
  }
}
