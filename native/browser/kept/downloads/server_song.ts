// A media server's song as the download worker reads it from the server's song list.

/** The record's values that a copy keeps; tags the copy lists come from here, not from the file. */
export interface ServerSong {
  readonly id: number;
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly albumId: number | null;
  readonly duration: number;
  readonly uri: string;
  readonly albumArt: string | null;
  readonly trackNumber: number | null;
  readonly discNumber: number | null;
  readonly year: number | null;
  readonly albumArtist: string | null;
  readonly genre: string | null;
  readonly compilation: boolean;
  /** The file's size and modification time, as the audio's ETag names it. */
  readonly version: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const wholeOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

/** One record of the server's list, or null for one that cannot be downloaded (no id, audio or version). */
function serverSong(value: unknown): ServerSong | null {
  if (!isRecord(value)) return null;
  const id = wholeOf(value.id);
  const uri = textOf(value.uri);
  const version = textOf(value.version);
  if (id === null || uri === null || !uri.startsWith('/audio/') || version === null) return null;
  return {
    id,
    title: textOf(value.title),
    artist: textOf(value.artist),
    album: textOf(value.album),
    albumId: wholeOf(value.albumId),
    duration: Math.max(0, Math.trunc(typeof value.duration === 'number' ? value.duration : 0)),
    uri,
    albumArt: textOf(value.albumArt),
    trackNumber: wholeOf(value.trackNumber),
    discNumber: wholeOf(value.discNumber),
    year: wholeOf(value.year),
    albumArtist: textOf(value.albumArtist),
    genre: textOf(value.genre),
    compilation: value.compilation === true,
    version,
  };
}

/** The songs of a song list's JSON that can be downloaded. */
export function serverSongs(body: string): ServerSong[] {
  const parsed: unknown = JSON.parse(body);
  if (!isRecord(parsed) || !Array.isArray(parsed.songs)) throw new Error('The song list holds no songs');
  const songs: ServerSong[] = [];
  for (const item of parsed.songs as unknown[]) {
    const song = serverSong(item);
    if (song) songs.push(song);
  }
  return songs;
}

/** The file's size in bytes, which the version begins with in hex; null for a version of another form. */
export function sizeOfVersion(version: string): number | null {
  const match = /^([0-9a-f]{1,13})-[0-9a-f]+$/.exec(version);
  return match?.[1] === undefined ? null : Number.parseInt(match[1], 16);
}

/** The validator a response's ETag carries, with the quotes and any weak mark taken off. */
export function versionOfEtag(etag: string | null): string | null {
  if (etag === null) return null;
  const match = /^(?:W\/)?"([^"]*)"$/.exec(etag.trim());
  return match?.[1] ?? null;
}

/** The same server song always gets the same id in the store of kept songs, so it is kept once. */
export async function keptIdOfServerSong(serverBase: string, id: number): Promise<string> {
  const bytes = new TextEncoder().encode(`server\u0000${new URL(serverBase).origin}\u0000${id}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}
