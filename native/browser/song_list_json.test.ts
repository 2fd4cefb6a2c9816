/*
 * Holds `songRecords` to the generic encoder: the bytes it writes straight from JSON must equal
 * those of a list of maps with the same present values. Further cases cover the title order,
 * bodies laid out one song a line against the same songs as compact JSON, and the values and
 * bodies it must refuse. Results are compared as bytes where the exact encoding matters, and
 * decoded to ids where only the order or choice of songs does.
 */
import { describe, expect, it } from 'vitest';
import { decodeEnvelope, encodeEnvelope, encodeSuccess } from '../../src/platform/channel/codec';
import { type ChannelValue, textMap } from '../../src/platform/channel/values';
import { songRecords } from './song_list_json';

const bytesOf = (songs: unknown[]) => encodeSuccess(songRecords(JSON.stringify({ songs })));
/**
 * A map is written in the order its keys were added, so each expected record must name its keys in
 * the channel's order to match.
 */
const generic = (records: Record<string, ChannelValue>[]) =>
  encodeEnvelope({ kind: 'success', value: records.map(textMap) });

/** Where two byte runs first differ (their common length when one is a prefix); -1 when they are equal. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/**
 * The keys stand in the record's order because this object is also the expected record; moving one
 * here would change the generic encoder's bytes but not those of `songRecords`.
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
};

describe('songRecords', () => {
  it.each<[string, Record<string, unknown>, Record<string, ChannelValue>]>([
    ['every key', full, full],
    [
      'keys in another order, unknown keys and nulls',
      { uri: '/audio/2', mood: 'calm', title: 'Bare', artist: null, id: 2, year: null, extra: { deep: [1] } },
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
      'integers at the edges of 32 bits',
      { id: 2 ** 31 - 1, albumId: 2 ** 31, duration: 0 },
      { id: 2 ** 31 - 1, albumId: 2 ** 31, duration: 0 },
    ],
    [
      'negative and 53-bit integers',
      { id: -(2 ** 31), albumId: -(2 ** 31) - 1, duration: Number.MAX_SAFE_INTEGER },
      { id: -(2 ** 31), albumId: -(2 ** 31) - 1, duration: Number.MAX_SAFE_INTEGER },
    ],
  ])('writes the bytes of the map of its present values: %s', (_case, song, record) => {
    // Comparing the offset with -1 makes a failure name the first byte that differs, also for
    // texts and lists of many thousand bytes.
    expect(firstDifference(bytesOf([song]), generic([record]))).toBe(-1);
  });

  it.each([[253], [254], [70_000]])('writes a list of %i songs as the generic encoder does', (count) => {
    const songs = Array.from({ length: count }, (_, i) => ({ ...full, id: i, title: `Song ${i}` }));
    const bytes = bytesOf(songs);
    expect(firstDifference(bytes, generic(songs))).toBe(-1);
    const answer = decodeEnvelope(bytes);
    expect(answer.kind === 'success' && Array.isArray(answer.value) && answer.value.length).toBe(count);
  });

  // Gives the ids in the order they were written. An undefined `titleOrder` leaves the body
  // altogether, as `JSON.stringify` drops such keys.
  const listed = (body: Record<string, unknown>) => {
    const answer = decodeEnvelope(encodeSuccess(songRecords(JSON.stringify(body))));
    return answer.kind === 'success' && Array.isArray(answer.value)
      ? answer.value.map((song) => (song instanceof Map ? song.get('id') : null))
      : null;
  };
  const three = [{ id: 10 }, { id: 11 }, { id: 12 }];

  // Each entry is a place in `songs`, not an id: place 2 comes first, so 12 leads, then 10 and 11.
  it('writes the songs in the title order the list names', () => {
    expect(listed({ songs: three, titleOrder: [2, 0, 1] })).toEqual([12, 10, 11]);
  });

  // One bad entry discards the whole order, never just that entry. [2, 0, 0] has the right length
  // but meets place 0 a second time, so the songs stay as listed.
  it.each([
    ['no order', undefined],
    ['an order that is no list', { 0: 2 }],
    ['one place short', [2, 0]],
    ['one place too many', [2, 0, 1, 1]],
    ['a place twice', [2, 0, 0]],
    ['a place beyond the list', [3, 0, 1]],
    ['a negative place', [-1, 0, 1]],
    ['a fraction', [2, 0.5, 1]],
    ['a place as text', ['2', '0', '1']],
  ])('keeps the songs as listed with %s', (_case, titleOrder) => {
    expect(listed({ songs: three, titleOrder })).toEqual([10, 11, 12]);
  });

  // as the media server writes it: one song a line, then the rest of the object
  const serverLayout = (songs: unknown[], rest = '') =>
    `{"songs":[\n${songs.map((song) => JSON.stringify(song)).join(',\n')}\n]${rest}}`;

  // `rest` only marks whether the case has a title order; the order itself is made below to fit
  // `count`.
  it.each([
    ['no songs', 0, ''],
    ['one song', 1, ''],
    ['runs of songs and a last short one', 4_500, ''],
    ['runs of songs and a title order', 4_500, ',"titleOrder":[]'],
    ['a song whose texts hold what the layout splits at', 3, ''],
  ])('reads the list in the server layout as it reads any JSON: %s', (_case, count, rest) => {
    // In the last case the titles hold the layout's own separators. `JSON.stringify` escapes their
    // line feeds and quotes, so no raw line break ever stands inside a text.
    const songs = Array.from({ length: count }, (_, i) => ({
      ...full,
      id: i,
      title: _case.startsWith('a song whose') ? `a,\n]b\n],"songs":[],\n{${i}` : `Song ${i}`,
    }));
    // The reverse of the list: with 4,500 songs it starts at 4499, so places must count through
    // the whole list and not start again with each run.
    const titleOrder = rest === '' ? undefined : songs.map((_, i) => count - 1 - i);
    const body = serverLayout(
      songs,
      titleOrder === undefined ? '' : `,"titleOrder":${JSON.stringify(titleOrder)}`,
    );
    // Guards the helper: if its opening changed, the cases could pass without trying the server
    // layout at all.
    expect(body.startsWith('{"songs":[\n')).toBe(true);
    const expected = encodeSuccess(songRecords(JSON.stringify({ songs, titleOrder })));
    expect(firstDifference(encodeSuccess(songRecords(body)), expected)).toBe(-1);
  });

  // `JSON.parse` keeps the last of two equal keys, so the second "songs" wins and the answer is
  // [2]. Songs already written from the first list must not show up in it.
  it.each([
    ['a song spread over lines', '{"songs":[\n{"id":1,\n"title":"T"},\n{"id":2}\n]}', [1, 2]],
    ['another "songs" after the list', '{"songs":[\n{"id":1}\n],"songs":[{"id":2}]}', [2]],
    ['a list of one line', '{"songs":[\n{"id":1},{"id":2}\n]}', [1, 2]],
  ])('reads a body in another layout as JSON: %s', (_case, body, ids) => {
    const answer = decodeEnvelope(encodeSuccess(songRecords(body)));
    expect(
      answer.kind === 'success' &&
        Array.isArray(answer.value) &&
        answer.value.map((s) => s instanceof Map && s.get('id')),
    ).toEqual(ids);
  });

  // The message must count songs from the start of the list, not of the run: 2,500 good songs come
  // first, so the bad one is song 2500. Cutting three characters takes off the last line break,
  // `]` and `}`, which leaves the songs whole but the body unclosed.
  it.each([
    [
      'a bad kind in a later run',
      serverLayout([...Array.from({ length: 2_500 }, (_, i) => ({ id: i })), { id: 'x' }]),
      /song 2500 has a "id"/,
    ],
    ['a body cut short', serverLayout([{ id: 1 }, { id: 2 }]).slice(0, -3), /not JSON/],
    ['trailing bytes', `${serverLayout([{ id: 1 }])}x`, /not JSON/],
  ])('refuses, in the server layout, %s', (_case, body, message) => {
    expect(() => songRecords(body)).toThrow(message);
  });

  // Each value is valid JSON, so the refusal comes from the check of its kind. 2 ** 53 is one past
  // the largest safe integer, and 1.5 is refused as an id although a duration may carry a
  // fraction.
  it.each([
    ['a fractional id', [{ id: 1 }, { id: 1.5 }], /song 1 has a "id"/],
    ['an id beyond 53 bits', [{ id: 2 ** 53 }], /"id" that is not a whole number/],
    ['a negative duration', [{ duration: -1 }], /"duration"/],
    ['a text album', [{ album: 3 }], /"album"/],
    ['a track number as text', [{ trackNumber: '3/12' }], /"trackNumber" that is not a whole number/],
    ['a compilation flag as a number', [{ compilation: 1 }], /"compilation" that is not true or false/],
    ['a song that is a list', [[]], /song 0 is not an object/],
  ])('refuses %s', (_case, songs, message) => {
    expect(() => bytesOf(songs)).toThrow(message);
  });
});
