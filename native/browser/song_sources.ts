// "getSongs" from every source at once: one list of what answered; a failure only when none did.

import type { ChannelMap } from '../../src/platform/channel/values';

/** A source's songs, as records or as runs of records encoded ahead. */
export type SongSource<T = ChannelMap> = () => Promise<readonly T[]>;

/** The sources' songs in the order of the sources; the first source's failure when every one fails. */
export async function songsFromSources<T>(sources: readonly SongSource<T>[]): Promise<T[]> {
  const answers = await Promise.allSettled(sources.map((source) => source()));
  const songs: T[] = [];
  let answered = false;
  for (const answer of answers) {
    if (answer.status === 'fulfilled') {
      answered = true;
      for (const song of answer.value) songs.push(song);
    }
  }
  if (answered) return songs;
  const first = answers[0];
  throw first && first.status === 'rejected' ? first.reason : new Error('No source of songs');
}
