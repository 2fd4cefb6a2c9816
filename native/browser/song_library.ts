// Answers the library query from the media server's song list, as records of the channel's kinds.

import { PlatformException } from '../../src/platform/channel/method_channel';
import type { ChannelMap, ChannelValue } from '../../src/platform/channel/values';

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

function put(record: ChannelMap, key: string, value: ChannelValue): void {
  if (value !== null) record.set(key, value);
}

/** One record with its keys in the channel's order; absent values leave their key out. */
function songRecord(song: unknown, index: number): ChannelMap {
  if (!isRecord(song)) throw badAnswer(`song ${index} is not an object`);
  // Each key read by name: a start reads 100,000 of these.
  const record: ChannelMap = new Map();
  put(record, 'id', identifier(song.id, 'id', index));
  put(record, 'artist', text(song.artist, 'artist', index));
  put(record, 'title', text(song.title, 'title', index));
  put(record, 'album', text(song.album, 'album', index));
  put(record, 'albumId', identifier(song.albumId, 'albumId', index));
  put(record, 'duration', milliseconds(song.duration, 'duration', index));
  put(record, 'uri', text(song.uri, 'uri', index));
  put(record, 'albumArt', text(song.albumArt, 'albumArt', index));
  return record;
}

function songRecords(body: string): ChannelMap[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw badAnswer('it is not JSON');
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.songs)) throw badAnswer('it holds no "songs" list');
  return parsed.songs.map(songRecord);
}

function libraryAddress(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, '')}/api/songs`;
}

export async function querySongs(fetchSongs: FetchLike, serverBase: string): Promise<ChannelMap[]> {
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
