// "getSongs" from every source at once: one list of what answered; a failure only when none did.

import type { ChannelMap } from '../../src/platform/channel/values';

export type SongSource = () => Promise<ChannelMap[]>;

/** The sources' songs in the order of the sources; the first source's failure when every one fails. */
export async function songsFromSources(sources: readonly SongSource[]): Promise<ChannelMap[]> {
  const answers = await Promise.allSettled(sources.map((source) => source()));
  const songs: ChannelMap[] = [];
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
