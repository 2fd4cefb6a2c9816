// The addresses kept songs carry in their records: where each plays from and where its cover is.

/** A song kept in the origin's private file system. */
export const keptSongPrefix = 'opfs:kept-songs/';
/** A cover kept in the index; a plain path, as album art is. */
export const keptCoverPrefix = '/kept-covers/';

const idPattern = /^[0-9a-f]{32}$/;

export const keptSongUri = (id: string): string => `${keptSongPrefix}${id}`;
export const keptCoverPath = (id: string): string => `${keptCoverPrefix}${id}`;

function idAfter(prefix: string, text: string): string | null {
  if (!text.startsWith(prefix)) return null;
  const id = text.slice(prefix.length);
  return idPattern.test(id) ? id : null;
}

export const keptSongId = (uri: string): string | null => idAfter(keptSongPrefix, uri);
export const keptCoverId = (path: string): string | null => idAfter(keptCoverPrefix, path);
