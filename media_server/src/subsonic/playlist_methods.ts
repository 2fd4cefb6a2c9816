/*
 * Lists, shows, creates, changes and deletes playlists. The store keeps a playlist as a row and an
 * ordered list of song ids; _playlist loads both by the id in a parameter, and _render joins the
 * ids with the catalog. The writing methods run their checks before the first write, so a call
 * refused by them leaves the store as it was.
 */
import type { Call, Method } from './call';
import type { Catalog } from './catalog';
import type { Payload } from './envelope';
import { invalid, missing, notFound } from './errors';
import { idOf, makeId } from './ids';
import type { PlaylistRow } from './store';

/** The most songs one playlist holds: an app cannot make the index grow without bound. */
const largestPlaylist = 20_000;

/**
 * Keeps the order and duplicates of the request, and gives an empty list when the parameter is
 * absent. One unknown song refuses the whole call.
 */
function _songIds(call: Call, catalog: Catalog, name: string): number[] {
  return call.params.all(name).map((id) => {
    const { n } = idOf(name, id, 'song');
    if (!catalog.songById.has(n)) throw notFound(`Song ${id}`);
    return n;
  });
}

function _playlist(call: Call, parameter: string) {
  const id = call.params.required(parameter);
  const found = call.store.playlist(idOf(parameter, id, 'playlist').n);
  if (found === undefined) throw notFound(`Playlist ${id}`);
  return found;
}

/**
 * Count, duration and cover come from the songs still in the catalog, so they can differ from the
 * stored list. Durations are summed in milliseconds and rounded once: two songs of 1400 ms show as
 * 3 seconds, where rounding each would give 2.
 */
function _render(
  call: Call,
  catalog: Catalog,
  row: PlaylistRow,
  songIds: number[],
  withSongs: boolean,
): Payload {
  // songs no longer in the library stay in the list, unseen, and come back with their files
  const songs = songIds.map((id) => catalog.songById.get(id)).filter((song) => song !== undefined);
  const render = call.renderer(catalog);
  const cover = songs.find((song) => song.art !== undefined);
  return {
    id: makeId('playlist', row.id),
    name: row.name,
    comment: row.comment ?? undefined,
    owner: call.user,
    public: row.public === 1,
    songCount: songs.length,
    duration: Math.round(songs.reduce((total, song) => total + song.duration, 0) / 1000),
    created: new Date(row.created).toISOString(),
    changed: new Date(row.changed).toISOString(),
    coverArt: cover === undefined ? undefined : makeId('song', cover.id),
    ...(withSongs ? { entry: songs.map((song) => render.song(song)) } : {}),
  };
}

function _checkSize(count: number): void {
  if (count > largestPlaylist) throw invalid('songId', `a playlist holds at most ${largestPlaylist} songs`);
}

export const playlistMethods: Record<string, Method> = {
  async getPlaylists(call) {
    const catalog = await call.catalog();
    const playlist = call.store.playlists().map((row) => {
      // The rows of playlists() are rendered with song ids loaded one playlist at a time, as
      // count, duration and cover need them even when no entries are sent.
      const found = call.store.playlist(row.id);
      return _render(call, catalog, row, found?.songs ?? [], false);
    });
    return { playlists: { playlist } };
  },

  async getPlaylist(call) {
    const { row, songs } = _playlist(call, 'id');
    return { playlist: _render(call, await call.catalog(), row, songs, true) };
  },

  // with playlistId it replaces that playlist's songs, as the API has it
  async createPlaylist(call) {
    const catalog = await call.catalog();
    // Checked before the branch, so both creating and replacing refuse unknown songs. With no
    // songId the list is empty, which creates an empty playlist or replaces the old songs with
    // none.
    const songs = _songIds(call, catalog, 'songId');
    _checkSize(songs.length);
    let id: number;
    if (call.params.has('playlistId')) {
      const { row } = _playlist(call, 'playlistId');
      const name = call.params.string('name') || row.name;
      call.store.updatePlaylist(
        row.id,
        { name, comment: row.comment, public: row.public === 1 },
        songs,
        call.now(),
      );
      id = row.id;
    } else {
      const name = call.params.string('name');
      if (name === undefined || name.trim() === '') throw missing('name');
      if (name.length > 500) throw invalid('name', 'at most 500 characters');
      id = call.store.createPlaylist(name, songs, call.now());
    }
    // Read back so that the answer shows the row as stored, with its times.
    const made = call.store.playlist(id);
    if (made === undefined) throw notFound(`Playlist ${makeId('playlist', id)}`);
    return { playlist: _render(call, catalog, made.row, made.songs, true) };
  },

  async updatePlaylist(call) {
    const catalog = await call.catalog();
    const { row, songs } = _playlist(call, 'playlistId');
    const name = call.params.string('name');
    if (name !== undefined && (name.trim() === '' || name.length > 500))
      throw invalid('name', '1 to 500 characters');
    const comment = call.params.string('comment');
    if (comment !== undefined && comment.length > 5000) throw invalid('comment', 'at most 5000 characters');
    const isPublic = call.params.bool('public');
    // Positions refer to the list as it stood before this call. The set makes a repeated position
    // count once.
    const toRemove = new Set(
      call.params.all('songIndexToRemove').map((text) => {
        const index = Number(text);
        // The pattern is needed beside the range check, since Number turns an empty text into 0
        // and would remove the first song.
        if (!/^\d{1,9}$/.test(text) || index >= songs.length) {
          throw invalid('songIndexToRemove', `a position from 0 to ${songs.length - 1}`);
        }
        return index;
      }),
    );
    const toAdd = _songIds(call, catalog, 'songIdToAdd');
    const changesSongs = toRemove.size > 0 || toAdd.length > 0;
    // Removing by position in a single pass avoids shifting indexes and leaves other copies of a
    // song alone: songs 5, 6, 7 with positions 0 and 2 removed and 9 added become 6, 9.
    const kept = songs.filter((_, index) => !toRemove.has(index)).concat(toAdd);
    _checkSize(kept.length);
    // What the call left out keeps its old value. An empty comment counts as given and replaces
    // the old one, and the songs are passed only when they change.
    call.store.updatePlaylist(
      row.id,
      { name: name ?? row.name, comment: comment ?? row.comment, public: isPublic ?? row.public === 1 },
      changesSongs ? kept : undefined,
      call.now(),
    );
    return {};
  },

  deletePlaylist(call) {
    // Loading the playlist first turns an unknown id into a notFound error instead of a silent
    // success.
    const { row } = _playlist(call, 'id');
    call.store.deletePlaylist(row.id);
    return {};
  },
};
