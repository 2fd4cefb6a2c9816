// Writes song records for the channel, keys in the channel's order, as the library query answers them.

import { type SongRecord, songRecordFields } from '../../common/song_record';
import type { RecordListWriter } from '../../src/platform/channel/codec';
import { noteLoudness } from './song_loudness';

/** Writes one record as the map of its present values; a missing value leaves its key out. */
export function writeSongRecord(out: RecordListWriter, record: SongRecord): void {
  noteLoudness(record);
  let present = 0;
  for (const { key } of songRecordFields) if (record[key] !== undefined) present++;
  out.record(present);
  for (const { key } of songRecordFields) {
    const value = record[key];
    if (value === undefined) continue;
    out.text(key);
    if (typeof value === 'string') out.text(value);
    else if (typeof value === 'boolean') out.boolean(value);
    else out.integer(value);
  }
}
