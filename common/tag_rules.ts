// What a file's tags make of its song: which tag wins, the title of an untagged file, numbers, covers,
// albums and compilations, and the container by its first bytes. The media server's scan and the phone's
// add both follow these rules, so the same file makes the same song on either side.

export const unknownAlbum = 'Unknown album';
const variousArtists = 'Various artists';

export interface Picture {
  /** What the tag calls it, such as "Cover (front)". */
  readonly type?: string;
  readonly data: Uint8Array;
}

/** What a tag reader (music-metadata's `common`) says of one file; every field may be missing. */
export interface TagSource {
  readonly title?: string;
  readonly artist?: string;
  readonly artists?: readonly string[];
  readonly albumartist?: string;
  readonly albumartists?: readonly string[];
  readonly album?: string;
  readonly track?: { readonly no: number | string | null };
  readonly disk?: { readonly no: number | string | null };
  readonly year?: number;
  readonly date?: string;
  readonly genre?: readonly string[];
  readonly compilation?: boolean;
  readonly picture?: readonly Picture[];
  readonly replaygain_track_gain?: { readonly dB: number };
  readonly replaygain_track_peak?: { readonly ratio: number };
  readonly replaygain_album_gain?: { readonly dB: number };
  readonly replaygain_album_peak?: { readonly ratio: number };
}

/** Opus files' loudness tags (R128_TRACK_GAIN, R128_ALBUM_GAIN), as their texts; the reader maps them to nothing. */
export interface R128Tags {
  readonly track?: string;
  readonly album?: string;
}

/** The R128 tags among a file's Vorbis comments, as a tag reader lists them (id and value). */
export function r128TagsOf(
  comments: readonly { readonly id: string; readonly value: unknown }[] | undefined,
): R128Tags {
  const find = (id: string) => {
    const value = comments?.find((c) => c.id.toUpperCase() === id)?.value;
    return typeof value === 'string' ? value : undefined;
  };
  return { track: find('R128_TRACK_GAIN'), album: find('R128_ALBUM_GAIN') };
}

/** What one file's tags make of its song, before its album is placed among its neighbours. */
export interface SongTags {
  readonly title: string;
  readonly artist?: string;
  readonly album?: string;
  /** The album artist as tagged; `albumPlaces` decides what the record carries. */
  readonly albumArtistTag?: string;
  readonly trackNumber?: number;
  readonly discNumber?: number;
  readonly year?: number;
  readonly genre?: string;
  /** Tagged as part of a compilation. */
  readonly compilationTag: boolean;
  /** Whole milliseconds. */
  readonly duration: number;
  /** ReplayGain in hundredths of a dB, peaks in millionths of full scale. */
  readonly trackGain?: number;
  readonly trackPeak?: number;
  readonly albumGain?: number;
  readonly albumPeak?: number;
}

function text(value: string | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The file name without its folder and last extension, as the title of a file without one. */
export function titleFromFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? base : base.slice(0, dot);
}

/** ID3v2.3 splits names on '/', which names such as AC/DC contain: the whole text is kept. */
function names(single: string | undefined, plural: readonly string[] | undefined): string | undefined {
  return text(plural && plural.length > 1 ? plural.join('/') : single);
}

/** A track or disc number from 3, "03" or "3/12"; none for 0, a negative or no number at all. */
export function positionOf(value: number | string | null | undefined): number | undefined {
  const n = typeof value === 'string' ? Number.parseInt(value.trim(), 10) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** The year tagged, else the one a date ("2003-05-01", "2003") starts with. */
export function yearOf(year: number | undefined, date: string | undefined): number | undefined {
  if (typeof year === 'number' && Number.isInteger(year) && year > 0 && year <= 9999) return year;
  const match = typeof date === 'string' ? /^\s*(\d{4})/.exec(date) : null;
  const fromDate = match ? Number(match[1]) : 0;
  return fromDate > 0 ? fromDate : undefined;
}

/** Several genres read as one text, each once, in the order tagged. */
export function genreOf(genres: readonly string[] | undefined): string | undefined {
  const kept = [...new Set((genres ?? []).map((genre) => genre.trim()).filter((genre) => genre !== ''))];
  return kept.length === 0 ? undefined : kept.join('; ');
}

/** Whole milliseconds of a length in seconds; none when the file holds no audio with a length. */
function durationOf(seconds: number | undefined): number | undefined {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.round(seconds * 1000);
}

/**
 * The length an MPEG audio file holds: where its bytes after the tag fall plainly short of what its header
 * claims at its bitrate (a file cut short), what they hold. Other containers say their length by what
 * they hold already, or do not read when cut.
 */
export function heldSeconds(
  container: AudioContainer | undefined,
  claimed: number | undefined,
  bitrate: number | undefined,
  audioBytes: number,
): number | undefined {
  if (container?.parser !== 'audio/mpeg' || claimed === undefined || !bitrate || bitrate <= 0) return claimed;
  const held = (Math.max(0, audioBytes) * 8) / bitrate;
  // a whole file's bytes hold its length within a few per cent, whether its bitrate is constant or not
  return held < claimed * 0.9 ? held : claimed;
}

/** A gain in dB as hundredths; none for what no player would apply (beyond ±60 dB). */
function hundredths(dB: number | undefined): number | undefined {
  return typeof dB === 'number' && Number.isFinite(dB) && Math.abs(dB) <= 60
    ? Math.round(dB * 100)
    : undefined;
}

function millionths(ratio: number | undefined): number | undefined {
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 && ratio <= 100
    ? Math.round(ratio * 1e6)
    : undefined;
}

/** An R128 gain (Q7.8 dB relative to −23 LUFS) as a ReplayGain, whose reference is 5 dB louder. */
function r128Gain(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  const q78 = Number(text);
  return q78 >= -32768 && q78 <= 32767 ? hundredths(q78 / 256 + 5) : undefined;
}

/** Track and album gains and peaks: ReplayGain tags, else an Opus file's R128 tags. */
export function loudnessOf(tags: TagSource, r128: R128Tags = {}) {
  return {
    trackGain: hundredths(tags.replaygain_track_gain?.dB) ?? r128Gain(r128.track),
    trackPeak: millionths(tags.replaygain_track_peak?.ratio),
    albumGain: hundredths(tags.replaygain_album_gain?.dB) ?? r128Gain(r128.album),
    albumPeak: millionths(tags.replaygain_album_peak?.ratio),
  };
}

/** The song one file's tags make, or undefined when it has no audio with a length. */
export function songTags(
  fileName: string,
  tags: TagSource,
  seconds: number | undefined,
  r128: R128Tags = {},
): SongTags | undefined {
  const duration = durationOf(seconds);
  if (duration === undefined) return undefined;
  return {
    ...loudnessOf(tags, r128),
    title: text(tags.title) ?? titleFromFileName(fileName),
    artist: names(tags.artist, tags.artists),
    album: text(tags.album),
    albumArtistTag: names(tags.albumartist, tags.albumartists),
    trackNumber: positionOf(tags.track?.no),
    discNumber: positionOf(tags.disk?.no),
    year: yearOf(tags.year, tags.date),
    genre: genreOf(tags.genre),
    compilationTag: tags.compilation === true,
    duration,
  };
}

/** One track as far as its album goes. */
export interface AlbumTrack {
  readonly album?: string;
  readonly artist?: string;
  readonly albumArtistTag?: string;
  readonly compilationTag: boolean;
}

/** Where a track's album stands: under whom, and whether it is a compilation. */
export interface AlbumPlace {
  readonly albumArtist?: string;
  readonly compilation: boolean;
}

/**
 * The album places of the tracks of one folder (on the phone: the files of one add from one folder), in
 * their order. A compilation is a track tagged as one, or one of an album whose tracks share the folder and
 * the album title but not an artist; without an album artist tag it stands under "Various artists".
 */
export function albumPlaces(tracks: readonly AlbumTrack[]): AlbumPlace[] {
  const untagged = (track: AlbumTrack) => track.album !== undefined && track.albumArtistTag === undefined;
  const albums = new Map<string, { artists: Set<string>; flagged: boolean }>();
  for (const track of tracks) {
    if (!untagged(track) || track.album === undefined) continue;
    let album = albums.get(track.album);
    if (album === undefined) {
      album = { artists: new Set(), flagged: false };
      albums.set(track.album, album);
    }
    if (track.artist !== undefined) album.artists.add(track.artist);
    album.flagged ||= track.compilationTag;
  }
  return tracks.map((track) => {
    const album = untagged(track) && track.album !== undefined ? albums.get(track.album) : undefined;
    const compilation =
      track.compilationTag || (album !== undefined && (album.flagged || album.artists.size > 1));
    const albumArtist = track.albumArtistTag ?? (compilation ? variousArtists : track.artist);
    return { albumArtist, compilation };
  });
}

/** What tells one album from another: its album artist and its title ("Unknown album" for none). */
export function albumKeyOf(albumArtist: string | undefined, album: string | undefined): string {
  return `${albumArtist ?? ''}\u0000${album ?? unknownAlbum}`;
}

/** The order of an album's tracks: by disc, then track number, then title. */
export function compareTracks(
  a: { readonly discNumber?: number; readonly trackNumber?: number; readonly title?: string },
  b: { readonly discNumber?: number; readonly trackNumber?: number; readonly title?: string },
): number {
  const disc = (a.discNumber ?? 1) - (b.discNumber ?? 1);
  if (disc !== 0) return disc;
  const track = (a.trackNumber ?? 0) - (b.trackNumber ?? 0);
  if (track !== 0) return track;
  const x = (a.title ?? '').toLowerCase();
  const y = (b.title ?? '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export interface PictureKind {
  /** The ending of its name where pictures are served by name. */
  readonly extension: 'jpg' | 'png' | 'gif' | 'webp';
  readonly type: string;
}

const jpeg: PictureKind = { extension: 'jpg', type: 'image/jpeg' };
const png: PictureKind = { extension: 'png', type: 'image/png' };
const gif: PictureKind = { extension: 'gif', type: 'image/gif' };
const webp: PictureKind = { extension: 'webp', type: 'image/webp' };

/** Picture kinds by the endings of their names. */
export const pictureKinds: Readonly<Record<PictureKind['extension'], PictureKind>> = {
  jpg: jpeg,
  png,
  gif,
  webp,
};

function ascii(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to && i < bytes.length; i++) out += String.fromCharCode(bytes[i] ?? 0);
  return out;
}

/** A picture's kind by its first bytes, never by what a tag or a name claims; none for other kinds. */
export function pictureKindOf(bytes: Uint8Array): PictureKind | undefined {
  if (bytes.length < 12) return undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return jpeg;
  if (bytes[0] === 0x89 && ascii(bytes, 1, 4) === 'PNG') return png;
  if (ascii(bytes, 0, 4) === 'GIF8') return gif;
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return webp;
  return undefined;
}

/** Pictures larger than this are left out, embedded or in a folder, so that reading songs holds little. */
export const maxPictureBytes = 16 * 1024 * 1024;

/** A song's own cover: the front cover, else its first picture, when it is of a kind that is shown. */
export function coverOf(
  pictures: readonly Picture[] | undefined,
): { readonly data: Uint8Array; readonly kind: PictureKind } | undefined {
  if (!pictures || pictures.length === 0) return undefined;
  const picture = pictures.find((p) => p.type === 'Cover (front)') ?? pictures[0];
  const kind = picture && pictureKindOf(picture.data);
  return picture && kind ? { data: picture.data, kind } : undefined;
}

/**
 * Folder pictures that stand for the cover of every song beside them, in order of preference (names
 * compared in lower case). A folder picture wins over a song's own cover.
 */
const folderCoverNames: readonly string[] = [
  'cover.jpg',
  'folder.jpg',
  'front.jpg',
  'cover.png',
  'folder.png',
  'front.png',
];

/** The place of a file name among `folderCoverNames`, lower first; -1 for no folder picture. */
export function folderCoverRank(name: string): number {
  return folderCoverNames.indexOf(name.toLowerCase());
}

/** An audio container: the Content-Type it is served with, and the one its parser is asked for. */
export interface AudioContainer {
  readonly served: string;
  readonly parser: string;
}

const mpeg: AudioContainer = { served: 'audio/mpeg', parser: 'audio/mpeg' };

/** The container of a file by its first bytes (at least 12, past any ID3v2 tag): a name's ending may lie. */
export function containerOfHead(head: Uint8Array): AudioContainer | undefined {
  if (head.length < 12) return undefined;
  const b0 = head[0] ?? 0;
  const b1 = head[1] ?? 0;
  if (ascii(head, 0, 4) === 'fLaC') return { served: 'audio/flac', parser: 'audio/flac' };
  if (ascii(head, 0, 4) === 'OggS') return { served: 'audio/ogg', parser: 'audio/ogg' };
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE')
    return { served: 'audio/wav', parser: 'audio/wav' };
  if (ascii(head, 4, 8) === 'ftyp') return { served: 'audio/mp4', parser: 'audio/mp4' };
  if (b0 === 0xff && (b1 & 0xf6) === 0xf0) return { served: 'audio/aac', parser: 'audio/aacp' };
  if (b0 === 0xff && (b1 & 0xe0) === 0xe0) return mpeg;
  return undefined;
}

/** The length of an ID3v2 tag at the start (its size is syncsafe, a footer adds ten bytes); 0 for none. */
export function id3v2Length(head: Uint8Array): number {
  if (head.length < 10 || ascii(head, 0, 3) !== 'ID3') return 0;
  const size =
    (((head[6] ?? 0) & 0x7f) << 21) |
    (((head[7] ?? 0) & 0x7f) << 14) |
    (((head[8] ?? 0) & 0x7f) << 7) |
    ((head[9] ?? 0) & 0x7f);
  return 10 + size + ((head[5] ?? 0) & 0x10 ? 10 : 0);
}

/**
 * The container of a file from its first bytes and, when an ID3v2 tag comes first, the bytes after it
 * (`afterTag` answers at least 12 bytes from an offset): a file with an ID3v2 tag and nothing known
 * after it is read as MPEG audio.
 */
export function sniffContainer(
  head: Uint8Array,
  afterTag: (offset: number) => Uint8Array,
): AudioContainer | undefined {
  const tag = id3v2Length(head);
  if (tag === 0) return containerOfHead(head);
  return containerOfHead(afterTag(tag)) ?? mpeg;
}
