// The added Subsonic servers' songs as the download worker fetches them: their records by `getSong` or
// `search3`, their files by `download` (or `stream` as stored, where the user may not download), each
// address signed anew; the sign-in is read from its sealed store here, never passed in a message.

import { RefusedError, type RemoteSongs } from '../kept/downloads/remote_songs';
import type { ServerSong } from '../kept/downloads/server_song';
import { type KnownServer, ServerStore } from './server_store';
import { serverStoreName } from './server_store_name';
import { type FetchLike, SubsonicApi, SubsonicError } from './subsonic_api';
import {
  parseArtPath,
  parseSubsonicUri,
  recordEntries,
  type SubsonicSong,
  songVersion,
} from './subsonic_records';
import { allSongs } from './subsonic_servers';
import { subsonicArtPrefix, subsonicSongScheme } from './subsonic_uris';

/** The side of the covers kept with a download, as the library asks for them. */
const coverSize = '600';
/** `getSong` requests on their way at once. */
const lookups = 4;
/** "The requested data was not found." */
const notFound = 70;
/** "The user is not authorized for the given operation." */
const notAllowed = 50;

/** A song record's values, as the engine keeps them with its copy. */
export function serverSongOf(serverId: string, child: SubsonicSong): ServerSong | null {
  const entries = recordEntries(serverId, child);
  if (entries === null) return null;
  const value = new Map(entries.map(({ key, value }) => [key, value]));
  const text = (key: string) => {
    const v = value.get(key);
    return typeof v === 'string' ? v : null;
  };
  const whole = (key: string) => {
    const v = value.get(key);
    return typeof v === 'number' ? v : null;
  };
  const id = whole('id');
  const uri = text('uri');
  if (id === null || uri === null) return null;
  return {
    id,
    title: text('title'),
    artist: text('artist'),
    album: text('album'),
    albumId: whole('albumId'),
    duration: whole('duration') ?? 0,
    uri,
    albumArt: text('albumArt'),
    trackNumber: whole('trackNumber'),
    discNumber: whole('discNumber'),
    year: whole('year'),
    albumArtist: text('albumArtist'),
    genre: text('genre'),
    compilation: false,
    version: songVersion(child),
  };
}

let store: ServerStore | null = null;

/** The added servers, read without making their store where none was ever added. */
const addedServers: Pick<ServerStore, 'all'> = {
  async all() {
    if (!store && typeof indexedDB.databases === 'function') {
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === serverStoreName)) return [];
    }
    store ??= new ServerStore();
    return store.all();
  },
};

/** Runs `work` over `items`, a few at a time, in their order of results. */
async function fewAtATime<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(lookups, items.length) }, lane));
  return results;
}

export class SubsonicDownloads implements RemoteSongs {
  /** Servers whose `download` this user may not use: their files come by `stream`, as stored. */
  readonly #streamOnly = new Set<string>();

  constructor(
    private readonly fetcher: FetchLike,
    private readonly store: Pick<ServerStore, 'all'> = addedServers,
  ) {}

  owns(uriOrPath: string): boolean {
    return uriOrPath.startsWith(subsonicSongScheme) || uriOrPath.startsWith(subsonicArtPrefix);
  }

  /** Read at each request, so a server removed meanwhile gets no more of them. */
  private async server(id: string): Promise<KnownServer | null> {
    return (await this.store.all()).find((server) => server.id === id) ?? null;
  }

  private api(server: KnownServer): SubsonicApi {
    return new SubsonicApi(server.base, server.auth, this.fetcher);
  }

  async songs(pick: 'all' | readonly string[]): Promise<ServerSong[]> {
    if (pick === 'all') {
      const servers = await this.store.all();
      const lists = await Promise.allSettled(
        servers.map(async (server) =>
          (await allSongs(this.api(server))).map((child) => serverSongOf(server.id, child)),
        ),
      );
      const failed = lists.find((list) => list.status === 'rejected');
      if (failed && lists.every((list) => list.status === 'rejected')) throw failed.reason;
      return lists.flatMap((list) => (list.status === 'fulfilled' ? list.value : [])).filter(isSong);
    }
    const found = await fewAtATime(pick, async (uri) => {
      const named = parseSubsonicUri(uri);
      return named ? this.lookUp(named.serverId, named.id) : null;
    });
    return found.filter(isSong);
  }

  /** One song by `getSong`: null when its server or the song is gone. */
  private async lookUp(serverId: string, id: string): Promise<ServerSong | null> {
    const server = await this.server(serverId);
    if (!server) return null;
    try {
      const body = await this.api(server).call('getSong', { id });
      const child = body.song;
      return typeof child === 'object' && child !== null
        ? serverSongOf(server.id, child as SubsonicSong)
        : null;
    } catch (error) {
      if (error instanceof SubsonicError && error.code === notFound) return null;
      throw error;
    }
  }

  async current(song: ServerSong): Promise<ServerSong | null> {
    const named = parseSubsonicUri(song.uri);
    return named ? this.lookUp(named.serverId, named.id) : null;
  }

  async audioAddress(song: ServerSong): Promise<string> {
    const named = parseSubsonicUri(song.uri);
    const server = named && (await this.server(named.serverId));
    if (!named || !server) throw new RefusedError('This song’s server was removed');
    return this.#streamOnly.has(server.id)
      ? this.api(server).address('stream', { id: named.id, format: 'raw' })
      : this.api(server).address('download', { id: named.id });
  }

  async coverAddress(path: string): Promise<string | null> {
    if (!path.startsWith(subsonicArtPrefix)) return null;
    const named = parseArtPath(path);
    const server = named && (await this.server(named.serverId));
    return named && server
      ? this.api(server).address('getCoverArt', { id: named.id, size: coverSize })
      : null;
  }

  async answer(song: ServerSong, response: Response): Promise<'file' | 'gone'> {
    if (response.status === 404) return 'gone';
    const type = response.headers.get('content-type') ?? '';
    // a file never comes as JSON or XML: such an answer is the server's error
    if (!/json|xml/i.test(type)) return 'file';
    const code = await errorCode(response);
    if (code === notFound) return 'gone';
    const named = parseSubsonicUri(song.uri);
    if (code === notAllowed && named && !this.#streamOnly.has(named.serverId)) {
      this.#streamOnly.add(named.serverId);
      throw new Error('The server takes no downloads from this user: trying its stream');
    }
    throw new RefusedError(`The music server refused to give “${song.title ?? song.uri}” (error ${code})`);
  }

  async explain(song: ServerSong, failure: unknown): Promise<Error> {
    const named = parseSubsonicUri(song.uri);
    const server = named && (await this.server(named.serverId));
    const passing = failure instanceof Error ? failure : new Error(String(failure));
    if (!server) return new RefusedError('This song’s server was removed');
    try {
      await this.api(server).call('ping');
    } catch {
      return passing;
    }
    // its lists come, its files do not: the browser keeps them from this page
    return new RefusedError(
      `The music server ${server.base} plays here but does not let this page keep its songs: it must allow other sites to read its files (CORS)`,
    );
  }
}

function isSong(song: ServerSong | null): song is ServerSong {
  return song !== null;
}

async function errorCode(response: Response): Promise<number> {
  try {
    const text = await response.text();
    const match = /"code"\s*:\s*(\d+)|code="(\d+)"/.exec(text);
    return Number(match?.[1] ?? match?.[2] ?? 0);
  } catch {
    return 0;
  }
}
