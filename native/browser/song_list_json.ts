// The media server's song list as JSON, read into records of the channel's kinds, encoded for the channel as
// they are read: for a server that sends no records in the channel's bytes.

import { isRecord, songListInRuns } from '../../common/song_list_runs';
import { type RecordKind, type SongRecordKey, songRecordFields } from '../../common/song_record';
import { type EncodedList, RecordListWriter } from '../../src/platform/channel/codec';
import { PlatformException } from '../../src/platform/channel/method_channel';
import type { CopiedSongs } from './song_library';
import { noteLoudness } from './song_loudness';

function badAnswer(message: string): PlatformException {
  return new PlatformException('BAD_ANSWER', `The media server's song list does not read right: ${message}`);
}

/** Why a present value does not fit its key, or null when it does. */
function misfit(value: unknown, key: SongRecordKey, kind: RecordKind): string | null {
  // A length in milliseconds may come with a fraction from the tags; whole milliseconds go on.
  if (key === 'duration') {
    const whole = typeof value === 'number' ? Math.trunc(value) : Number.NaN;
    return Number.isSafeInteger(whole) && whole >= 0 ? null : 'is not a length in milliseconds';
  }
  // Identifiers must be exact whole numbers; a fraction there means the list is not what we think.
  if (kind === 'integer')
    return typeof value === 'number' && Number.isSafeInteger(value) ? null : 'is not a whole number';
  if (kind === 'boolean') return typeof value === 'boolean' ? null : 'is not true or false';
  return typeof value === 'string' ? null : 'is not a text';
}

const fieldAt = new Map<string, number>(songRecordFields.map((field, at) => [field.key, at]));
// one song's present values, reused from song to song: their places in the record and the values
const presentAt: number[] = [];
const presentValues: unknown[] = [];

/**
 * Writes one song straight into the channel's bytes, as the map of its present values with the keys in
 * the channel's order would be written: a start writes 100,000 of these, and maps first cost twice the time.
 */
function writeSong(out: RecordListWriter, song: unknown, index: number): void {
  if (!isRecord(song)) throw badAnswer(`song ${index} is not an object`);
  // The song's own keys, about half of the record's: every value checked before anything is written.
  let present = 0;
  let ordered = true;
  for (const key in song) {
    const at = fieldAt.get(key);
    if (at === undefined) continue;
    const value = song[key];
    if (value === undefined || value === null) continue;
    const problem = misfit(value, key as SongRecordKey, (songRecordFields[at] as { kind: RecordKind }).kind);
    if (problem !== null) throw badAnswer(`song ${index} has a "${key}" that ${problem}`);
    if (present > 0 && at < (presentAt[present - 1] as number)) ordered = false;
    presentAt[present] = at;
    presentValues[present] = value;
    present++;
  }
  // the server writes them in the record's order; anything else is put in it
  if (!ordered) sortPresent(present);
  noteLoudness(song);
  out.record(present);
  for (let i = 0; i < present; i++) {
    const value = presentValues[i];
    out.text((songRecordFields[presentAt[i] as number] as { key: string }).key);
    if (typeof value === 'string') out.text(value);
    else if (typeof value === 'boolean') out.boolean(value);
    else if (typeof value === 'number') out.integer(Math.trunc(value));
  }
}

// An insertion sort of a record's few present values by their place.
function sortPresent(present: number): void {
  for (let i = 1; i < present; i++) {
    const at = presentAt[i] as number;
    const value = presentValues[i];
    let j = i - 1;
    for (; j >= 0 && (presentAt[j] as number) > at; j--) {
      presentAt[j + 1] = presentAt[j] as number;
      presentValues[j + 1] = presentValues[j];
    }
    presentAt[j + 1] = at;
    presentValues[j + 1] = value;
  }
}

/** The places of the songs in the library's title order, where the list gives a whole one; else null. */
function titleOrderOf(order: unknown, length: number): readonly number[] | null {
  if (!Array.isArray(order) || order.length !== length) return null;
  const seen = new Uint8Array(length);
  for (const place of order) {
    if (!Number.isInteger(place) || place < 0 || place >= length || seen[place] === 1) return null;
    seen[place] = 1;
  }
  return order;
}

/** Writes the songs, skipping those with a copy here; `written` learns each one's place among the records. */
class SongWriter {
  readonly out: RecordListWriter;
  readonly written: number[] = [];
  private records = 0;

  constructor(
    expectedBytes: number,
    private readonly copied: CopiedSongs | undefined,
  ) {
    this.out = new RecordListWriter(expectedBytes);
  }

  write(songs: readonly unknown[], first: number): void {
    const copied = this.copied;
    for (let i = 0; i < songs.length; i++) {
      const song = songs[i];
      if (copied && isRecord(song) && typeof song.id === 'number' && copied.copies.has(song.id)) {
        copied.seen.set(song.id, typeof song.version === 'string' ? song.version : '');
        this.written.push(-1);
        continue;
      }
      writeSong(this.out, song, first + i);
      this.written.push(this.records++);
    }
  }

  /** The records in the title order, where `order` is one; as listed otherwise. */
  finish(order: unknown): EncodedList {
    const places = titleOrderOf(order, this.written.length);
    if (places === null) return this.out.finish();
    const inOrder: number[] = [];
    for (const place of places) {
      const record = this.written[place] as number;
      if (record >= 0) inOrder.push(record);
    }
    return this.out.finishInOrder(inOrder);
  }
}

/**
 * The song list's records, encoded for the channel; absent values leave their key out. They go in the
 * title order the server names, so that the app finds its list in order, or as listed without one.
 */
export function songRecords(body: string, copied?: CopiedSongs): EncodedList {
  // the records take about half of the JSON that names their keys in full
  const expectedBytes = Math.ceil(body.length * 0.6);
  const inRuns = new SongWriter(expectedBytes, copied);
  let first = 0;
  const listed = songListInRuns(body, (songs) => {
    inRuns.write(songs, first);
    first += songs.length;
  });
  if (listed !== null) return inRuns.finish(listed.titleOrder);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw badAnswer('it is not JSON');
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.songs)) throw badAnswer('it holds no "songs" list');
  // read as listed, where the parser laid the songs out one after the other, and moved into order after
  const writer = new SongWriter(expectedBytes, copied);
  writer.write(parsed.songs, 0);
  return writer.finish(parsed.titleOrder);
}
