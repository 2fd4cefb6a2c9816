/*
 * Builds the API's song, album and artist payloads by joining catalog entries with the plays,
 * stars and ratings the store holds in memory. The plugin makes a renderer over one catalog, whose
 * lookups by album id and artist name come in as functions. An artist can nest its albums and an
 * album its songs, but albums nested in an artist come without songs.
 */
import type { CatalogAlbum, CatalogArtist, CatalogSong } from './catalog';
import type { Payload } from './envelope';
import { makeId } from './ids';
import type { SubsonicStore } from './store';

/**
 * Zero counts as no date, which `album` relies on: its `played` starts at 0 and stays there when
 * none of its songs was played.
 */
function _date(ms: number | undefined): string | undefined {
  return ms === undefined || ms <= 0 ? undefined : new Date(ms).toISOString();
}

/** The picture of a song, named by its album where the album shows the same one (apps cache by this id). */
function _songCover(song: CatalogSong, album: CatalogAlbum | undefined): string | undefined {
  // Without this check, a song and an album that both lack art would compare equal below, and the
  // song would name a cover that does not exist.
  if (song.art === undefined) return undefined;
  return album?.art === song.art ? makeId('album', song.albumId) : makeId('song', song.id);
}

/** Turns catalog entries into the API's shapes, with what the user keeps of each. */
export class Renderer {
  constructor(
    private readonly _store: SubsonicStore,
    private readonly _albumOf: (id: number) => CatalogAlbum | undefined,
    private readonly _artistNamed: (name: string) => CatalogArtist | undefined,
  ) {}

  song(song: CatalogSong): Payload {
    const album = this._albumOf(song.albumId);
    const play = this._store.plays.get(song.id);
    // The bit rate divides by these rounded seconds: 5,000,000 bytes over 200,000 ms give 200 s
    // and 200 kbit/s. Under 500 ms they round to 0, and the bit rate is left out instead of
    // dividing by zero.
    const seconds = Math.round(song.duration / 1000);
    const artistId = song.artist === undefined ? undefined : this._artistNamed(song.artist)?.id;
    return {
      id: makeId('song', song.id),
      parent: makeId('album', song.albumId),
      isDir: false,
      title: song.title,
      album: song.album,
      artist: song.artist,
      track: song.track,
      discNumber: song.disc,
      year: song.year,
      genre: song.genre,
      coverArt: _songCover(song, album),
      size: song.size,
      contentType: song.contentType,
      suffix: song.suffix,
      duration: seconds,
      bitRate: seconds > 0 ? Math.round((song.size * 8) / seconds / 1000) : undefined,
      path: song.path,
      playCount: play?.count ?? 0,
      played: _date(play?.last),
      created: _date(song.created),
      starred: _date(this._store.starredAt('song', song.id)),
      userRating: this._store.rating('song', song.id),
      albumId: makeId('album', song.albumId),
      artistId: artistId === undefined ? undefined : makeId('artist', artistId),
      type: 'music',
      mediaType: 'song',
      isVideo: false,
      displayAlbumArtist: album?.artist.name,
    };
  }

  album(album: CatalogAlbum, withSongs = false): Payload {
    let plays = 0;
    let played = 0;
    // Plays are kept per song, so the album's are derived: songs with 3 and 2 plays, last at 1000
    // and 5000, give 5 plays and 5000.
    for (const song of album.songs) {
      const play = this._store.plays.get(song.id);
      if (play) {
        plays += play.count;
        played = Math.max(played, play.last);
      }
    }
    return {
      id: makeId('album', album.id),
      name: album.name,
      title: album.name,
      album: album.name,
      artist: album.artist.name,
      artistId: makeId('artist', album.artist.id),
      coverArt: album.art === undefined ? undefined : makeId('album', album.id),
      songCount: album.songs.length,
      duration: Math.round(album.duration / 1000),
      playCount: plays,
      played: _date(played),
      created: _date(album.created),
      year: album.year,
      genre: album.genre,
      starred: _date(this._store.starredAt('album', album.id)),
      userRating: this._store.rating('album', album.id),
      isCompilation: album.compilation,
      isDir: true,
      ...(withSongs ? { song: album.songs.map((song) => this.song(song)) } : {}),
    };
  }

  artist(artist: CatalogArtist, withAlbums = false): Payload {
    // An artist has no picture of its own here: the first album with art lends its cover.
    const cover = artist.albums.find((album) => album.art !== undefined);
    return {
      id: makeId('artist', artist.id),
      name: artist.name,
      albumCount: artist.albums.length,
      coverArt: cover === undefined ? undefined : makeId('album', cover.id),
      starred: _date(this._store.starredAt('artist', artist.id)),
      userRating: this._store.rating('artist', artist.id),
      ...(withAlbums ? { album: artist.albums.map((album) => this.album(album)) } : {}),
    };
  }
}
