// A Subsonic server's songs as the channel's song records, and the URIs that lead back to that server.

import { type EncodedList, RecordListWriter } from '../../../src/platform/channel/codec';
import type { CopiedSongs } from '../song_library';

import { subsonicArtPrefix, subsonicSongScheme } from './subsonic_uris';

/** The fields of a song ("child") that the records are made from; any may be missing or odd. */
export type SubsonicSong = Readonly<Record<string, unknown>>;

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Ids of a server are texts; the record's id is a whole number, the same for the same song every time. */
export function numericId(serverId: string, id: string): number {
  // two 32-bit FNV-1a style hashes joined to 51 bits
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  const text = `${serverId}\u0000${id}`;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  // above every id the media server or the phone hands out
  return 2 ** 52 + (a & 0x7fffffff) * 2 ** 20 + (b & 0xfffff);
}

/**
 * What the server says of a song's file: its size (in hex, first, as the engine reads a version) and when
 * it was added or changed; a new file there makes a new version.
 */
export function songVersion(song: SubsonicSong): string {
  const size =
    typeof song.size === 'number' && Number.isSafeInteger(song.size) && song.size > 0 ? song.size : 0;
  const stamp = [song.created, song.changed, song.suffix]
    .map((v) => (typeof v === 'string' ? v : ''))
    .join('\u0000');
  let hash = 0x811c9dc5;
  for (let i = 0; i < stamp.length; i++) hash = Math.imul(hash ^ stamp.charCodeAt(i), 0x01000193);
  return `${size.toString(16)}-${(hash >>> 0).toString(16)}`;
}

export function songUri(serverId: string, songId: string): string {
  return `${subsonicSongScheme}${serverId}/${encodeURIComponent(songId)}`;
}

export function artPath(serverId: string, coverId: string): string {
  return `${subsonicArtPrefix}${serverId}/${encodeURIComponent(coverId)}`;
}

/** The server and cover id of an art path as the picture layer gives it back: decoded already. */
export function parseArtPath(path: string): { serverId: string; id: string } | null {
  if (!path.startsWith(subsonicArtPrefix)) return null;
  const rest = path.slice(subsonicArtPrefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0 || slash === rest.length - 1) return null;
  return { serverId: rest.slice(0, slash), id: rest.slice(slash + 1) };
}

/** The server and the server's own id named by one of our URIs, or null when it names none. */
export function parseSubsonicUri(
  uri: string,
  scheme = subsonicSongScheme,
): { serverId: string; id: string } | null {
  if (!uri.startsWith(scheme)) return null;
  const rest = uri.slice(scheme.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  try {
    const id = decodeURIComponent(rest.slice(slash + 1));
    return id === '' ? null : { serverId: rest.slice(0, slash), id };
  } catch {
    return null;
  }
}

interface Entry {
  readonly key: string;
  readonly value: string | number;
}

/** One song's record entries, in the channel's key order; absent values leave their key out. */
export function recordEntries(serverId: string, song: SubsonicSong): Entry[] | null {
  const id = text(song.id);
  if (id === null || song.isDir === true || song.isVideo === true) return null;
  const entries: Entry[] = [];
  const push = (key: string, value: string | number | null) => {
    if (value !== null) entries.push({ key, value });
  };
  const artist = text(song.artist);
  const album = text(song.album);
  const albumId = text(song.albumId);
  const seconds = typeof song.duration === 'number' && Number.isFinite(song.duration) ? song.duration : 0;
  const cover = text(song.coverArt);
  push('id', numericId(serverId, id));
  push('artist', artist);
  push(
    'title',
    text(song.title) ??
      text(song.path)
        ?.replace(/^.*\//, '')
        .replace(/\.[^.]*$/, '') ??
      id,
  );
  push('album', album);
  push('albumId', albumId === null ? null : numericId(serverId, `album\u0000${albumId}`));
  // a length of 0 is one the server does not know
  push('duration', seconds > 0 ? Math.round(seconds * 1000) : null);
  push('uri', songUri(serverId, id));
  push('albumArt', cover === null ? null : artPath(serverId, cover));
  push('trackNumber', wholeNumber(song.track));
  push('discNumber', wholeNumber(song.discNumber));
  push('year', wholeNumber(song.year));
  const albumArtist = text(song.displayAlbumArtist) ?? text(song.albumArtist) ?? artist;
  push('albumArtist', albumArtist);
  push('genre', text(song.genre));
  return entries;
}

/**
 * A server's songs, each listed once, as encoded channel records; a song with a copy on this phone is left
 * to the copy, and `copied.seen` learns its version here.
 */
export function encodeSongs(
  serverId: string,
  songs: Iterable<SubsonicSong>,
  copied?: CopiedSongs,
): EncodedList {
  const out = new RecordListWriter();
  const seen = new Set<string>();
  for (const song of songs) {
    const entries = recordEntries(serverId, song);
    const id = text(song.id);
    if (entries === null || id === null || seen.has(id)) continue;
    seen.add(id);
    const recordId = numericId(serverId, id);
    if (copied?.copies.has(recordId)) {
      copied.seen.set(recordId, songVersion(song));
      continue;
    }
    out.record(entries.length);
    for (const { key, value } of entries) {
      out.text(key);
      if (typeof value === 'number') out.integer(value);
      else out.text(value);
    }
  }
  return out.finish();
}
