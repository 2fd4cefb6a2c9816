/*
 * Runs `checkedRecords` over small lists in the channel's bytes and decodes what it answers. The
 * checks cover which songs remain once copies are taken out, the versions that land in `seen`, and
 * records rewritten without unknown keys.
 */
import { describe, expect, it } from 'vitest';
import { SongListWriter } from '../../common/song_list_bytes';
import { decodeValue, encodeSuccess, encodeValue } from '../../src/platform/channel/codec';
import { type ChannelMap, textMap } from '../../src/platform/channel/values';
import { checkedRecords } from './song_list_bytes';

const songs = [
  { id: 1, title: 'One', uri: '/audio/1', version: 'a' },
  { id: 2, title: 'Two', uri: '/audio/2', version: 'b' },
  { id: 3, title: 'Three', uri: '/audio/3' },
  { id: 4, title: 'Four', uri: '/audio/4', version: 'd' },
];

function bytesOf(list: Record<string, unknown>[]): Uint8Array {
  const writer = new SongListWriter();
  for (const song of list) writer.add(song);
  return writer.finish();
}

const titles = (bytes: Uint8Array) => {
  // The answer's first byte belongs to the success envelope; the list that `decodeValue` reads
  // starts after it.
  const answer = decodeValue(encodeSuccess(checkedRecords(bytes)).subarray(1)) as ChannelMap[];
  return answer.map((song) => song.get('title'));
};

describe('checkedRecords', () => {
  it('leaves out the songs with a copy here and tells the versions the server lists them at', () => {
    const seen = new Map<number, string>();
    const copies = new Map([
      [2, 'b'],
      [3, 'x'],
    ]);
    const list = checkedRecords(bytesOf(songs), { copies, seen });
    const answer = decodeValue(encodeSuccess(list).subarray(1)) as ChannelMap[];
    expect(answer.map((song) => song.get('id'))).toEqual([1, 4]);
    // The versions noted are the server's, not the copies': song 3 is listed without one, so it
    // gets '' although its copy has 'x'.
    expect(seen).toEqual(
      new Map([
        [2, 'b'],
        [3, ''],
      ]),
    );
  });

  it('writes the records that name keys of another version without them, in their place', () => {
    // Only the middle record names an unknown key, so the answer is joined from three pieces:
    // record 0 as it came, record 1 rewritten, record 2 as it came.
    const bytes = encodeValue([
      textMap({ id: 1, title: 'One' }),
      textMap({ id: 2, title: 'Two', mood: 'calm' }),
      textMap({ id: 3, title: 'Three' }),
    ]);
    const answer = decodeValue(encodeSuccess(checkedRecords(bytes)).subarray(1)) as ChannelMap[];
    expect(answer.map((song) => [...song.keys()])).toEqual([
      ['id', 'title'],
      ['id', 'title'],
      ['id', 'title'],
    ]);
    // Without copies or unknown keys, the whole list goes on as one piece.
    expect(titles(bytesOf(songs))).toEqual(['One', 'Two', 'Three', 'Four']);
  });
});
