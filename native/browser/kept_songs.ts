// The songs kept on this phone as the native side sees them, with the storage code loaded only once
// something is kept or asked for: a phone that never adds music downloads none of it.

import { EncodedList } from '../../src/platform/channel/codec';
import { PlatformException } from '../../src/platform/channel/method_channel';
import type { AddOptions, AddReport, KeptMusicClient } from '../../src/platform/kept_music';
import { keptIndexName } from './kept/kept_index_name';
import type { KeptStore, KeptStoreOptions } from './kept/kept_store';
import { keptCoverPrefix, keptSongPrefix } from './kept/kept_uris';

function canKeepMusic(): boolean {
  return (
    typeof isSecureContext === 'boolean' &&
    isSecureContext &&
    typeof indexedDB !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

async function somethingKept(): Promise<boolean> {
  // Where the browser cannot say, look: opening the index makes it.
  if (typeof indexedDB.databases !== 'function') return true;
  return (await indexedDB.databases()).some((db) => db.name === keptIndexName);
}

const refusal = 'This browser can keep music only on a secure (https) address';

export class KeptSongs implements KeptMusicClient {
  readonly available = canKeepMusic();
  private store: Promise<KeptStore> | null = null;
  private loaded: KeptStore | null = null;

  constructor(private readonly options: KeptStoreOptions = {}) {}

  private load(): Promise<KeptStore> {
    this.store ??= import('./kept/kept_store').then(({ KeptStore }) => {
      this.loaded = new KeptStore(this.options);
      return this.loaded;
    });
    return this.store;
  }

  /** The kept songs as channel items; fails where this browser keeps nothing, so other sources decide. */
  async listing(): Promise<EncodedList> {
    if (!this.available) throw new PlatformException('UNAVAILABLE', refusal);
    if (!this.loaded && !(await somethingKept())) return EncodedList.of(0, new Uint8Array());
    return (await this.load()).listing();
  }

  ownsSong(uri: string): boolean {
    return uri.startsWith(keptSongPrefix);
  }

  async songAddress(uri: string): Promise<string> {
    return (await this.load()).songAddress(uri);
  }

  /** Kept covers are known once the songs were listed; before that there is nothing to show. */
  coverAddress(path: string): string | null {
    if (!path.startsWith(keptCoverPrefix)) return null;
    return this.loaded?.coverAddress(path) ?? null;
  }

  summary() {
    return this.loadOrRefuse().then((store) => store.summary());
  }

  songs() {
    return this.loadOrRefuse().then((store) => store.songs());
  }

  async add(files: readonly File[], options?: AddOptions): Promise<AddReport> {
    return (await this.loadOrRefuse()).add(files, options);
  }

  async remove(id: string): Promise<void> {
    return (await this.loadOrRefuse()).remove(id);
  }

  async removeAll(): Promise<void> {
    return (await this.loadOrRefuse()).removeAll();
  }

  private loadOrRefuse(): Promise<KeptStore> {
    if (!this.available) return Promise.reject(new Error(refusal));
    return this.load();
  }
}
