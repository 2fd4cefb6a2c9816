// The Subsonic servers as a source of songs: their lists in pages, their streams and covers by our URIs.

import { EncodedList } from '../../../src/platform/channel/codec';
import { PlatformException } from '../../../src/platform/channel/method_channel';
import type { MusicServerEntry } from '../../../src/platform/music_servers';
import { type KnownServer, ServerStore } from './server_store';
import { connect, type FetchLike, SubsonicApi, SubsonicError, serverBase } from './subsonic_api';
import { encodeSongs, parseArtPath, parseSubsonicUri, type SubsonicSong, songUri } from './subsonic_records';
import { subsonicArtPrefix, subsonicSongScheme } from './subsonic_uris';

/** Songs asked for in one page: large enough that 100,000 songs are 200 requests. */
export const pageSize = 500;
/** The side of the covers asked for: a tile's and the album card's size on a phone's dense screen. */
const coverSize = '600';

/** Where the servers and their sign-in are kept. */
export type ServerKeeping = Pick<ServerStore, 'all' | 'add' | 'remove'>;

export interface ServerFailure {
  readonly base: string;
  readonly reason: string;
}

/** Lets the page breathe between pages, so a long list never holds the main thread. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Every song of one server, a page at a time. */
export async function allSongs(api: SubsonicApi, signal?: AbortSignal): Promise<SubsonicSong[]> {
  const songs: SubsonicSong[] = [];
  for (let offset = 0; ; offset += pageSize) {
    const body = await api.call(
      'search3',
      {
        query: '',
        songCount: String(pageSize),
        songOffset: String(offset),
        artistCount: '0',
        albumCount: '0',
      },
      signal,
    );
    const result = body.searchResult3;
    const page =
      typeof result === 'object' && result !== null ? (result as Record<string, unknown>).song : undefined;
    const list = Array.isArray(page) ? page : [];
    for (const song of list) if (typeof song === 'object' && song !== null) songs.push(song as SubsonicSong);
    if (list.length < pageSize) return songs;
    await nextTask();
  }
}

export class SubsonicServers {
  private known: Promise<KnownServer[]> | null = null;
  private loaded: KnownServer[] | null = null;
  private failures: ServerFailure[] = [];
  private seen = new Map<string, Map<number, string>>();

  constructor(
    private readonly fetcher: FetchLike,
    private readonly store: ServerKeeping = new ServerStore(),
    private readonly pageProtocol = typeof location === 'undefined' ? 'https:' : location.protocol,
  ) {}

  private servers(): Promise<KnownServer[]> {
    this.known ??= this.store
      .all()
      .catch(() => [])
      .then((servers) => {
        this.loaded = servers;
        return servers;
      });
    return this.known;
  }

  private api(server: KnownServer): SubsonicApi {
    return new SubsonicApi(server.base, server.auth, this.fetcher);
  }

  /** Which servers failed at the last listing, and why. */
  lastFailures(): readonly ServerFailure[] {
    return this.failures;
  }

  /**
   * Every server's songs; a server that fails is left out and named in `lastFailures`. Fails when no
   * server answered, so that the other sources decide whether the library loads.
   */
  async listing(copies?: ReadonlyMap<number, string> | null): Promise<EncodedList> {
    const servers = await this.servers();
    this.seen = new Map();
    if (servers.length === 0) {
      this.failures = [];
      throw new PlatformException('UNAVAILABLE', 'No music server was added');
    }
    const failures: ServerFailure[] = [];
    const lists = await Promise.all(
      servers.map(async (server) => {
        try {
          const songs = await allSongs(this.api(server));
          const copied = copies ? { copies, seen: new Map<number, string>() } : undefined;
          const list = encodeSongs(server.id, songs, copied);
          if (copied) this.seen.set(songUri(server.id, ''), copied.seen);
          return list;
        } catch (error) {
          const reason = error instanceof SubsonicError ? error.message : 'its list could not be read';
          failures.push({ base: server.base, reason });
          return EncodedList.of(0, new Uint8Array());
        }
      }),
    );
    this.failures = failures;
    const first = failures[0];
    if (first && failures.length === servers.length) {
      throw new PlatformException('UNAVAILABLE', `${first.base}: ${first.reason}`);
    }
    return EncodedList.join(lists);
  }

  /**
   * What the last listing's servers said of the songs with a copy here, by the start of their songs'
   * addresses: id to version of those each still lists. A server that failed says nothing.
   */
  lastSeen(): ReadonlyMap<string, Map<number, string>> {
    return this.seen;
  }

  ownsSong(uri: string): boolean {
    return uri.startsWith(subsonicSongScheme);
  }

  async songAddress(uri: string): Promise<string> {
    const named = parseSubsonicUri(uri);
    const server = named && (await this.servers()).find((s) => s.id === named.serverId);
    if (!named || !server) throw new Error('This song’s server was removed: press SYNC');
    return this.api(server).address('stream', { id: named.id });
  }

  /** Known once the servers were read, as every listing does first. */
  coverAddress(path: string): string | null {
    if (!path.startsWith(subsonicArtPrefix)) return null;
    const named = parseArtPath(path);
    if (!named || !this.loaded) return null;
    const server = this.loaded.find((s) => s.id === named.serverId);
    return server ? this.api(server).address('getCoverArt', { id: named.id, size: coverSize }) : null;
  }

  async entries(): Promise<MusicServerEntry[]> {
    const servers = await this.servers();
    return servers.map(({ id, base, user }) => ({ id, address: base, user }));
  }

  /** Checks the server at once and keeps it only when it answers as it should. */
  async add(address: string, user: string, secret: string): Promise<MusicServerEntry> {
    const base = serverBase(address, this.pageProtocol);
    const auth = await connect(base, user, secret, this.fetcher, this.pageProtocol);
    const server = await this.store.add(base, auth);
    this.known = null;
    await this.entries();
    return { id: server.id, address: server.base, user: server.user };
  }

  async remove(id: string): Promise<void> {
    await this.store.remove(id);
    this.known = null;
    await this.entries();
  }
}
