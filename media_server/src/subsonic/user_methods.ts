/*
 * Handles the Subsonic calls that change what a listener keeps: stars, ratings and plays. Each
 * handler reads its parameters, turns ids into a kind and a number with idOf, checks them against
 * the current catalog through _known, and only then writes to the call's store. Because the write
 * comes last, a request with one bad id stores nothing at all. Success is an empty object;
 * refusals are thrown.
 */
import type { Call, Method } from './call';
import type { Catalog } from './catalog';
import { invalid, missing, notFound } from './errors';
import { idOf } from './ids';
import type { StarKind } from './store';

// a song id that names nothing in the library now is refused, so that nothing is kept for no song
function _known(catalog: Catalog, kind: StarKind, n: number, id: string): void {
  const there =
    kind === 'song'
      ? catalog.songById.has(n)
      : kind === 'album'
        ? catalog.albumById.has(n)
        : catalog.artistById.has(n);
  // The kind gets a capital for the message: 'album' becomes "Album", followed by the id as the
  // client sent it.
  if (!there) throw notFound(`${kind[0]?.toUpperCase()}${kind.slice(1)} ${id}`);
}

async function _stars(call: Call, starred: boolean) {
  const catalog = await call.catalog();
  const items: { kind: StarKind; id: number }[] = [];
  // id may name a song, an album or an artist (older apps pass every kind in it)
  for (const id of call.params.all('id')) {
    const { kind, n } = idOf('id', id, 'song', 'album', 'artist');
    _known(catalog, kind, n, id);
    items.push({ kind, id: n });
  }
  // Duplicates are not dropped here: an album named in both id and albumId lands in items twice.
  for (const id of call.params.all('albumId')) {
    const { n } = idOf('albumId', id, 'album');
    _known(catalog, 'album', n, id);
    items.push({ kind: 'album', id: n });
  }
  for (const id of call.params.all('artistId')) {
    const { n } = idOf('artistId', id, 'artist');
    _known(catalog, 'artist', n, id);
    items.push({ kind: 'artist', id: n });
  }
  if (items.length === 0) throw missing('id, albumId or artistId');
  call.store.setStars(items, starred, call.now());
  return {};
}

export const userMethods: Record<string, Method> = {
  star: (call) => _stars(call, true),
  unstar: (call) => _stars(call, false),

  async setRating(call) {
    const id = call.params.required('id');
    const rating = call.params.int('rating', { min: 0, max: 5 });
    // Compared with undefined because 0 is a valid rating and must pass.
    if (rating === undefined) throw missing('rating');
    const { kind, n } = idOf('id', id, 'song', 'album', 'artist');
    _known(await call.catalog(), kind, n, id);
    call.store.setRating(kind, n, rating);
    return {};
  },

  // a play counts once it is submitted; "now playing" notices (submission=false) change nothing kept
  async scrobble(call) {
    const ids = call.params.all('id');
    if (ids.length === 0) throw missing('id');
    const times = call.params.all('time');
    // Times pair with ids by position. Sending none is fine, but two times for three ids is
    // refused.
    if (times.length > 0 && times.length !== ids.length) throw invalid('time', 'one for each id');
    const submission = call.params.bool('submission') ?? true;
    const catalog = await call.catalog();
    const plays = ids.map((id, i) => {
      const { n } = idOf('id', id, 'song');
      _known(catalog, 'song', n, id);
      const time = times[i];
      const at = time === undefined ? call.now() : Number(time);
      if (!Number.isSafeInteger(at) || at < 0) throw invalid('time', 'ms since 1970');
      return { n, at };
    });
    // Runs after the whole list is checked, so a bad third id leaves the first two plays
    // unrecorded too.
    if (submission) for (const { n, at } of plays) call.store.addPlay(n, at);
    return {};
  },
};
