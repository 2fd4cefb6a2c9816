// What one kept file's tags make of its song record: the media server's rules, applied on the phone.

/** The parts of a parse that the record is made from; every field may be missing. */
export interface ParsedAudio {
  readonly title?: string;
  readonly artist?: string;
  readonly artists?: readonly string[];
  readonly albumArtist?: string;
  readonly album?: string;
  /** Seconds. */
  readonly duration?: number;
  readonly pictures?: readonly { readonly type?: string; readonly data: Uint8Array }[];
}

export interface KeptCover {
  readonly bytes: Uint8Array;
  /** A Content-Type judged by the first bytes, never by what a tag claims. */
  readonly type: string;
}

export interface KeptTags {
  readonly title: string;
  readonly artist: string | null;
  readonly album: string | null;
  /** Whole milliseconds. */
  readonly duration: number;
  readonly cover: KeptCover | null;
}

export const refusalReasons = {
  empty: 'empty file',
  unparsable: 'unparsable',
  noAudio: 'no audio found',
  unreadable: 'unreadable',
} as const;

export type ReadOutcome = { ok: true; tags: KeptTags } | { ok: false; reason: string };

function text(value: string | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The file name without its last extension, as the title of a file without one. */
export function titleFromFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? base : base.slice(0, dot);
}

/** The picture's type by its first bytes, for the kinds a browser shows everywhere. */
export function pictureTypeOf(bytes: Uint8Array): string | null {
  const at = (i: number) => bytes[i] ?? -1;
  if (bytes.length < 12) return null;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x38) return 'image/gif';
  const ascii = (from: number) => String.fromCharCode(at(from), at(from + 1), at(from + 2), at(from + 3));
  if (ascii(0) === 'RIFF' && ascii(8) === 'WEBP') return 'image/webp';
  return null;
}

function cover(pictures: ParsedAudio['pictures']): KeptCover | null {
  if (!pictures || pictures.length === 0) return null;
  const picture = pictures.find((p) => p.type === 'Cover (front)') ?? pictures[0];
  if (!picture) return null;
  const type = pictureTypeOf(picture.data);
  return type === null ? null : { bytes: picture.data, type };
}

/** The song record of one parsed file, or why the file is refused. */
export function keptTags(fileName: string, parsed: ParsedAudio): ReadOutcome {
  const seconds = parsed.duration;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) {
    return { ok: false, reason: refusalReasons.noAudio };
  }
  const artists = parsed.artists ?? [];
  // ID3v2.3 splits its artist on '/', which names such as AC/DC contain: keep the whole text
  const artist = artists.length > 1 ? artists.join('/') : parsed.artist;
  return {
    ok: true,
    tags: {
      title: text(parsed.title) ?? titleFromFileName(fileName),
      artist: text(artist),
      album: text(parsed.album),
      duration: Math.round(seconds * 1000),
      cover: cover(parsed.pictures),
    },
  };
}
