/*
 * Holds the song list's special-purpose writer and checker against the general channel codec.
 * Songs go through `SongListWriter`, and the bytes must equal what `encodeValue` gives for the
 * records expected, so either side can read the other's output. Bytes the codec encodes from unfit
 * values, or good bytes spoilt afterwards, must make `checkSongList` throw its own error. The
 * record starts it returns are then used to read single records and to rewrite those with unknown
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { encodeListItems, encodeValue } from '../src/platform/channel/codec';
import { type ChannelValue, textMap } from '../src/platform/channel/values';
import {
  checkSongList,
  rewrittenRecords,
  SongListBytesError,
  SongListWriter,
  songRecordAt,
} from './song_list_bytes';

/**
 * Serves as both input and expected record, so its keys must stand in the order the writer puts
 * them: the codec side is encoded from this object as it is.
 */
const full = {
  id: 1,
  artist: 'A',
  title: 'T',
  album: 'Al',
  albumId: 7,
  duration: 215000,
  uri: '/audio/1',
  albumArt: '/art/ab12.jpg',
  trackNumber: 3,
  discNumber: 2,
  year: 1999,
  albumArtist: 'Various artists',
  genre: 'Pop; Rock',
  compilation: true,
  version: '12-34',
  onPhone: false,
  trackGain: -650,
  trackPeak: 988_000,
};

/**
 * `order` holds indexes into `songs`, in the order their records are to be written; without it
 * they come out as added.
 */
const listOf = (songs: Record<string, unknown>[], order?: number[]) => {
  const writer = new SongListWriter(16);
  for (const song of songs) writer.add(song);
  return writer.finish(order);
};

const codecList = (records: Record<string, ChannelValue>[]) => encodeValue(records.map(textMap));

// Each row pairs a song as given with the record expected of it: unknown keys and nulls are left
// out, keys are put in the fixed order, and a duration of 1500.9 is cut to 1500.
describe('the song list in the channel’s bytes', () => {
  it.each<[string, Record<string, unknown>, Record<string, ChannelValue>]>([
    ['every key', full, full],
    [
      'keys in another order, unknown keys and nulls',
      { uri: '/audio/2', mood: 'calm', title: 'Bare', artist: null, id: 2, year: null },
      { id: 2, title: 'Bare', uri: '/audio/2' },
    ],
    ['no keys at all', {}, {}],
    ['a fraction of a millisecond', { duration: 1500.9 }, { duration: 1500 }],
    [
      'texts beyond ASCII',
      { artist: 'Björk', title: '東京 🎵', album: '\uFEFFBOM', uri: '' },
      { artist: 'Björk', title: '東京 🎵', album: '\uFEFFBOM', uri: '' },
    ],
    ['a lone surrogate', { title: 'x\uD800y' }, { title: 'x\uD800y' }],
    ['a text of 300 bytes', { title: 'é'.repeat(150) }, { title: 'é'.repeat(150) }],
    ['a text of 70,000 bytes', { title: 'a'.repeat(70_000) }, { title: 'a'.repeat(70_000) }],
    [
      'integers at the edges of 32 and 53 bits',
      { id: 2 ** 31 - 1, albumId: -(2 ** 31) - 1, duration: Number.MAX_SAFE_INTEGER },
      { id: 2 ** 31 - 1, albumId: -(2 ** 31) - 1, duration: Number.MAX_SAFE_INTEGER },
    ],
  ])('writes %s as the codec writes the record', (_, song, record) => {
    // The song is written twice so that anything the first record left behind in the writer would
    // spoil the second.
    const bytes = listOf([song, song]);
    expect(bytes).toEqual(codecList([record, record]));
    expect(checkSongList(bytes).count).toBe(2);
  });

  it('writes a list longer than a size byte holds, in the order named, and finds each record', () => {
    const songs = Array.from({ length: 70_000 }, (_, i) => ({ id: i, title: `t${i % 7}` }));
    // Reverses the list: the first record written is song 69,999, whose title is "t6" because
    // 69,999 = 7 × 9,999 + 6.
    const order = songs.map((_, i) => songs.length - 1 - i);
    const bytes = listOf(songs, order);
    expect(bytes).toEqual(codecList(order.map((i) => songs[i] as Record<string, ChannelValue>)));
    const { count, starts } = checkSongList(bytes);
    expect(count).toBe(70_000);
    expect(songRecordAt(bytes, starts[0] as number)).toEqual({ id: 69_999, title: 't6' });
    // `starts` has one entry more than there are records; the last is the end of the final record,
    // here the end of the bytes.
    expect(starts[count]).toBe(bytes.length);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a text id', { id: '1' }, '"id" that is not a whole number'],
    ['a real album id', { albumId: 1.5 }, '"albumId" that is not a whole number'],
    ['a negative length', { duration: -1 }, '"duration" that is not a length in milliseconds'],
    ['a number for a title', { title: 3 }, '"title" that is not a text'],
    ['a text for a compilation', { compilation: 'yes' }, '"compilation" that is not true or false'],
  ])('refuses to write %s', (_, song, message) => {
    expect(() => listOf([song])).toThrow(message);
  });

  const list = (items: ChannelValue[]) => encodeValue(items);
  // The general codec encodes values the writer refuses, which is how most of these lists are
  // made. The key named twice is spelt out in bytes because a map cannot hold one.
  const badRecords: [string, Uint8Array, string][] = [
    ['no list', encodeValue(textMap({ id: 1 })), 'no list'],
    ['a text among the records', list(['x']), 'song 0 is not a map'],
    ['a text id', list([textMap({ id: '1' })]), '"id" that is a text'],
    ['a text duration', list([textMap({ duration: 'long' })]), '"duration" that is a text'],
    ['a negative duration', list([textMap({ duration: -5 })]), 'negative length'],
    ['a whole number for a title', list([textMap({ title: 3 })]), '"title" that is a whole number'],
    ['a list as a value', list([textMap({ title: ['x'] })]), 'a value of another kind'],
    ['a null value', list([textMap({ title: null })]), 'a value of another kind'],
    ['keys out of order', list([textMap({ title: 'T', id: 1 })]), 'twice or out of order'],
    [
      'a key named twice',
      Uint8Array.of(12, 1, 13, 2, 7, 2, 0x69, 0x64, 3, 1, 0, 0, 0, 7, 2, 0x69, 0x64, 3, 2, 0, 0, 0),
      'twice or out of order',
    ],
    ['an integer beyond 53 bits', list([textMap({ id: 2n ** 60n })]), 'beyond the exact whole numbers'],
  ];
  it.each(badRecords)('refuses %s', (_, bytes, message) => {
    // `toThrow` checks either the class or the message, hence the two calls.
    expect(() => checkSongList(bytes)).toThrow(SongListBytesError);
    expect(() => checkSongList(bytes)).toThrow(message);
  });

  it.each([
    ['cut short', (b: Uint8Array) => b.subarray(0, b.length - 3)],
    ['with a byte after it', (b: Uint8Array) => Uint8Array.of(...b, 0)],
    ['with a text’s length past its end', (b: Uint8Array) => b.map((x, i) => (i === b.length - 8 ? 250 : x))],
    ['with a broken UTF-8 text', (b: Uint8Array) => b.map((x, i) => (i === b.length - 1 ? 0xc3 : x))],
    ['with a count of many records', (b: Uint8Array) => Uint8Array.of(12, 255, 0, 0, 0, 1, ...b.subarray(2))],
  ])('refuses a list %s, never reading past its bytes', (_, spoil) => {
    // "Tééé" takes 7 bytes in UTF-8 and ends the list, so its length byte is the eighth from the
    // end; 250 there points far past the bytes. The last byte, turned into 0xc3, begins a
    // character that never finishes.
    const bytes = listOf([{ id: 1, title: 'Tééé' }]);
    // The unspoilt list must pass first, so that the refusal below can only come from the
    // spoiling.
    expect(checkSongList(bytes).count).toBe(1);
    expect(() => checkSongList(spoil(bytes))).toThrow(SongListBytesError);
  });

  it('names the records with keys of another version, and writes them anew without those', () => {
    const bytes = list([textMap({ id: 1 }), textMap({ id: 2, mood: 'calm', title: 'T', rating: 5 })]);
    const { foreignKeys, starts } = checkSongList(bytes);
    // `foreignKeys` names records by index, while `rewrittenRecords` takes byte offsets, so
    // `starts` translates between them. The result is compared with bare encoded items, without a
    // list's header.
    expect(foreignKeys).toEqual([1]);
    expect(rewrittenRecords(bytes, [starts[1] as number])).toEqual(
      encodeListItems([textMap({ id: 2, title: 'T' })]).parts[0],
    );
  });
});
