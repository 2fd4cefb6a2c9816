// The added servers as the native side sees them, with their code loaded only once a server was added
// or is being added: a phone that never adds one downloads none of it.

import type { EncodedList } from '../../../src/platform/channel/codec';
import { PlatformException } from '../../../src/platform/channel/method_channel';
import type { MusicServerEntry } from '../../../src/platform/music_servers';
import { serverStoreName } from './server_store_name';
import type { FetchLike } from './subsonic_api';
import type { ServerFailure, SubsonicServers } from './subsonic_servers';
import { subsonicArtPrefix, subsonicSongScheme } from './subsonic_uris';

async function anyServerKept(): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return false;
  // where the browser cannot say, look: opening the store makes it
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((db) => db.name === serverStoreName);
}

/** The library's lines for servers that could not be listed: which one, and why. */
export function serverFailureLines(failures: readonly ServerFailure[]): string[] {
  return failures.map(({ base, reason }) => `The music server ${base} could not be listed: ${reason}`);
}

export class SubsonicSource {
  private servers: Promise<SubsonicServers> | null = null;
  private loaded: SubsonicServers | null = null;

  constructor(private readonly fetcher: FetchLike) {}

  private load(): Promise<SubsonicServers> {
    this.servers ??= import('./subsonic_servers').then(({ SubsonicServers }) => {
      this.loaded = new SubsonicServers(this.fetcher);
      return this.loaded;
    });
    return this.servers;
  }

  /** Fails when no server was added, so that the other sources decide whether the library loads. */
  async listing(copies?: ReadonlyMap<number, string> | null): Promise<EncodedList> {
    if (!this.loaded && !(await anyServerKept())) {
      throw new PlatformException('UNAVAILABLE', 'No music server was added');
    }
    return (await this.load()).listing(copies);
  }

  /** What each server that answered the last listing said of the songs with a copy here. */
  lastSeen(): ReadonlyMap<string, Map<number, string>> {
    return this.loaded?.lastSeen() ?? new Map();
  }

  /** Which servers failed at the last listing, and why; none before the first. */
  lastFailures(): readonly ServerFailure[] {
    return this.loaded?.lastFailures() ?? [];
  }

  ownsSong(url: string): boolean {
    return url.startsWith(subsonicSongScheme);
  }

  async songAddress(url: string): Promise<string> {
    return (await this.load()).songAddress(url);
  }

  /** Known once the songs were listed; before that there is nothing to show. */
  coverAddress(path: string): string | null {
    if (!path.startsWith(subsonicArtPrefix)) return null;
    return this.loaded?.coverAddress(path) ?? null;
  }

  async entries(): Promise<MusicServerEntry[]> {
    if (!this.loaded && !(await anyServerKept())) return [];
    return (await this.load()).entries();
  }

  async add(address: string, user: string, secret: string): Promise<MusicServerEntry> {
    return (await this.load()).add(address, user, secret);
  }

  async remove(id: string): Promise<void> {
    return (await this.load()).remove(id);
  }
}
