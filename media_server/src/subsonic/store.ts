/*
 * Keeps the user's plays, stars, ratings and playlists in SQLite and builds the catalog from the
 * same file. Plays, stars and ratings are loaded into maps once, at construction; later reads come
 * from the maps, and a change is written to the database first and then to the map. Playlists have
 * no such copy and are read from the tables on each call. Since the maps are not loaded again,
 * changes to those three must go through this class.
 */
import Database from 'better-sqlite3';
import { Catalog, type CatalogRow, catalogQuery } from './catalog';

/**
 * Forms the first half of the `kind:id` map keys, which `starred` splits at the colon, so a kind
 * must not contain one.
 */
export type StarKind = 'song' | 'album' | 'artist';

export interface Play {
  count: number;
  /** ms since the epoch. */
  last: number;
}

/**
 * Mirrors the columns of `SELECT *` by name, so a renamed column must be renamed here too.
 */
export interface PlaylistRow {
  id: number;
  name: string;
  comment: string | null;
  /**
   * 1 or 0, as `updatePlaylist` turns the boolean into a number; a new playlist starts at 0.
   */
  public: number;
  created: number;
  changed: number;
}

/**
 * What the Subsonic user keeps: plays, stars, ratings and playlists, in the index's own tables. Its own
 * connection, so that these small writes leave the library's change count (and the song list) alone.
 */
export class SubsonicStore {
  readonly #db: Database.Database;
  /**
   * Read directly by the renderer; change it through `addPlay`, or the table will not follow.
   */
  readonly plays = new Map<number, Play>();
  /**
   * Keyed by kind and id together, as in `album:7`, because a song and an album may share a
   * number.
   */
  readonly #stars = new Map<string, number>();
  readonly #ratings = new Map<string, number>();
  readonly #statements;

  constructor(file: string) {
    // A missing file throws instead of becoming an empty database, and a lock held by another
    // connection is waited for up to a second.
    this.#db = new Database(file, { timeout: 1000, fileMustExist: true });
    // SQLite keeps this setting per connection, so it has to be made on this one.
    this.#db.pragma('foreign_keys = ON');
    const db = this.#db;
    // Raw rows are arrays, so the destructured names must follow the order of the selected
    // columns.
    for (const [id, count, last] of db
      .prepare<[], [number, number, number]>('SELECT song_id, count, last_played FROM plays')
      .raw(true)
      .all()) {
      this.plays.set(id, { count, last });
    }
    for (const [kind, id, at] of db
      .prepare<[], [string, number, number]>('SELECT kind, item_id, starred_at FROM stars')
      .raw(true)
      .all()) {
      this.#stars.set(`${kind}:${id}`, at);
    }
    for (const [kind, id, rating] of db
      .prepare<[], [string, number, number]>('SELECT kind, item_id, rating FROM ratings')
      .raw(true)
      .all()) {
      this.#ratings.set(`${kind}:${id}`, rating);
    }
    // Prepared once and reused. The conflict rules of `play` and `star` are repeated in memory by
    // `addPlay` and `setStars`: change both sides together.
    this.#statements = {
      play: db.prepare<[{ id: number; at: number }]>(
        `INSERT INTO plays (song_id, count, last_played) VALUES (@id, 1, @at)
         ON CONFLICT (song_id) DO UPDATE SET count = count + 1, last_played = MAX(last_played, @at)`,
      ),
      star: db.prepare<[string, number, number]>(
        'INSERT OR IGNORE INTO stars (kind, item_id, starred_at) VALUES (?, ?, ?)',
      ),
      unstar: db.prepare<[string, number]>('DELETE FROM stars WHERE kind = ? AND item_id = ?'),
      rate: db.prepare<[string, number, number]>(
        'INSERT OR REPLACE INTO ratings (kind, item_id, rating) VALUES (?, ?, ?)',
      ),
      unrate: db.prepare<[string, number]>('DELETE FROM ratings WHERE kind = ? AND item_id = ?'),
      artistIds: db.prepare<[], [number, string]>('SELECT id, name FROM artist_ids').raw(true),
      addArtist: db
        .prepare<[string], number>('INSERT INTO artist_ids (name) VALUES (?) RETURNING id')
        .pluck(),
      playlists: db.prepare<[], PlaylistRow>('SELECT * FROM playlists ORDER BY id'),
      playlist: db.prepare<[number], PlaylistRow>('SELECT * FROM playlists WHERE id = ?'),
      playlistSongs: db
        .prepare<[number], number>(
          'SELECT song_id FROM playlist_songs WHERE playlist_id = ? ORDER BY position',
        )
        .pluck(),
      addPlaylist: db
        .prepare<[{ name: string; at: number }], number>(
          'INSERT INTO playlists (name, comment, public, created, changed) VALUES (@name, NULL, 0, @at, @at) RETURNING id',
        )
        .pluck(),
      updatePlaylist: db.prepare<[string, string | null, number, number, number]>(
        'UPDATE playlists SET name = ?, comment = ?, public = ?, changed = ? WHERE id = ?',
      ),
      clearPlaylist: db.prepare<[number]>('DELETE FROM playlist_songs WHERE playlist_id = ?'),
      addPlaylistSong: db.prepare<[number, number, number]>(
        'INSERT INTO playlist_songs (playlist_id, position, song_id) VALUES (?, ?, ?)',
      ),
      deletePlaylist: db.prepare<[number]>('DELETE FROM playlists WHERE id = ?'),
    };
  }

  /** The library as the index holds it now; nothing while its folder cannot be reached. */
  catalog(reachable = true): Catalog {
    // With no rows the catalog is empty, while the stored plays, stars and playlists stay
    // untouched.
    const rows = reachable ? this.#db.prepare<[], CatalogRow>(catalogQuery).all() : [];
    return new Catalog(rows, (names) => this.artistIds(names));
  }

  /** Lasting ids for these artist names; names seen for the first time get the next ones. */
  artistIds(names: Iterable<string>): Map<string, number> {
    // The result holds all the names known so far, not just those asked for.
    const ids = new Map(this.#statements.artistIds.all().map(([id, name]) => [name, id]));
    // The set matters: a new name given twice would pass the filter twice and be inserted twice.
    const fresh = [...new Set(names)].filter((name) => !ids.has(name));
    if (fresh.length > 0) {
      // One transaction, so a failure leaves none of the new names behind.
      this.#db.transaction(() => {
        for (const name of fresh) ids.set(name, this.#statements.addArtist.get(name) ?? 0);
      })();
    }
    return ids;
  }

  addPlay(songId: number, at: number): void {
    // The table goes first: if the write throws, the map stays as it was. Plays at 1000 and then
    // 500 leave count 2 and last 1000 in both.
    this.#statements.play.run({ id: songId, at });
    const play = this.plays.get(songId);
    if (play) {
      play.count++;
      play.last = Math.max(play.last, at);
    } else this.plays.set(songId, { count: 1, last: at });
  }

  starredAt(kind: StarKind, id: number): number | undefined {
    return this.#stars.get(`${kind}:${id}`);
  }

  /** Every starred item of `kind` with when, most recent first. */
  starred(kind: StarKind): { id: number; at: number }[] {
    const found: { id: number; at: number }[] = [];
    for (const [key, at] of this.#stars) {
      const [k, id] = key.split(':');
      if (k === kind) found.push({ id: Number(id), at });
    }
    return found.sort((a, b) => b.at - a.at);
  }

  setStars(items: { kind: StarKind; id: number }[], starred: boolean, at: number): void {
    // The items are starred or unstarred together or not at all; the map follows after the commit.
    this.#db.transaction(() => {
      for (const { kind, id } of items) {
        if (starred) this.#statements.star.run(kind, id, at);
        else this.#statements.unstar.run(kind, id);
      }
    })();
    for (const { kind, id } of items) {
      const key = `${kind}:${id}`;
      // Starring again keeps the first time, as INSERT OR IGNORE does in the table.
      if (!starred) this.#stars.delete(key);
      else if (!this.#stars.has(key)) this.#stars.set(key, at);
    }
  }

  rating(kind: StarKind, id: number): number | undefined {
    return this.#ratings.get(`${kind}:${id}`);
  }

  setRating(kind: StarKind, id: number, rating: number): void {
    // Zero removes the rating, so `rating` then gives undefined, not 0. The range is not checked
    // here.
    if (rating === 0) {
      this.#statements.unrate.run(kind, id);
      this.#ratings.delete(`${kind}:${id}`);
    } else {
      this.#statements.rate.run(kind, id, rating);
      this.#ratings.set(`${kind}:${id}`, rating);
    }
  }

  playlists(): PlaylistRow[] {
    return this.#statements.playlists.all();
  }

  playlist(id: number): { row: PlaylistRow; songs: number[] } | undefined {
    const row = this.#statements.playlist.get(id);
    // An unknown id gives undefined; a playlist without songs gives an empty list.
    return row && { row, songs: this.#statements.playlistSongs.all(id) };
  }

  createPlaylist(name: string, songs: number[], at: number): number {
    // A song that cannot be inserted takes the new playlist back with it. Positions count from 0.
    return this.#db.transaction(() => {
      const id = this.#statements.addPlaylist.get({ name, at }) ?? 0;
      for (const [position, song] of songs.entries())
        this.#statements.addPlaylistSong.run(id, position, song);
      return id;
    })();
  }

  /** Writes a playlist's fields and, when given, its whole list of songs. */
  updatePlaylist(
    id: number,
    fields: { name: string; comment: string | null; public: boolean },
    songs: number[] | undefined,
    at: number,
  ): void {
    this.#db.transaction(() => {
      // All the fields are overwritten, so a caller changing one must pass the others as they are.
      this.#statements.updatePlaylist.run(fields.name, fields.comment, fields.public ? 1 : 0, at, id);
      // Undefined leaves the songs alone, while an empty list removes them all.
      if (songs === undefined) return;
      // Cleared first, or replacing five songs with two would leave the old ones at positions 2 to
      // 4.
      this.#statements.clearPlaylist.run(id);
      for (const [position, song] of songs.entries())
        this.#statements.addPlaylistSong.run(id, position, song);
    })();
  }

  deletePlaylist(id: number): boolean {
    // False when no playlist had this id.
    return this.#statements.deletePlaylist.run(id).changes > 0;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}
