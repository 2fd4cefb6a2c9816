/*
 * Answers the browsing calls: album lists, random songs, search and starred items. A handler reads
 * its parameters, awaits the catalog, picks entries from it and turns them into payloads through a
 * renderer made for a catalog. One catalog object can serve many calls while the index is
 * unchanged, so the helpers sort and shuffle copies or filtered results and leave its arrays in
 * their order. Plays, stars and ratings come from the store by id and are joined to the catalog
 * here.
 */
import type { Call, Method } from './call';
import type { Catalog, CatalogAlbum, CatalogArtist, CatalogSong } from './catalog';
import { compareText } from './catalog';
import type { Payload } from './envelope';
import { invalid, missing } from './errors';
import { wholeNumber } from './params';

/** The most albums or random songs one list answers; larger asks get this many, as the API has it. */
const largestPage = 500;
/**
 * The most items one search page answers. Larger asks are refused rather than cut short: an app that
 * pages until a short page would take a cut page for the end of the library.
 */
const largestSearchPage = 10_000;
/**
 * The highest number accepted as a count or offset. Given to _count as the cap too, it cuts
 * nothing, since anything larger has already been refused.
 */
const _int32 = 2 ** 31 - 1;

/** A count or offset: malformed or beyond any real library is an error, within it is capped. */
function _count(call: Call, name: string, fallback: number, most: number): number {
  // With a cap of 500, size=600 gives 500, while size=-1 or size=3000000000 is refused.
  return Math.min(call.params.int(name, { min: 0, max: _int32 }, fallback), most);
}

/**
 * A Fisher-Yates shuffle that stops once the first `take` places are settled, so a short draw does
 * not shuffle the whole library. It works on a copy because callers may pass the catalog's own
 * arrays. Asking for more than there is returns everything, shuffled.
 */
function _shuffled<T>(items: readonly T[], take: number): T[] {
  const copy = [...items];
  const n = Math.min(take, copy.length);
  for (let i = 0; i < n; i++) {
    // Draws from i to the end, i included: places already filled stay put, and the items left have
    // equal chances.
    const j = i + Math.floor(Math.random() * (copy.length - i));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy.slice(0, n);
}

/**
 * Both years are mandatory here, and an empty one counts as missing. Their order is kept rather
 * than corrected, since byYear reads its sort direction from it.
 */
function _yearRange(call: Call): { from: number; to: number } {
  const from = call.params.string('fromYear');
  const to = call.params.string('toYear');
  if (from === undefined || from === '') throw missing('fromYear');
  if (to === undefined || to === '') throw missing('toYear');
  return {
    from: wholeNumber('fromYear', from, { min: 0, max: 9999 }),
    to: wholeNumber('toYear', to, { min: 0, max: 9999 }),
  };
}

/**
 * Used twice: _albumList checks the request against it, and _AlbumType is derived from it. The
 * switch in _albums has no default, so a new entry needs its own case there.
 */
const _albumTypes = [
  'newest',
  'recent',
  'frequent',
  'random',
  'alphabeticalByName',
  'alphabeticalByArtist',
  'byYear',
  'byGenre',
  'starred',
  'highest',
] as const;
type _AlbumType = (typeof _albumTypes)[number];

/**
 * Gives the whole ordered list for a type; _albumList cuts the page from it. Some cases return the
 * catalog's own array, so the result must not be sorted or changed in place.
 */
function _albums(call: Call, catalog: Catalog, type: _AlbumType): CatalogAlbum[] {
  const { store } = call;
  // An album's plays are those of its songs: counts 3 and 2, last played at 100 and 250, give {
  // count: 5, last: 250 }. Songs without a play record add nothing.
  const played = (album: CatalogAlbum) => {
    let count = 0;
    let last = 0;
    for (const song of album.songs) {
      const play = store.plays.get(song.id);
      if (play) {
        count += play.count;
        last = Math.max(last, play.last);
      }
    }
    return { count, last };
  };
  switch (type) {
    case 'alphabeticalByName':
      return catalog.albums;
    case 'alphabeticalByArtist':
      // The copy matters: sort works in place, and alphabeticalByName and search rely on the name
      // order of catalog.albums.
      return [...catalog.albums].sort(
        (a, b) => compareText(a.artist.name, b.artist.name) || compareText(a.name, b.name),
      );
    case 'newest':
      return [...catalog.albums].sort((a, b) => b.created - a.created || a.id - b.id);
    case 'recent':
    case 'frequent': {
      const key = type === 'recent' ? 'last' : 'count';
      // Albums never played are left out, not put last. Equal play counts are settled by the later
      // play.
      return catalog.albums
        .map((album) => ({ album, play: played(album) }))
        .filter(({ play }) => play.count > 0)
        .sort((a, b) => b.play[key] - a.play[key] || b.play.last - a.play.last)
        .map(({ album }) => album);
    }
    case 'random':
      return catalog.albums;
    case 'byYear': {
      const { from, to } = _yearRange(call);
      // The bounds may come either way round: fromYear=2000 with toYear=1990 selects 1990 to 2000
      // and sorts with the sign -1. Albums without a year never match.
      const low = Math.min(from, to);
      const high = Math.max(from, to);
      const within = catalog.albums.filter((a) => a.year !== undefined && a.year >= low && a.year <= high);
      // from a later year to an earlier one lists newest first, as the API says
      return within.sort(
        (a, b) => (from <= to ? 1 : -1) * ((a.year ?? 0) - (b.year ?? 0)) || compareText(a.name, b.name),
      );
    }
    case 'byGenre': {
      const genre = call.params.required('genre');
      // Matches exactly, case included, and on any song of the album, not just on the album's own
      // genre, which is the first one found among its songs.
      return catalog.albums.filter((album) => album.songs.some((song) => song.genre === genre));
    }
    case 'starred':
      // Keeps the order the store gives and drops stars whose album is no longer in the catalog.
      return store
        .starred('album')
        .map(({ id }) => catalog.albumById.get(id))
        .filter((album) => album !== undefined);
    case 'highest':
      // Unrated albums drop out. The sort is stable, so albums of equal rating stay in name order.
      return catalog.albums
        .map((album) => ({ album, rating: store.rating('album', album.id) ?? 0 }))
        .filter(({ rating }) => rating > 0)
        .sort((a, b) => b.rating - a.rating)
        .map(({ album }) => album);
  }
}

async function _albumList(call: Call): Promise<CatalogAlbum[]> {
  const type = call.params.required('type');
  if (!(_albumTypes as readonly string[]).includes(type)) {
    throw invalid('type', `one of ${_albumTypes.join(', ')}`);
  }
  const size = _count(call, 'size', 10, largestPage);
  const offset = _count(call, 'offset', 0, _int32);
  const catalog = await call.catalog();
  const albums = _albums(call, catalog, type as _AlbumType);
  // The offset plays no part here: each call draws afresh, so successive random pages can repeat
  // albums.
  if (type === 'random') return _shuffled(albums, size);
  return albums.slice(offset, offset + size);
}

// every word of the query must appear in what is searched; quotes some apps send around it are dropped
function _matcher(query: string): (words: string) => boolean {
  // The query "Abba gol*", sent with its quotes, becomes the terms abba and gol. Lower-casing is
  // needed because the catalog's words are lower-cased too. An empty query, or a bare pair of
  // quotes, leaves no terms and matches everything, which lets an app page through the whole
  // library.
  const terms = query
    .replace(/^"(.*)"$/, '$1')
    .toLowerCase()
    .split(/\s+/)
    .map((term) => term.replace(/\*$/, ''))
    .filter((term) => term !== '');
  if (terms.length === 0) return () => true;
  // Terms match anywhere inside words and in any order, so a title and an artist can each satisfy
  // one.
  return (words) => terms.every((term) => words.includes(term));
}

/**
 * Offset and count are in matches, not items: with five matches, offset 2 and count 2 give the
 * third and fourth.
 */
function _page<T>(items: readonly T[], matches: (item: T) => boolean, offset: number, count: number): T[] {
  const page: T[] = [];
  // The loop tests the count only after adding an item, so without this return a count of 0 would
  // yield one.
  if (count === 0) return page;
  let seen = 0;
  for (const item of items) {
    if (!matches(item)) continue;
    if (seen++ < offset) continue;
    page.push(item);
    if (page.length >= count) break;
  }
  return page;
}

function _starred2(call: Call, catalog: Catalog): Payload {
  const render = call.renderer(catalog);
  // Resolves ids in the store's order and skips those the catalog no longer holds.
  const pick = <T>(ids: { id: number }[], from: Map<number, T>) =>
    ids.map(({ id }) => from.get(id)).filter((item) => item !== undefined);
  return {
    artist: pick<CatalogArtist>(call.store.starred('artist'), catalog.artistById).map((a) =>
      render.artist(a),
    ),
    album: pick<CatalogAlbum>(call.store.starred('album'), catalog.albumById).map((a) => render.album(a)),
    song: pick<CatalogSong>(call.store.starred('song'), catalog.songById).map((s) => render.song(s)),
  };
}

export const listMethods: Record<string, Method> = {
  async getAlbumList2(call) {
    const albums = await _albumList(call);
    const render = call.renderer(await call.catalog());
    return { albumList2: { album: albums.map((album) => render.album(album)) } };
  },

  async getAlbumList(call) {
    const albums = await _albumList(call);
    const render = call.renderer(await call.catalog());
    return {
      albumList: {
        // the older list names each album as a folder under its artist
        album: albums.map((album) => {
          const shown = render.album(album);
          return { ...shown, parent: shown.artistId };
        }),
      },
    };
  },

  async getRandomSongs(call) {
    const size = _count(call, 'size', 10, largestPage);
    const genre = call.params.string('genre');
    const from = call.params.int('fromYear', { min: 0, max: 9999 });
    const to = call.params.int('toYear', { min: 0, max: 9999 });
    const catalog = await call.catalog();
    // Once either year bound is given, songs without a year are out.
    const fits = (song: CatalogSong) =>
      (genre === undefined || song.genre === genre) &&
      (from === undefined || (song.year !== undefined && song.year >= from)) &&
      (to === undefined || (song.year !== undefined && song.year <= to));
    // Unfiltered, the pool is the catalog's own array, which is fine only because _shuffled copies
    // it.
    const pool =
      genre === undefined && from === undefined && to === undefined
        ? catalog.songs
        : catalog.songs.filter(fits);
    const render = call.renderer(catalog);
    return { randomSongs: { song: _shuffled(pool, size).map((song) => render.song(song)) } };
  },

  async search3(call) {
    const query = call.params.string('query') ?? '';
    // A count of 0 gives an empty list for that kind, so an app can page through songs alone.
    const counts = {
      artist: call.params.int('artistCount', { min: 0, max: largestSearchPage }, 20),
      artistOffset: _count(call, 'artistOffset', 0, _int32),
      album: call.params.int('albumCount', { min: 0, max: largestSearchPage }, 20),
      albumOffset: _count(call, 'albumOffset', 0, _int32),
      song: call.params.int('songCount', { min: 0, max: largestSearchPage }, 20),
      songOffset: _count(call, 'songOffset', 0, _int32),
    };
    const catalog = await call.catalog();
    const render = call.renderer(catalog);
    const matches = _matcher(query);
    return {
      searchResult3: {
        artist: _page(catalog.artists, (a) => matches(a.words), counts.artistOffset, counts.artist).map((a) =>
          render.artist(a),
        ),
        album: _page(catalog.albums, (a) => matches(a.words), counts.albumOffset, counts.album).map((a) =>
          render.album(a),
        ),
        song: _page(catalog.songs, (s) => matches(s.words), counts.songOffset, counts.song).map((s) =>
          render.song(s),
        ),
      },
    };
  },

  async getStarred2(call) {
    return { starred2: _starred2(call, await call.catalog()) };
  },

  async getStarred(call) {
    return { starred: _starred2(call, await call.catalog()) };
  },
};
