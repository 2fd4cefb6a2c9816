import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  type SongRecord as ChannelRecord,
  type SongRecordKey,
  songRecordKeys,
} from '../../../common/song_record';
import { albumKeyOf, albumPlaces } from '../../../common/tag_rules';
import { titleSortKey } from '../../../common/title_order';

type _AlwaysThere = 'id' | 'albumId' | 'duration' | 'uri';
/** Keys that only the phone sets, for its copies of the server's songs. */
type _PhoneOnly = 'onPhone' | 'serverRemoved';
type _ServerKey = Exclude<SongRecordKey, _PhoneOnly>;

/** One song of the song list's JSON: a missing value leaves its key out, as on the channel. */
export type SongRecord = { [K in _AlwaysThere]-?: NonNullable<ChannelRecord[K]> } & {
  [K in Exclude<_ServerKey, _AlwaysThere>]?: NonNullable<ChannelRecord[K]>;
};

/** What the index knows of a file it has read, to tell whether it changed since. */
export interface KnownFile {
  size: number;
  mtime: number;
}

export interface KnownSong extends KnownFile {
  id: number;
  coversRead: boolean;
}

export interface KnownFailure extends KnownFile {
  reason: string;
}

export interface KnownFolderCover extends KnownFile {
  path: string;
  key: string;
  kind: string;
}

/** A song row as the scanner writes it. */
export interface SongRow {
  path: string;
  dir: string;
  size: number;
  mtime: number;
  title: string;
  artist: string | null;
  album: string | null;
  /** The album artist as tagged; where the album stands is decided among the songs of its folder. */
  albumArtistTag: string | null;
  compilationTag: boolean;
  trackNumber: number | null;
  discNumber: number | null;
  year: number | null;
  genre: string | null;
  /** ReplayGain in hundredths of a dB, peaks in millionths of full scale. */
  trackGain?: number | null;
  trackPeak?: number | null;
  albumGain?: number | null;
  albumPeak?: number | null;
  duration: number;
  coverKey: string | null;
  coversRead: boolean;
  /** The Content-Type its content showed; null where the name's extension decides. */
  type?: string | null;
}

const _schemaVersion = 5;

const _schema = `
  CREATE TABLE IF NOT EXISTS albums (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE
  );
  CREATE TABLE IF NOT EXISTS songs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL UNIQUE,
    dir TEXT NOT NULL,
    size INTEGER NOT NULL,
    mtime REAL NOT NULL,
    title TEXT NOT NULL,
    artist TEXT,
    album TEXT,
    album_id INTEGER NOT NULL REFERENCES albums(id),
    duration INTEGER NOT NULL,
    cover_key TEXT,
    covers_read INTEGER NOT NULL,
    type TEXT,
    track_number INTEGER,
    disc_number INTEGER,
    year INTEGER,
    genre TEXT,
    album_artist_tag TEXT,
    compilation_tag INTEGER NOT NULL DEFAULT 0,
    -- where the album stands among the songs of its folder: under whom, and whether a compilation
    album_artist TEXT,
    compilation INTEGER NOT NULL DEFAULT 0,
    track_gain INTEGER,
    track_peak INTEGER,
    album_gain INTEGER,
    album_peak INTEGER
  );
  CREATE INDEX IF NOT EXISTS songs_dir ON songs(dir);
  CREATE TABLE IF NOT EXISTS failures (
    path TEXT PRIMARY KEY,
    size INTEGER NOT NULL,
    mtime REAL NOT NULL,
    reason TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS covers (
    key TEXT PRIMARY KEY,
    kind TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS folder_covers (
    dir TEXT PRIMARY KEY,
    path TEXT NOT NULL,
    size INTEGER NOT NULL,
    mtime REAL NOT NULL,
    key TEXT NOT NULL,
    kind TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS folder_covers_key ON folder_covers(key);
  -- every path ever indexed keeps its id, so a song that comes back answers at its old address
  CREATE TABLE IF NOT EXISTS song_ids (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    path TEXT NOT NULL UNIQUE
  );
  -- one row: how many transactions ever changed the index, so that what was made from it can tell
  -- across a restart whether it still holds
  CREATE TABLE IF NOT EXISTS writes (n INTEGER NOT NULL);
  INSERT INTO writes (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM writes);
`;

// From the first layout: the ids of the songs indexed, and ids never handed out again.
const _fromVersion1 = `
  ALTER TABLE songs ADD COLUMN type TEXT;
  INSERT INTO song_ids (id, path) SELECT id, path FROM songs;
  UPDATE sqlite_sequence SET seq = MAX(seq, COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'songs'), 0))
    WHERE name = 'song_ids';
  INSERT INTO sqlite_sequence (name, seq)
    SELECT 'song_ids', seq FROM sqlite_sequence WHERE name = 'songs'
    AND NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'song_ids');
`;

// What Subsonic apps keep of their own: ids of the artists they browse, plays, stars, ratings and playlists.
// Songs are named by their lasting ids (song_ids), so what a user kept survives a song's leaving and return.
const _fromVersion2 = `
  CREATE TABLE IF NOT EXISTS artist_ids (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE IF NOT EXISTS plays (
    song_id INTEGER PRIMARY KEY,
    count INTEGER NOT NULL,
    last_played INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS stars (
    kind TEXT NOT NULL,
    item_id INTEGER NOT NULL,
    starred_at INTEGER NOT NULL,
    PRIMARY KEY (kind, item_id)
  );
  CREATE TABLE IF NOT EXISTS ratings (
    kind TEXT NOT NULL,
    item_id INTEGER NOT NULL,
    rating INTEGER NOT NULL,
    PRIMARY KEY (kind, item_id)
  );
  CREATE TABLE IF NOT EXISTS playlists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    comment TEXT,
    public INTEGER NOT NULL,
    created INTEGER NOT NULL,
    changed INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS playlist_songs (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    song_id INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, position)
  );
`;

// From the third layout: what the tags say of track, disc, year, genre, album artist and compilation.
// Every song is marked as changed, so that the next scan reads its tags again.
const _fromVersion3 = `
  ALTER TABLE songs ADD COLUMN track_number INTEGER;
  ALTER TABLE songs ADD COLUMN disc_number INTEGER;
  ALTER TABLE songs ADD COLUMN year INTEGER;
  ALTER TABLE songs ADD COLUMN genre TEXT;
  ALTER TABLE songs ADD COLUMN album_artist_tag TEXT;
  ALTER TABLE songs ADD COLUMN compilation_tag INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE songs ADD COLUMN album_artist TEXT;
  ALTER TABLE songs ADD COLUMN compilation INTEGER NOT NULL DEFAULT 0;
  UPDATE songs SET mtime = -1;
`;

// From the fourth layout: ReplayGain; every song is read again for its loudness tags.
const _fromVersion4 = `
  ALTER TABLE songs ADD COLUMN track_gain INTEGER;
  ALTER TABLE songs ADD COLUMN track_peak INTEGER;
  ALTER TABLE songs ADD COLUMN album_gain INTEGER;
  ALTER TABLE songs ADD COLUMN album_peak INTEGER;
  UPDATE songs SET mtime = -1;
`;

// A song's cover: the picture in its folder, else the one embedded in it.
const _songListQuery = `
  SELECT s.id, s.artist, s.title, s.album, s.album_id AS albumId, s.duration,
    COALESCE(f.key || '.' || f.kind, c.key || '.' || c.kind) AS art,
    s.track_number AS trackNumber, s.disc_number AS discNumber, s.year, s.album_artist AS albumArtist,
    s.genre, s.compilation, s.size, s.mtime, s.track_gain AS trackGain, s.track_peak AS trackPeak,
    s.album_gain AS albumGain, s.album_peak AS albumPeak
  FROM songs s
  LEFT JOIN folder_covers f ON f.dir = s.dir
  LEFT JOIN covers c ON c.key = s.cover_key`;

// Each key of the song record from the query's columns; NULL reads as missing.
const _recordValues: Record<_ServerKey, string> = {
  id: 'id',
  artist: 'artist',
  title: 'title',
  album: 'album',
  albumId: 'albumId',
  duration: 'duration',
  uri: "'/audio/' || id",
  albumArt: "'/art/' || art",
  trackNumber: 'trackNumber',
  discNumber: 'discNumber',
  year: 'year',
  albumArtist: 'albumArtist',
  genre: 'genre',
  compilation: "CASE WHEN compilation = 1 THEN json('true') END",
  // The file's size and whole milliseconds of its modification, in hex.
  version: "printf('%x-%x', size, CAST(mtime AS INTEGER))",
  trackGain: 'trackGain',
  trackPeak: 'trackPeak',
  albumGain: 'albumGain',
  albumPeak: 'albumPeak',
};

const _serverKeys = songRecordKeys.filter(
  (key): key is _ServerKey => key !== 'onPhone' && key !== 'serverRemoved',
);

// One record's JSON text with only its present keys: json_object writes a NULL as null, and dropping those
// after (json_patch) takes longer than the list's whole making.
const _recordJson = `'{' || substr(${_serverKeys
  .map((key) => {
    const value = _recordValues[key];
    return `CASE WHEN (${value}) IS NULL THEN '' ELSE ',"${key}":' || json_quote(${value}) END`;
  })
  .join(' || ')}, 2) || '}'`;

// SQLite writes the JSON itself: for a large library several times faster than objects and stringify.
// By id, which keeps an album's songs together: that compresses to half of what the title order does.
// One song a line, so that the phone can parse the list in runs of songs.
const _songListSql = `SELECT '[' || char(10) || coalesce(group_concat(${_recordJson}, ',' || char(10)), '')
    || char(10) || ']'
  FROM (${_songListQuery} ORDER BY s.id)`;

// What the list's JSON is made of around its two queries' answers; the stamp names it with them.
const _listParts = ['{"songs":', ',"titleOrder":', '}'] as const;

// The places of that list's songs in the phone's title order, equal titles by id.
const _titleOrderSql = `SELECT '[' || coalesce(group_concat(place, ','), '') || ']' FROM (
    SELECT place FROM (SELECT row_number() OVER (ORDER BY id) - 1 AS place, title FROM songs)
    ORDER BY title_order(title), place)`;

// The library's title order as bytes that SQLite orders as it orders BLOBs, byte by byte: the key's UTF-16
// code units, big-endian, so a title that begins another still comes first.
function _titleOrder(title: unknown): Buffer | null {
  const key = titleSortKey(typeof title === 'string' ? title : null);
  return key === null ? null : Buffer.from(key, 'utf16le').swap16();
}

/** Where a song's file lies (its key), its type by content where known, and its length. */
export interface SongFileRow {
  path: string;
  type: string | null;
  duration: number;
}

interface _FolderTrack {
  id: number;
  album: string | null;
  artist: string | null;
  albumArtistTag: string | null;
  compilationTag: number;
  albumArtist: string | null;
  compilation: number;
}

function _albumTrack(row: {
  album: string | null;
  artist: string | null;
  albumArtistTag: string | null;
  compilationTag: boolean | number;
}) {
  return {
    album: row.album ?? undefined,
    artist: row.artist ?? undefined,
    albumArtistTag: row.albumArtistTag ?? undefined,
    compilationTag: row.compilationTag === true || row.compilationTag === 1,
  };
}

/** The SQLite index of one library: songs keyed by relative path with size and mtime, albums and covers. */
// songs whose file was asked for lately: a player's many ranges of one song skip SQLite
const _mostKeptSongFiles = 1024;

export class LibraryIndex {
  private readonly _db: Database.Database;
  private readonly _albumIds = new Map<string, number>();
  // emptied by every write to the songs, so never stale
  private readonly _songFiles = new Map<number, SongFileRow | undefined>();
  private readonly _statements;
  private _listShape: string | undefined;

  /** `file` is also opened by the modules that keep tables of their own in it (made by its migrations). */
  constructor(readonly file: string) {
    // a lock is waited for at most a second: the wait blocks the thread that serves
    this._db = new Database(file, { timeout: 1000 });
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    // better-sqlite3's default page cache of 16 MB fills during a large scan; the system's file cache holds
    // the index as well
    this._db.pragma('cache_size = -4000');
    this._db.pragma('foreign_keys = ON');
    const version = this._db.pragma('user_version', { simple: true }) as number;
    if (version < 0 || version > _schemaVersion) {
      throw new Error(`the library index ${file} has an unknown layout (version ${version})`);
    }
    this._db.transaction(() => {
      this._db.exec(_schema);
      if (version === 1) this._db.exec(_fromVersion1);
      if (version < 3) this._db.exec(_fromVersion2);
      // a new index has these columns from the start
      if (version >= 1 && version < 4) this._db.exec(_fromVersion3);
      if (version >= 1 && version < 5) this._db.exec(_fromVersion4);
      // a migration may change what the list says of every song
      if (version >= 1 && version < _schemaVersion) this._db.exec('UPDATE writes SET n = n + 1');
      this._db.pragma(`user_version = ${_schemaVersion}`);
    })();
    const db = this._db;
    db.function('title_order', { deterministic: true }, _titleOrder);
    this._statements = {
      albumByKey: db.prepare<[string], { id: number }>('SELECT id FROM albums WHERE key = ?'),
      insertAlbum: db.prepare<[string]>('INSERT INTO albums (key) VALUES (?)'),
      songId: db
        .prepare<[string], number>(
          'INSERT INTO song_ids (path) VALUES (?) ON CONFLICT (path) DO UPDATE SET path = path RETURNING id',
        )
        .pluck(),
      upsertSong: db.prepare<
        [
          Omit<SongRow, 'coversRead' | 'compilationTag'> & {
            id: number;
            albumId: number;
            coversReadFlag: number;
            compilationTagFlag: number;
            albumArtist: string | null;
            compilationFlag: number;
          },
        ]
      >(
        `INSERT INTO songs (id, path, dir, size, mtime, title, artist, album, album_id, duration, cover_key,
           covers_read, type, track_number, disc_number, year, genre, album_artist_tag, compilation_tag,
           album_artist, compilation, track_gain, track_peak, album_gain, album_peak)
         VALUES (@id, @path, @dir, @size, @mtime, @title, @artist, @album, @albumId, @duration, @coverKey,
           @coversReadFlag, @type, @trackNumber, @discNumber, @year, @genre, @albumArtistTag,
           @compilationTagFlag, @albumArtist, @compilationFlag, @trackGain, @trackPeak, @albumGain, @albumPeak)
         ON CONFLICT (path) DO UPDATE SET size = excluded.size, mtime = excluded.mtime, title = excluded.title,
           artist = excluded.artist, album = excluded.album, album_id = excluded.album_id,
           duration = excluded.duration, cover_key = excluded.cover_key, covers_read = excluded.covers_read,
           type = excluded.type, track_number = excluded.track_number, disc_number = excluded.disc_number,
           year = excluded.year, genre = excluded.genre, album_artist_tag = excluded.album_artist_tag,
           compilation_tag = excluded.compilation_tag, album_artist = excluded.album_artist,
           compilation = excluded.compilation, track_gain = excluded.track_gain,
           track_peak = excluded.track_peak, album_gain = excluded.album_gain, album_peak = excluded.album_peak`,
      ),
      folderTracks: db.prepare<[string], _FolderTrack>(
        `SELECT id, album, artist, album_artist_tag AS albumArtistTag, compilation_tag AS compilationTag,
           album_artist AS albumArtist, compilation FROM songs WHERE dir = ? ORDER BY id`,
      ),
      placeAlbum: db.prepare<[string | null, number, number, number]>(
        'UPDATE songs SET album_artist = ?, compilation = ?, album_id = ? WHERE id = ?',
      ),
      deleteSong: db.prepare<[string]>('DELETE FROM songs WHERE path = ?'),
      upsertFailure: db.prepare<[string, number, number, string]>(
        'INSERT OR REPLACE INTO failures (path, size, mtime, reason) VALUES (?, ?, ?, ?)',
      ),
      deleteFailure: db.prepare<[string]>('DELETE FROM failures WHERE path = ?'),
      insertCover: db.prepare<[string, string]>('INSERT OR IGNORE INTO covers (key, kind) VALUES (?, ?)'),
      coverKind: db.prepare<[string], { kind: string }>('SELECT kind FROM covers WHERE key = ?'),
      upsertFolderCover: db.prepare<[string, string, number, number, string, string]>(
        'INSERT OR REPLACE INTO folder_covers (dir, path, size, mtime, key, kind) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deleteFolderCover: db.prepare<[string]>('DELETE FROM folder_covers WHERE dir = ?'),
      folderCoverByKey: db.prepare<[string], { path: string; kind: string }>(
        'SELECT path, kind FROM folder_covers WHERE key = ? LIMIT 1',
      ),
      songFile: db.prepare<[number], SongFileRow>('SELECT path, type, duration FROM songs WHERE id = ?'),
      songCount: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM songs'),
      anySong: db.prepare<[], number>('SELECT EXISTS (SELECT 1 FROM songs)').pluck(),
      totalChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
      countWrite: db.prepare('UPDATE writes SET n = n + 1'),
      writes: db.prepare<[], number>('SELECT n FROM writes').pluck(),
      songListJson: db.prepare<[], string>(_songListSql).pluck(),
      titleOrderJson: db.prepare<[], string>(_titleOrderSql).pluck(),
      unusedCovers: db.prepare<[], { key: string; kind: string }>(
        `SELECT key, kind FROM covers
         WHERE key NOT IN (SELECT cover_key FROM songs WHERE cover_key IS NOT NULL)`,
      ),
      deleteCover: db.prepare<[string]>('DELETE FROM covers WHERE key = ?'),
    };
  }

  /** Runs `work` as one transaction: all of its writes land, or none. */
  transaction<T>(work: () => T): T {
    this._songFiles.clear();
    const counted = () => {
      const before = this.changeCount();
      const result = work();
      if (this.changeCount() !== before) this._statements.countWrite.run();
      return result;
    };
    try {
      // takes the write lock first, so that a writer elsewhere is waited for rather than a failure at once
      return this._db.transaction(counted).immediate();
    } catch (error) {
      // ids made inside the rolled-back transaction exist no more
      this._albumIds.clear();
      this._songFiles.clear();
      throw error;
    }
  }

  knownSongs(): Map<string, KnownSong> {
    // rows as arrays: a rescan of a large library reads them all each time
    const rows = this._db
      .prepare<[], [string, number, number, number, number]>(
        'SELECT path, id, size, mtime, covers_read FROM songs',
      )
      .raw(true)
      .all();
    const known = new Map<string, KnownSong>();
    for (const [path, id, size, mtime, coversRead] of rows)
      known.set(path, { id, size, mtime, coversRead: coversRead === 1 });
    return known;
  }

  knownFailures(): Map<string, KnownFailure> {
    const rows = this._db
      .prepare<[], { path: string; size: number; mtime: number; reason: string }>(
        'SELECT path, size, mtime, reason FROM failures',
      )
      .all();
    return new Map(rows.map((r) => [r.path, { size: r.size, mtime: r.mtime, reason: r.reason }]));
  }

  knownFolderCovers(): Map<string, KnownFolderCover> {
    const rows = this._db
      .prepare<[], { dir: string } & KnownFolderCover>(
        'SELECT dir, path, size, mtime, key, kind FROM folder_covers',
      )
      .all();
    return new Map(rows.map(({ dir, ...cover }) => [dir, cover]));
  }

  private _albumId(key: string): number {
    const cached = this._albumIds.get(key);
    if (cached !== undefined) return cached;
    const found = this._statements.albumByKey.get(key);
    const id = found ? found.id : Number(this._statements.insertAlbum.run(key).lastInsertRowid);
    this._albumIds.set(key, id);
    return id;
  }

  /**
   * Adds a song, or updates it in place so that it keeps its id. Its album stands as its own tags place it
   * until `placeAlbums` places it among the songs of its folder.
   */
  putSong(row: SongRow): void {
    this._songFiles.clear();
    const [place] = albumPlaces([_albumTrack(row)]);
    const albumArtist = place?.albumArtist ?? null;
    const albumId = this._albumId(albumKeyOf(albumArtist ?? undefined, row.album ?? undefined));
    const id = this._statements.songId.get(row.path);
    if (id === undefined) throw new Error('the index gave the song no id');
    const { coversRead, compilationTag, ...rest } = row;
    this._statements.upsertSong.run({
      ...rest,
      id,
      albumId,
      coversReadFlag: coversRead ? 1 : 0,
      compilationTagFlag: compilationTag ? 1 : 0,
      albumArtist,
      compilationFlag: place?.compilation ? 1 : 0,
      type: row.type ?? null,
      trackGain: row.trackGain ?? null,
      trackPeak: row.trackPeak ?? null,
      albumGain: row.albumGain ?? null,
      albumPeak: row.albumPeak ?? null,
    });
    this._statements.deleteFailure.run(row.path);
  }

  /** Places the albums of a folder's songs among each other: a folder's compilation is one album. */
  placeAlbums(dir: string): void {
    const tracks = this._statements.folderTracks.all(dir);
    const places = albumPlaces(tracks.map(_albumTrack));
    tracks.forEach((track, i) => {
      const place = places[i];
      if (place === undefined) return;
      const albumArtist = place.albumArtist ?? null;
      const compilation = place.compilation ? 1 : 0;
      if (albumArtist === track.albumArtist && compilation === track.compilation) return;
      const albumId = this._albumId(albumKeyOf(place.albumArtist, track.album ?? undefined));
      this._statements.placeAlbum.run(albumArtist, compilation, albumId, track.id);
    });
  }

  deleteSong(path: string): void {
    this._songFiles.clear();
    this._statements.deleteSong.run(path);
  }

  putFailure(path: string, file: KnownFile, reason: string): void {
    this._songFiles.clear();
    this._statements.deleteSong.run(path);
    this._statements.upsertFailure.run(path, file.size, file.mtime, reason);
  }

  deleteFailure(path: string): void {
    this._statements.deleteFailure.run(path);
  }

  putCover(key: string, kind: string): void {
    this._statements.insertCover.run(key, kind);
  }

  putFolderCover(dir: string, cover: KnownFolderCover): void {
    this._statements.upsertFolderCover.run(dir, cover.path, cover.size, cover.mtime, cover.key, cover.kind);
  }

  deleteFolderCover(dir: string): void {
    this._statements.deleteFolderCover.run(dir);
  }

  /** Cached covers that no song refers to any more; deleted from the index by this call. */
  takeUnusedCovers(): { key: string; kind: string }[] {
    return this.transaction(() => {
      const unused = this._statements.unusedCovers.all();
      for (const cover of unused) this._statements.deleteCover.run(cover.key);
      return unused;
    });
  }

  /** The relative path (key) of a song's file, its Content-Type when its content showed one, its length (ms). */
  songFile(id: number): SongFileRow | undefined {
    if (this._songFiles.has(id)) return this._songFiles.get(id);
    const row = this._statements.songFile.get(id);
    if (this._songFiles.size >= _mostKeptSongFiles) this._songFiles.clear();
    this._songFiles.set(id, row);
    return row;
  }

  /** Where the picture with this key lies: in the cover cache, or (a folder cover) in the library. */
  findPicture(key: string, kind: string): { place: 'cache' | 'library'; path: string } | undefined {
    const cached = this._statements.coverKind.get(key);
    if (cached?.kind === kind) return { place: 'cache', path: `${key}.${kind}` };
    const folder = this._statements.folderCoverByKey.get(key);
    if (folder?.kind === kind) return { place: 'library', path: folder.path };
    return undefined;
  }

  /** Grows with every row this connection writes: what was made from the index is stale once it moves. */
  changeCount(): number {
    return this._statements.totalChanges.get() ?? 0;
  }

  songCount(): number {
    return this._statements.songCount.get()?.n ?? 0;
  }

  /** Whether the index holds any song: at once, where counting them reads every row. */
  hasSongs(): boolean {
    return this._statements.anySong.get() === 1;
  }

  /**
   * Names the song list this index makes now, lastingly: it moves with every transaction that changed a
   * row, and differs for another query or another SQLite, which may write the same rows otherwise.
   */
  listStamp(): string {
    this._listShape ??= createHash('sha256')
      // the title order lowers titles as this Node's Unicode tables do
      .update(
        `${this._db.prepare('SELECT sqlite_version()').pluck().get()} ${process.versions.unicode}\n${_songListSql}\n${_titleOrderSql}\n${_listParts.join('\n')}`,
      )
      .digest('base64url')
      .slice(0, 16);
    return `${this._statements.writes.get() ?? 0}.${this._listShape}`;
  }

  /** The song records as a JSON array, by id; a missing value leaves its key out. */
  songsJson(): string {
    return this._statements.songListJson.get() ?? '[]';
  }

  /** The song list's JSON: "songs" as `songsJson` gives them, "titleOrder" their places in the phone's order. */
  songListJson(): string {
    // one read of the index for both, so that the order fits the songs
    return this._db
      .transaction(
        () =>
          `${_listParts[0]}${this.songsJson()}${_listParts[1]}${this._statements.titleOrderJson.get() ?? '[]'}${_listParts[2]}`,
      )
      .deferred();
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
