// Answers the library query from the media server's song list, as records of the channel's kinds: its
// records in the channel's bytes, checked and handed on, or, from a server that sends none, its JSON.

import { songListBytesType } from '../../common/song_list_bytes';
import type { EncodedList } from '../../src/platform/channel/codec';
import { PlatformException } from '../../src/platform/channel/method_channel';
import { checkedRecords } from './song_list_bytes';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The server songs that have a copy on this phone: the copy is listed in their place. `seen` learns the
 * version the server lists each of them at.
 */
export interface CopiedSongs {
  readonly copies: ReadonlyMap<number, string>;
  readonly seen: Map<number, string>;
}

function libraryAddress(serverBase: string): string {
  return `${serverBase.replace(/\/+$/, '')}/api/songs`;
}

// The page's head asks for the list at this very address, so that the answer is in before the app asks.
const recordsQuery = '?form=records';

function isSongListBytes(response: Response): boolean {
  return (response.headers.get('Content-Type') ?? '').split(';', 1)[0]?.trim() === songListBytesType;
}

// A static host answers the app's own page, or nothing, where a media server would give its list.
function isPage(response: Response): boolean {
  return (response.headers.get('Content-Type') ?? '').startsWith('text/html');
}

const phoneSongsShown = 'showing the songs on this phone';
/** The server out of reach: what lists is what can play, the songs and copies kept here. */
const offlineText = 'Offline: showing the music on this phone';

/** The library's line for a failed media server, or null where no media server is meant to be. */
export function mediaServerStatus(error: unknown): string | null {
  if (!(error instanceof PlatformException)) return `The media server failed: ${phoneSongsShown}.`;
  switch (error.code) {
    case 'NO_SERVER':
      return null;
    case 'UNAVAILABLE':
      return /could not be reached/.test(error.message ?? '')
        ? offlineText
        : `${error.message}: ${phoneSongsShown}.`;
    case 'PERMISSION_DENIED':
      return `${error.message}. Meanwhile ${phoneSongsShown}.`;
    default:
      return `The media server's song list does not read right: ${phoneSongsShown}.`;
  }
}

/** The media server's song list as it came: records in the channel's bytes, or JSON. */
export type SongListBody = string | Uint8Array;

/** Asks the media server for its song list; a failure says why in the library's terms. */
export async function fetchSongList(fetchSongs: FetchLike, serverBase: string): Promise<SongListBody> {
  const address = libraryAddress(serverBase);
  try {
    // The access cookie must go along when the server was opened with a token. A server of an earlier
    // version knows no records and answers JSON.
    const response = await fetchSongs(`${address}${recordsQuery}`, {
      credentials: 'include',
      headers: { Accept: `${songListBytesType}, application/json;q=0.5` },
    });
    if (response.status === 401 || response.status === 403) {
      throw new PlatformException(
        'PERMISSION_DENIED',
        `The media server refused access (HTTP ${response.status}): open the address it printed, with its token, in this browser`,
      );
    }
    if (response.status === 404 || (response.ok && isPage(response))) {
      throw new PlatformException('NO_SERVER', `No media server answers at ${address}`);
    }
    if (!response.ok) {
      throw new PlatformException(
        'UNAVAILABLE',
        `The media server could not give the song list (HTTP ${response.status})`,
      );
    }
    return isSongListBytes(response) ? new Uint8Array(await response.arrayBuffer()) : await response.text();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    const reason = error instanceof Error && error.message ? `: ${error.message}` : '';
    throw new PlatformException(
      'UNAVAILABLE',
      `The media server at ${address} could not be reached${reason}`,
    );
  }
}

/** The song list's records for the channel; `copying` may come while the list does. */
export async function songListOf(
  body: SongListBody,
  copying?: CopiedSongs | Promise<CopiedSongs | undefined>,
): Promise<EncodedList> {
  const copied = await copying;
  if (typeof body !== 'string') return checkedRecords(body, copied);
  // loaded only for such a server
  const { songRecords } = await import('./song_list_json');
  return songRecords(body, copied);
}

export async function querySongs(
  fetchSongs: FetchLike,
  serverBase: string,
  copying?: CopiedSongs | Promise<CopiedSongs | undefined>,
): Promise<EncodedList> {
  return songListOf(await fetchSongList(fetchSongs, serverBase), copying);
}
