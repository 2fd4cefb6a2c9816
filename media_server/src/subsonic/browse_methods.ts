/*
 * Answers the API's browsing calls from the catalog: artist indexes, single artists, albums and
 * songs, a folder view and genres. A method awaits the catalog first and then looks up its records
 * in it, and those that show artists, albums or songs pass them to a renderer made for that same
 * catalog. Ids from the caller go through idOf, and an id the catalog does not hold ends in a
 * notFound error. The two index methods share one grouping and differ in the fields they give for
 * an artist.
 */
import type { Method } from './call';
import type { Catalog, CatalogArtist } from './catalog';
import { notFound } from './errors';
import { idOf, makeId } from './ids';
import { musicFolderId } from './system_methods';

// what an artist index sorts after; the API's answers name them so that apps sort alike
const _ignoredArticles = 'The';

/**
 * Drops a leading article only when white space follows: "The Beatles" sorts as "Beatles", while
 * "Theory" and a bare "The" stay whole. It must agree with _ignoredArticles, which tells apps what
 * was left out.
 */
function _sortName(name: string): string {
  return name.replace(/^the\s+/i, '');
}

/**
 * Decomposing the letter strips its accent, so "Édith" goes under E. A digit, a sign or an empty
 * name goes under "#".
 */
function _indexLetter(name: string): string {
  const first = _sortName(name).trim().charAt(0).toUpperCase();
  return /\p{L}/u.test(first) ? first.normalize('NFD').charAt(0) : '#';
}

/**
 * Sorts the artists before grouping them, so each group fills in sorted order and needs no sort of
 * its own. The sort works on a copy, because sorting in place would reorder the catalog's own
 * array.
 */
function _indexed<T>(
  artists: CatalogArtist[],
  render: (artist: CatalogArtist) => T,
): { name: string; artist: T[] }[] {
  const groups = new Map<string, T[]>();
  const sorted = [...artists].sort((a, b) =>
    _sortName(a.name).localeCompare(_sortName(b.name), 'en', { sensitivity: 'base' }),
  );
  for (const artist of sorted) {
    const letter = _indexLetter(artist.name);
    const group = groups.get(letter) ?? [];
    group.push(render(artist));
    groups.set(letter, group);
  }
  // "#" goes after the letters. Map keys are unique, so the comparison does not meet "#" on both
  // sides.
  return [...groups]
    .sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map(([name, artist]) => ({ name, artist }));
}

/**
 * A call without a folder passes, as there is just the one. The error repeats at most 20
 * characters of what the caller sent.
 */
function _checkFolder(value: string | undefined): void {
  // one folder: any other id names nothing
  if (value !== undefined && value !== String(musicFolderId))
    throw notFound(`Music folder ${value.slice(0, 20)}`);
}

function _artist(catalog: Catalog, parameter: string, id: string) {
  const { n } = idOf(parameter, id, 'artist');
  const artist = catalog.artistById.get(n);
  if (artist === undefined) throw notFound(`Artist ${id}`);
  return artist;
}

function _album(catalog: Catalog, parameter: string, id: string) {
  const { n } = idOf(parameter, id, 'album');
  const album = catalog.albumById.get(n);
  if (album === undefined) throw notFound(`Album ${id}`);
  return album;
}

export const browseMethods: Record<string, Method> = {
  async getArtists(call) {
    _checkFolder(call.params.string('musicFolderId'));
    const catalog = await call.catalog();
    const render = call.renderer(catalog);
    return {
      artists: {
        ignoredArticles: _ignoredArticles,
        index: _indexed(catalog.artists, (a) => render.artist(a)),
      },
    };
  },

  async getIndexes(call) {
    _checkFolder(call.params.string('musicFolderId'));
    const catalog = await call.catalog();
    const render = call.renderer(catalog);
    // Takes four fields from the rendered artist, so whatever else the renderer gives stays out of
    // this older form of the index.
    const index = _indexed(catalog.artists, (artist) => {
      const { id, name, starred, userRating } = render.artist(artist);
      return { id, name, starred, userRating };
    });
    return { indexes: { ignoredArticles: _ignoredArticles, lastModified: call.now(), index } };
  },

  async getArtist(call) {
    const catalog = await call.catalog();
    const artist = _artist(catalog, 'id', call.params.required('id'));
    return { artist: call.renderer(catalog).artist(artist, true) };
  },

  async getAlbum(call) {
    const catalog = await call.catalog();
    const album = _album(catalog, 'id', call.params.required('id'));
    return { album: call.renderer(catalog).album(album, true) };
  },

  async getSong(call) {
    const catalog = await call.catalog();
    const id = call.params.required('id');
    const song = catalog.songById.get(idOf('id', id, 'song').n);
    if (song === undefined) throw notFound(`Song ${id}`);
    return { song: call.renderer(catalog).song(song) };
  },

  // folders as the older apps browse them: artists hold their albums, albums their songs
  async getMusicDirectory(call) {
    const catalog = await call.catalog();
    const render = call.renderer(catalog);
    const id = call.params.required('id');
    // Either kind may be opened here, and the kind read from the id decides which of the two
    // directory shapes is answered.
    const { kind } = idOf('id', id, 'artist', 'album');
    if (kind === 'artist') {
      const artist = _artist(catalog, 'id', id);
      const shown = render.artist(artist);
      return {
        directory: {
          id,
          name: artist.name,
          starred: shown.starred,
          userRating: shown.userRating,
          child: artist.albums.map((album) => {
            // This id is the album's and hides the outer one, which is the artist's.
            const {
              id,
              name,
              artist,
              artistId,
              coverArt,
              year,
              genre,
              created,
              starred,
              userRating,
              playCount,
            } = render.album(album);
            // An album is shown as a folder, its name serving as both title and album. Its id can
            // be passed to this same method, which then takes the album branch below.
            return {
              id,
              parent: makeId('artist', album.artist.id),
              isDir: true,
              title: name,
              album: name,
              artist,
              artistId,
              coverArt,
              year,
              genre,
              created,
              starred,
              userRating,
              playCount,
            };
          }),
        },
      };
    }
    // Artists have returned above, so the id is an album's.
    const album = _album(catalog, 'id', id);
    const shown = render.album(album);
    // The parent is the artist's id, made the same way as in the artist branch, so an app can go
    // back up.
    return {
      directory: {
        id,
        parent: makeId('artist', album.artist.id),
        name: album.name,
        starred: shown.starred,
        userRating: shown.userRating,
        playCount: shown.playCount,
        child: album.songs.map((song) => render.song(song)),
      },
    };
  },

  async getGenres(call) {
    const catalog = await call.catalog();
    // Spread into a new array of name and counts pairs, so the sort by name leaves the catalog's
    // own order alone.
    const genre = [...catalog.genres]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([value, counts]) => ({ value, songCount: counts.songs, albumCount: counts.albums }));
    return { genres: { genre } };
  },
};
