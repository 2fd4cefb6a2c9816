// The search without an index: every lower-cased title scanned for the query.

import type { Song } from '../../lirra_music_player/lirra_music_player';

export function plainMatching(list: readonly Song[], needle: string): Song[] {
  const results: Song[] = [];
  for (const song of list) if (song.lowerCaseTitle?.includes(needle)) results.push(song);
  return results;
}
