// The player's elements in a browser with media sources: album tracks of the media server join there.

import type { MediaElementLike } from '../media_element';
import type { FetchLike } from '../song_library';
import { hasAlbumSuccessor, loudnessOf } from '../song_loudness';
import { followsOnAlbum } from '../volume_levelling';
import type { GaplessDeck, GaplessOptions } from './gapless_deck';

/** Makes the player's elements; null where the browser has no media sources. */
export function gaplessElements(serverBase: string, fetch: FetchLike): (() => MediaElementLike) | null {
  if (typeof MediaSource === 'undefined' || typeof Audio === 'undefined') return null;
  const base = new URL(serverBase);
  // the song's url as the library names it, for the media server's addresses alone
  const songOf = (href: string): string | null => {
    const address = new URL(href, base);
    return address.origin === base.origin && address.pathname.startsWith('/audio/') ? address.pathname : null;
  };
  let deck: GaplessDeck | null = null;
  const options: GaplessOptions = {
    createAudio: () => new Audio(),
    fetch: (href) => fetch(href, { credentials: 'include' }),
    leadsOn: (href) => {
      const url = songOf(href);
      return url !== null && hasAlbumSuccessor(url);
    },
    follows: (current, next) => {
      const a = songOf(current);
      const b = songOf(next);
      return a !== null && b !== null && followsOnAlbum(loudnessOf(a), loudnessOf(b));
    },
  };
  // loaded after start, beside the first screen; an element asked for before it comes is an ordinary one
  import('./gapless_deck').then(
    (module) => {
      deck = new module.GaplessDeck(options);
    },
    () => undefined,
  );
  return () => deck?.element() ?? new Audio();
}
