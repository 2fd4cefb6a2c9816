// The song record the native side answers "getSongs" with: its keys in the channel's order and their kinds.
// Shared by the media server, its parse workers, the native side and the phone's add workers; it imports
// nothing, so every one of them can load it.

/** The kinds of value a song record carries. */
export type RecordKind = 'integer' | 'text' | 'boolean';

/** The record's keys in the order they are written on the channel; a key whose value is missing is left out. */
export const songRecordFields = [
  { key: 'id', kind: 'integer' },
  { key: 'artist', kind: 'text' },
  { key: 'title', kind: 'text' },
  { key: 'album', kind: 'text' },
  { key: 'albumId', kind: 'integer' },
  /** Whole milliseconds. */
  { key: 'duration', kind: 'integer' },
  { key: 'uri', kind: 'text' },
  { key: 'albumArt', kind: 'text' },
  { key: 'trackNumber', kind: 'integer' },
  { key: 'discNumber', kind: 'integer' },
  { key: 'year', kind: 'integer' },
  /** The album artist tag, else the artist; "Various artists" for a compilation without one. */
  { key: 'albumArtist', kind: 'text' },
  { key: 'genre', kind: 'text' },
  /** Present (and true) only for a compilation. */
  { key: 'compilation', kind: 'boolean' },
  /** A media server's file as of its size and modification time; its audio's ETag carries the same. */
  { key: 'version', kind: 'text' },
  /** A media server's song listed as its copy on this phone. */
  { key: 'onPhone', kind: 'boolean' },
  /** A copy whose song the media server no longer lists. */
  { key: 'serverRemoved', kind: 'boolean' },
  /** ReplayGain in hundredths of a dB: the channel's list items carry no reals. */
  { key: 'trackGain', kind: 'integer' },
  /** The track's peak in millionths of full scale. */
  { key: 'trackPeak', kind: 'integer' },
  { key: 'albumGain', kind: 'integer' },
  { key: 'albumPeak', kind: 'integer' },
] as const satisfies readonly { key: string; kind: RecordKind }[];

type Field = (typeof songRecordFields)[number];

export type SongRecordKey = Field['key'];

type ValueOfKind<K extends RecordKind> = K extends 'integer' ? number : K extends 'text' ? string : boolean;

/** One song record; every value may be missing. */
export type SongRecord = { readonly [F in Field as F['key']]?: ValueOfKind<F['kind']> };

export const songRecordKeys: readonly SongRecordKey[] = songRecordFields.map((field) => field.key);

/**
 * Whether `value` is of `kind`: integers are whole numbers within the channel's 64 bits.
 * @public for the checks of records on each side of the channel
 */
export function isOfKind(value: unknown, kind: RecordKind): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'boolean') return typeof value === 'boolean';
  return typeof value === 'number' && Number.isSafeInteger(value);
}
