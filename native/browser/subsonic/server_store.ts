// The Subsonic servers the user added, kept in this origin's IndexedDB with their secrets sealed by a
// key that cannot be read out of the browser: a copy of the database shows no password or API key.

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { serverStoreName } from './server_store_name';
import type { SubsonicAuth } from './subsonic_api';

export interface StoredServer {
  readonly id: string;
  readonly base: string;
  /** Shown beside the server; never the secret. */
  readonly user: string | null;
  /**
   * Tells `all` how to rebuild the auth, since the sealed bytes alone do not show whether they
   * hold a password or an API key.
   */
  readonly mode: SubsonicAuth['mode'];
  /**
   * The random bytes this record was sealed with; opening it needs the same ones, so they are
   * stored beside it unsealed.
   */
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

interface ServersSchema extends DBSchema {
  servers: { key: string; value: StoredServer };
  keys: { key: string; value: { id: string; key: CryptoKey } };
}

/**
 * A stored server with its secret opened again: `auth` holds it in plain text, so this form is
 * handed to callers and not written to the database.
 */
export interface KnownServer {
  readonly id: string;
  readonly base: string;
  readonly user: string | null;
  readonly auth: SubsonicAuth;
}

const sealingKeyId = 'sealing';

export class ServerStore {
  /**
   * Holds the promise and not the database, so that overlapping calls share one opening.
   */
  private db: Promise<IDBPDatabase<ServersSchema>> | null = null;

  constructor(private readonly name = serverStoreName) {}

  private open(): Promise<IDBPDatabase<ServersSchema>> {
    this.db ??= openDB<ServersSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('servers', { keyPath: 'id' });
        db.createObjectStore('keys', { keyPath: 'id' });
      },
    });
    return this.db;
  }

  private async sealingKey(): Promise<CryptoKey> {
    const db = await this.open();
    const stored = await db.get('keys', sealingKeyId);
    if (stored) return stored.key;
    // Made before the transaction starts, because an IndexedDB transaction commits itself while
    // other work is awaited. The `false` makes the key non-extractable.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // another tab may have made one meanwhile: the first one written wins
    const tx = db.transaction('keys', 'readwrite');
    // Read-write transactions on one store run one after another, so this second look sees a key
    // another tab has written. Overwriting it would leave secrets sealed under it unreadable.
    const raced = await tx.store.get(sealingKeyId);
    if (raced) {
      await tx.done;
      return raced.key;
    }
    await tx.store.put({ id: sealingKeyId, key });
    await tx.done;
    return key;
  }

  async add(base: string, auth: SubsonicAuth): Promise<KnownServer> {
    const key = await this.sealingKey();
    // AES-GCM must not meet the same iv twice under one key, so each call draws a new one, even
    // for a server already stored.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const secret = auth.mode === 'apiKey' ? auth.key : auth.password;
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(secret),
    );
    // A server is known by its address and user: adding it again replaces the record but keeps its
    // id. API keys have a null user, so a second key for one address takes the first one's place,
    // while two users there get two records.
    const existing = (await this.all()).find(
      (server) => server.base === base && server.user === (auth.mode === 'apiKey' ? null : auth.user),
    );
    const id = existing?.id ?? crypto.randomUUID();
    const user = auth.mode === 'apiKey' ? null : auth.user;
    await (await this.open()).put('servers', { id, base, user, mode: auth.mode, iv, sealed });
    return { id, base, user, auth };
  }

  async all(): Promise<KnownServer[]> {
    const db = await this.open();
    const stored = await db.getAll('servers');
    // Returns before the key is asked for, so listing an empty store does not create one.
    if (stored.length === 0) return [];
    const key = await this.sealingKey();
    const known: KnownServer[] = [];
    for (const server of stored) {
      let secret: string;
      try {
        secret = new TextDecoder().decode(
          await crypto.subtle.decrypt({ name: 'AES-GCM', iv: server.iv }, key, server.sealed),
        );
      } catch {
        continue; // sealed under a key that is gone: the user adds it again
      }
      const auth: SubsonicAuth =
        server.mode === 'apiKey'
          ? { mode: 'apiKey', key: secret }
          : { mode: server.mode, user: server.user ?? '', password: secret };
      known.push({ id: server.id, base: server.base, user: server.user, auth });
    }
    return known;
  }

  async remove(id: string): Promise<void> {
    await (await this.open()).delete('servers', id);
  }
}
