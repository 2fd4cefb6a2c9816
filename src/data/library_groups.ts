// The library by album and by album artist: albums keyed by album artist and album title, their tracks by
// disc, track number and title. Built in slices, so a large library never holds up a tap.

import type { Song } from '../lirra_music_player/lirra_music_player';
import { runInSlices } from '../platform/sliced_work';

const unknownAlbum = 'Unknown album';
const unknownArtist = 'Unknown artist';

export interface Album {
  readonly key: string;
  readonly title: string;
  readonly albumArtist: string;
  /** The newest year among its tracks. */
  readonly year: number | undefined;
  /** In play order: disc, track number, title. */
  readonly songs: readonly Song[];
  /** The first track's picture that has one. */
  readonly albumArt: string | undefined;
  /** Whole milliseconds, of the tracks whose length is known. */
  readonly length: number;
}

export interface Artist {
  readonly name: string;
  /** Newest first. */
  readonly albums: readonly Album[];
  readonly songCount: number;
}

function albumArtistOf(song: Song): string {
  return song.details.albumArtist ?? song.artist ?? unknownArtist;
}

function albumTitleOf(song: Song): string {
  return song.album ?? unknownAlbum;
}

const lower = (text: string) => text.toLowerCase();
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// A missing number sorts after the numbered ones.
const byNumber = (a: number | undefined, b: number | undefined) =>
  a === b ? 0 : a === undefined ? 1 : b === undefined ? -1 : a - b;

function compareTracks(a: Song, b: Song): number {
  return (
    byNumber(a.details.discNumber ?? 1, b.details.discNumber ?? 1) ||
    byNumber(a.details.trackNumber, b.details.trackNumber) ||
    byText(a.lowerCaseTitle ?? '\uffff', b.lowerCaseTitle ?? '\uffff')
  );
}

/** An album with its sort keys lowered once, so the sort compares without making strings. */
interface Keyed {
  readonly album: Album;
  readonly artist: string;
  readonly title: string;
}

/** Album artist, then year (undated last), then title. */
function compareAlbums(a: Keyed, b: Keyed): number {
  return byText(a.artist, b.artist) || byNumber(a.album.year, b.album.year) || byText(a.title, b.title);
}

export class LibraryGroups {
  constructor(
    /** Sorted by album artist, then year. */
    readonly albums: readonly Album[],
    /** Sorted by name. */
    readonly artists: readonly Artist[],
  ) {}

  static readonly empty = new LibraryGroups([], []);

  /** All at once, for small libraries and tests. */
  static of(songs: readonly Song[]): LibraryGroups {
    const builder = new GroupsBuilder(songs);
    let groups = builder.step(() => false);
    while (groups === null) groups = builder.step(() => false);
    return groups;
  }

  /** Albums whose title or album artist contains the query, any case. */
  albumsMatching(query: string): readonly Album[] {
    if (query === '') return this.albums;
    const q = lower(query);
    return this.albums.filter((a) => lower(a.title).includes(q) || lower(a.albumArtist).includes(q));
  }

  /** Artists whose name contains the query, any case. */
  artistsMatching(query: string): readonly Artist[] {
    if (query === '') return this.artists;
    const q = lower(query);
    return this.artists.filter((a) => lower(a.name).includes(q));
  }
}

interface Draft {
  key: string;
  title: string;
  albumArtist: string;
  songs: Song[];
}

/** How many songs go between two looks at the clock. */
const CHECK_EVERY = 512;

/** Builds the groups a slice at a time: `step` works until `stop` says so and answers the groups once done. */
export class GroupsBuilder {
  #next = 0;
  #drafts = new Map<string, Draft>();
  #albums: Keyed[] = [];
  #sorted: Album[] = [];
  #phase: 'group' | 'order' | 'sort' | 'artists' = 'group';
  #orderAt = 0;
  #draftList: Draft[] = [];
  #result: LibraryGroups | null = null;

  constructor(private readonly songs: readonly Song[]) {}

  step(stop: () => boolean): LibraryGroups | null {
    if (this.#result) return this.#result;
    if (this.#phase === 'group') {
      const songs = this.songs;
      while (this.#next < songs.length) {
        const end = Math.min(songs.length, this.#next + CHECK_EVERY);
        for (; this.#next < end; this.#next++) this.add(songs[this.#next] as Song);
        if (stop()) return null;
      }
      this.#draftList = [...this.#drafts.values()];
      this.#phase = 'order';
    }
    if (this.#phase === 'order') {
      const drafts = this.#draftList;
      // Counted in tracks, since one album may hold most of a library (untagged files share one).
      let tracks = 0;
      while (this.#orderAt < drafts.length) {
        const draft = drafts[this.#orderAt++] as Draft;
        const album = finish(draft);
        this.#albums.push({ album, artist: lower(album.albumArtist), title: lower(album.title) });
        tracks += album.songs.length;
        if (tracks >= CHECK_EVERY) {
          tracks = 0;
          if (stop()) return null;
        }
      }
      this.#phase = 'sort';
      if (stop()) return null;
    }
    if (this.#phase === 'sort') {
      this.#sorted = this.#albums.sort(compareAlbums).map((keyed) => keyed.album);
      this.#phase = 'artists';
      if (stop()) return null;
    }
    this.#result = new LibraryGroups(this.#sorted, artistsOf(this.#sorted));
    return this.#result;
  }

  private add(song: Song): void {
    const albumArtist = albumArtistOf(song);
    const title = albumTitleOf(song);
    const key = `${albumArtist}\u0000${title}`;
    let draft = this.#drafts.get(key);
    if (!draft) {
      draft = { key, title, albumArtist, songs: [] };
      this.#drafts.set(key, draft);
    }
    draft.songs.push(song);
  }
}

function finish(draft: Draft): Album {
  const songs = draft.songs.sort(compareTracks);
  let year: number | undefined;
  let albumArt: string | undefined;
  let length = 0;
  for (const song of songs) {
    const y = song.details.year;
    if (y !== undefined && (year === undefined || y > year)) year = y;
    albumArt ??= song.albumArt;
    length += song.details.duration ?? 0;
  }
  return {
    key: draft.key,
    title: draft.title,
    albumArtist: draft.albumArtist,
    year,
    songs,
    albumArt,
    length,
  };
}

// Undated albums after the dated ones.
function newestFirst(a: Album, b: Album): number {
  if (a.year === b.year) return byText(lower(a.title), lower(b.title));
  if (a.year === undefined) return 1;
  if (b.year === undefined) return -1;
  return b.year - a.year;
}

function artistsOf(albums: readonly Album[]): Artist[] {
  const byName = new Map<string, Album[]>();
  for (const album of albums) {
    const list = byName.get(album.albumArtist);
    if (list) list.push(album);
    else byName.set(album.albumArtist, [album]);
  }
  const artists: Artist[] = [];
  for (const [name, list] of byName) {
    const newest = list.slice().sort(newestFirst);
    artists.push({ name, albums: newest, songCount: list.reduce((n, a) => n + a.songs.length, 0) });
  }
  return artists.sort((a, b) => byText(lower(a.name), lower(b.name)));
}

/** Groups `songs` slice after slice, each its own task, and hands the groups to `done`. Returns a cancel. */
export function groupInSlices(songs: readonly Song[], done: (groups: LibraryGroups) => void): () => void {
  const builder = new GroupsBuilder(songs);
  return runInSlices((stop) => {
    const groups = builder.step(stop);
    if (groups) done(groups);
    return groups !== null;
  });
}
