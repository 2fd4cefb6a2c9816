// Music servers the user adds by address (Subsonic-compatible ones): what the app asks of the native side.

export interface MusicServerEntry {
  readonly id: string;
  /** The server's base address, as shown to the user. */
  readonly address: string;
  /** The user name signed in with; null for an API key. */
  readonly user: string | null;
}

export interface MusicServersClient {
  /** False where this browser cannot keep the servers' sign-in (no IndexedDB or Web Crypto). */
  readonly available: boolean;
  list(): Promise<MusicServerEntry[]>;
  /** Checks the server at once; fails with a message meant for the user when it cannot be used. */
  add(address: string, user: string, secret: string): Promise<MusicServerEntry>;
  /** Forgets the server, its sign-in and its songs. */
  remove(id: string): Promise<void>;
}

const unavailable = (): Promise<never> => Promise.reject(new Error('This browser cannot keep music servers'));

const noServers: MusicServersClient = {
  available: false,
  list: async () => [],
  add: unavailable,
  remove: unavailable,
};

let client: MusicServersClient = noServers;

export function musicServersClient(): MusicServersClient {
  return client;
}

/** Set by the page's bootstrap, and by tests. */
export function setMusicServersClient(next: MusicServersClient): void {
  client = next;
}
