// The media server's song list in the channel's own bytes: checked, and handed on as the answer's records
// without being parsed; only the songs with a copy here are taken out.

import {
  checkSongList,
  rewrittenRecords,
  SongListBytesError,
  songIdAt,
  songRecordAt,
} from '../../common/song_list_bytes';
import { songRecordFields } from '../../common/song_record';
import { EncodedList } from '../../src/platform/channel/codec';
import { PlatformException } from '../../src/platform/channel/method_channel';
import type { CopiedSongs } from './song_library';
import { noteLoudnessLater } from './song_loudness';

// What the player's levelling reads of each song, and the keys without which it has nothing to read.
const loudnessKeys: ReadonlySet<string> = new Set([
  'uri',
  'album',
  'albumArtist',
  'discNumber',
  'trackNumber',
  'trackGain',
  'trackPeak',
  'albumGain',
  'albumPeak',
]);
const bitOf = (key: string) => 1 << songRecordFields.findIndex((field) => field.key === key);
const levelledBits = bitOf('trackNumber') | bitOf('trackGain') | bitOf('albumGain');
const uriOnly: ReadonlySet<string> = new Set(['uri']);

/**
 * The records of a song list in the channel's bytes, as the library query answers them; those of the songs
 * with a copy here left out, and `copied.seen` told their versions.
 */
export function checkedRecords(bytes: Uint8Array, copied?: CopiedSongs): EncodedList {
  let checked: ReturnType<typeof checkSongList>;
  try {
    checked = checkSongList(bytes);
  } catch (error) {
    if (!(error instanceof SongListBytesError)) throw error;
    throw new PlatformException(
      'BAD_ANSWER',
      `The media server's song list does not read right: ${error.message}`,
    );
  }
  const { count, starts, foreignKeys, present } = checked;
  const copies = copied !== undefined && copied.copies.size > 0 ? copied : undefined;
  const rewrite = foreignKeys.length === 0 ? null : new Set(foreignKeys);
  const parts: Uint8Array[] = [];
  // the starts of the records listed, and whether each names what the levelling reads
  const listed: number[] = [];
  const levelled: boolean[] = [];
  // the records from `runStart` on go as one piece, up to one left out or written anew
  let runStart = 0;
  for (let r = 0; r < count; r++) {
    const start = starts[r] as number;
    const id = copies === undefined ? undefined : songIdAt(bytes, start);
    const copy = id !== undefined && copies?.copies.has(id) === true;
    if (copy || rewrite?.has(r)) {
      if (runStart < r) parts.push(bytes.subarray(starts[runStart], start));
      runStart = r + 1;
    }
    if (copy) {
      const { version } = songRecordAt(bytes, start);
      copies?.seen.set(id, typeof version === 'string' ? version : '');
      continue;
    }
    listed.push(start);
    levelled.push(((present[r] as number) & levelledBits) !== 0);
    if (rewrite?.has(r)) parts.push(rewrittenRecords(bytes, [start]));
  }
  if (runStart < count) parts.push(bytes.subarray(starts[runStart], starts[count]));
  // the player's levelling reads them once the page is idle, or at its first need
  noteLoudnessLater((note, noted) => {
    listed.forEach((start, i) => {
      // a song without them only drops what an earlier list said of it
      if (levelled[i]) note(songRecordAt(bytes, start, loudnessKeys));
      else if (noted()) note(songRecordAt(bytes, start, uriOnly));
    });
  });
  return EncodedList.ofParts(listed.length, parts);
}
