import { compareTracks, unknownAlbum } from '../../../common/tag_rules';
import { audioTypeOf } from '../library/formats';

/** One song as the API describes it. */
export interface CatalogSong {
  id: number;
  title: string;
  artist: string | undefined;
  album: string;
  albumId: number;
  duration: number;
  path: string;
  size: number;
  /** When the file last changed (ms), which stands for when it came. */
  created: number;
  contentType: string;
  suffix: string;
  /** The picture's name in the server's /art addresses (key.kind). */
  art: string | undefined;
  track: number | undefined;
  disc: number | undefined;
  year: number | undefined;
  genre: string | undefined;
  /** Lower-cased title, artist and album, for search. */
  words: string;
}

export interface CatalogAlbum {
  id: number;
  name: string;
  artist: CatalogArtist;
  songs: CatalogSong[];
  duration: number;
  created: number;
  year: number | undefined;
  genre: string | undefined;
  art: string | undefined;
  /** Songs of several artists under "Various artists" (or the album artist tagged). */
  compilation: boolean;
  words: string;
}

export interface CatalogArtist {
  id: number;
  name: string;
  albums: CatalogAlbum[];
  words: string;
}

/** Where an album stands whose songs name no artist at all. */
const unknownArtist = 'Unknown artist';

/** A song of the index as the catalog reads it. */
export interface CatalogRow {
  id: number;
  title: string;
  artist: string | null;
  albumArtist: string | null;
  album: string | null;
  albumId: number;
  duration: number;
  path: string;
  size: number;
  mtime: number;
  type: string | null;
  art: string | null;
  track: number | null;
  disc: number | null;
  year: number | null;
  genre: string | null;
  compilation: number;
}

// A song's cover: the picture in its folder, else the one embedded in it (as the song list has it).
export const catalogQuery = `
  SELECT s.id, s.title, s.artist, s.album_artist AS albumArtist, s.album, s.album_id AS albumId, s.duration,
    s.path, s.size, s.mtime, s.type, COALESCE(f.key || '.' || f.kind, c.key || '.' || c.kind) AS art,
    s.track_number AS track, s.disc_number AS disc, s.year, s.genre, s.compilation
  FROM songs s
  LEFT JOIN folder_covers f ON f.dir = s.dir
  LEFT JOIN covers c ON c.key = s.cover_key`;

const _collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

export function compareText(a: string, b: string): number {
  return _collator.compare(a, b);
}

// the shared order of an album's tracks, and ids where two tracks tie
function _bySongOrder(a: CatalogSong, b: CatalogSong): number {
  const order = (song: CatalogSong) => ({
    discNumber: song.disc,
    trackNumber: song.track,
    title: song.title,
  });
  return compareTracks(order(a), order(b)) || a.id - b.id;
}

function _suffix(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/**
 * The library as Subsonic apps browse it, read from the index at once: albums as the index groups them,
 * under their album artists. Made anew when the index changes; the artists keep lasting ids.
 */
export class Catalog {
  readonly songs: CatalogSong[] = [];
  readonly songById = new Map<number, CatalogSong>();
  readonly albums: CatalogAlbum[] = [];
  readonly albumById = new Map<number, CatalogAlbum>();
  /** By name. */
  readonly artists: CatalogArtist[] = [];
  readonly artistById = new Map<number, CatalogArtist>();
  readonly artistByName = new Map<string, CatalogArtist>();
  /** Genres with their song and album counts. */
  readonly genres = new Map<string, { songs: number; albums: number }>();

  /** `artistIds` gives the lasting id of each album artist's name. */
  constructor(rows: CatalogRow[], artistIds: (names: Iterable<string>) => Map<string, number>) {
    const ids = artistIds(rows.map((row) => row.albumArtist ?? unknownArtist));
    const albums = new Map<number, CatalogAlbum>();
    for (const row of rows) {
      const song: CatalogSong = {
        id: row.id,
        title: row.title,
        artist: row.artist ?? undefined,
        album: row.album ?? unknownAlbum,
        albumId: row.albumId,
        duration: row.duration,
        path: row.path.replaceAll('\u0000', ''),
        size: row.size,
        created: row.mtime,
        contentType: row.type ?? audioTypeOf(row.path) ?? 'application/octet-stream',
        suffix: _suffix(row.path),
        art: row.art ?? undefined,
        track: row.track ?? undefined,
        disc: row.disc ?? undefined,
        year: row.year ?? undefined,
        genre: row.genre ?? undefined,
        words: `${row.title}\u0000${row.artist ?? ''}\u0000${row.album ?? ''}`.toLowerCase(),
      };
      this.songs.push(song);
      this.songById.set(song.id, song);
      let album = albums.get(row.albumId);
      if (album === undefined) {
        const artistName = row.albumArtist ?? unknownArtist;
        let artist = this.artistByName.get(artistName);
        if (artist === undefined) {
          const id = ids.get(artistName) ?? 0;
          artist = { id, name: artistName, albums: [], words: artistName.toLowerCase() };
          this.artistByName.set(artistName, artist);
          this.artistById.set(id, artist);
          this.artists.push(artist);
        }
        album = {
          id: row.albumId,
          name: song.album,
          artist,
          songs: [],
          duration: 0,
          created: 0,
          year: undefined,
          genre: undefined,
          art: undefined,
          compilation: row.compilation === 1,
          words: `${song.album}\u0000${artist.name}`.toLowerCase(),
        };
        albums.set(row.albumId, album);
        artist.albums.push(album);
      }
      album.songs.push(song);
    }
    for (const album of albums.values()) {
      album.songs.sort(_bySongOrder);
      for (const song of album.songs) {
        album.duration += song.duration;
        album.created = Math.max(album.created, song.created);
        album.year ??= song.year;
        album.genre ??= song.genre;
        album.art ??= song.art;
      }
      this.albums.push(album);
      this.albumById.set(album.id, album);
    }
    this.albums.sort((a, b) => compareText(a.name, b.name) || a.id - b.id);
    this.artists.sort((a, b) => compareText(a.name, b.name));
    for (const artist of this.artists) {
      artist.albums.sort((a, b) => (a.year ?? 0) - (b.year ?? 0) || compareText(a.name, b.name));
    }
    this.songs.sort((a, b) => compareText(a.title, b.title) || a.id - b.id);
    for (const album of this.albums) {
      for (const song of album.songs) {
        if (song.genre === undefined) continue;
        const genre = this.genres.get(song.genre) ?? { songs: 0, albums: 0 };
        genre.songs++;
        this.genres.set(song.genre, genre);
      }
      const names = new Set(album.songs.map((s) => s.genre).filter((g) => g !== undefined));
      for (const name of names) {
        const genre = this.genres.get(name);
        if (genre) genre.albums++;
      }
    }
  }
}

/** The catalog of the index as it is now, made again only once the index has changed. */
export class CatalogCache {
  #made: { version: string; catalog: Catalog } | undefined;

  constructor(
    private readonly _make: () => Catalog,
    private readonly _version: () => string,
  ) {}

  current(): Catalog {
    const version = this._version();
    if (this.#made?.version !== version) this.#made = { version, catalog: this._make() };
    return this.#made.catalog;
  }
}
