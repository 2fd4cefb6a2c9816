// The song list's records in the channel's bytes, made from its JSON, in the title order it names: the
// phone's native side hands them on as they are, where the JSON costs it a parse and an encoding.

import { SongListWriter } from '../../common/song_list_bytes';
import { isRecord, songListInRuns } from '../../common/song_list_runs';

/** The records of the song list's JSON (`{"songs": [...], "titleOrder": [...]}`), in its title order. */
export function songListRecords(json: string): Buffer {
  // the records take about half of the JSON that names their keys in full
  const expectedBytes = Math.ceil(json.length * 0.6);
  let writer = new SongListWriter(expectedBytes);
  let listed = songListInRuns(json, (songs) => {
    for (const song of songs) writer.add(isRecord(song) ? song : {});
  });
  if (listed === null) {
    writer = new SongListWriter(expectedBytes);
    const parsed = JSON.parse(json) as { songs?: unknown; titleOrder?: unknown };
    const songs = Array.isArray(parsed.songs) ? parsed.songs : [];
    for (const song of songs) writer.add(isRecord(song) ? song : {});
    listed = { titleOrder: parsed.titleOrder };
  }
  const order = listed.titleOrder;
  const bytes = writer.finish(Array.isArray(order) && order.length === writer.count ? order : undefined);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
