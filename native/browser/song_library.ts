// Answers the library query from the media server's song list, as records of the channel's kinds,
// encoded for the channel as they are read.

import { type EncodedList, RecordListWriter } from '../../src/platform/channel/codec';
import { PlatformException } from '../../src/platform/channel/method_channel';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

function badAnswer(message: string): PlatformException {
  return new PlatformException('BAD_ANSWER', `The media server's song list does not read right: ${message}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Identifiers must be exact whole numbers; a fraction there means the list is not what we think. */
function identifier(value: unknown, key: string, index: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badAnswer(`song ${index} has a "${key}" that is not a whole number`);
  }
  return value;
}

/** A length in milliseconds may come with a fraction from the tags; whole milliseconds go on. */
function milliseconds(value: unknown, key: string, index: number): number | null {
  if (value === undefined || value === null) return null;
  const whole = typeof value === 'number' ? Math.trunc(value) : Number.NaN;
  if (!Number.isSafeInteger(whole) || whole < 0) {
    throw badAnswer(`song ${index} has a "${key}" that is not a length in milliseconds`);
  }
  return whole;
}

function text(value: unknown, key: string, index: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badAnswer(`song ${index} has a "${key}" that is not a text`);
  return value;
}

/**
 * Writes one song straight into the channel's bytes, as the map of its present values with the keys in
 * the channel's order would be written: a start writes 100,000 of these, and maps first cost twice the time.
 */
function writeSong(out: RecordListWriter, song: unknown, index: number): void {
  if (!isRecord(song)) throw badAnswer(`song ${index} is not an object`);
  // Each key read by name, and every value checked before anything is written.
  const id = identifier(song.id, 'id', index);
  const artist = text(song.artist, 'artist', index);
  const title = text(song.title, 'title', index);
  const album = text(song.album, 'album', index);
  const albumId = identifier(song.albumId, 'albumId', index);
  const duration = milliseconds(song.duration, 'duration', index);
  const uri = text(song.uri, 'uri', index);
  const albumArt = text(song.albumArt, 'albumArt', index);
  out.record(
    present(id) +
      present(artist) +
      present(title) +
      present(album) +
      present(albumId) +
      present(duration) +
      present(uri) +
      present(albumArt),
  );
  if (id !== null) integerEntry(out, 'id', id);
  if (artist !== null) textEntry(out, 'artist', artist);
  if (title !== null) textEntry(out, 'title', title);
  if (album !== null) textEntry(out, 'album', album);
  if (albumId !== null) integerEntry(out, 'albumId', albumId);
  if (duration !== null) integerEntry(out, 'duration', duration);
  if (uri !== null) textEntry(out, 'uri', uri);
  if (albumArt !== null) textEntry(out, 'albumArt', albumArt);
}

function present(value: string | number | null): number {
  return value === null ? 0 : 1;
}

function textEntry(out: RecordListWriter, key: string, value: string): void {
  out.text(key);
  out.text(value);
}

function integerEntry(out: RecordListWriter, key: string, value: number): void {
  out.text(key);
  out.integer(value);
}

/** The song list's records, encoded for the channel; absent values leave their key out. */
export function songRecords(body: string): EncodedList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw badAnswer('it is not JSON');
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.songs)) throw badAnswer('it holds no "songs" list');
  const out = new RecordListWriter();
  const songs: unknown[] = parsed.songs;
  for (let i = 0; i < songs.length; i++) writeSong(out, songs[i], i);
  return out.finish();
}

function libraryAddress(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, '')}/api/songs`;
}

export async function querySongs(fetchSongs: FetchLike, serverBase: string): Promise<EncodedList> {
  const address = libraryAddress(serverBase);
  let body: string;
  try {
    // The access cookie must go along when the server was opened with a token.
    const response = await fetchSongs(address, {
      credentials: 'include',
      headers: { Accept: 'application/json' },
    });
    if (response.status === 401 || response.status === 403) {
      throw new PlatformException(
        'PERMISSION_DENIED',
        `The media server refused access (HTTP ${response.status}): open the address it printed, with its token, in this browser`,
      );
    }
    if (!response.ok) {
      throw new PlatformException(
        'UNAVAILABLE',
        `The media server could not give the song list (HTTP ${response.status})`,
      );
    }
    body = await response.text();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    const reason = error instanceof Error && error.message ? `: ${error.message}` : '';
    throw new PlatformException(
      'UNAVAILABLE',
      `The media server at ${address} could not be reached${reason}`,
    );
  }
  return songRecords(body);
}
