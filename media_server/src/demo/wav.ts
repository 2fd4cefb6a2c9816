import { rename, writeFile } from 'node:fs/promises';
import { hasTags, id3v23Tag, type SongTags } from './id3';
import { sampleRate, synthesize } from './synth';

/** What a synthesized song carries: its tags, its length and the tonic of its melody. */
export interface WavSongOptions extends SongTags {
  seconds: number;
  /** Tonic of the melody in Hz (default 220). */
  frequency?: number;
}

function _riffChunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  // RIFF chunks are padded to an even length
  return Buffer.concat([head, body, Buffer.alloc(body.length % 2)]);
}

/** The bytes of a 16-bit PCM mono WAV file, with an "id3 " chunk when any tag is given. */
export function wavSongBytes(options: WavSongOptions): Buffer {
  const samples = synthesize(options.seconds, options.frequency);
  const format = Buffer.alloc(16);
  format.writeUInt16LE(1, 0); // PCM
  format.writeUInt16LE(1, 2); // mono
  format.writeUInt32LE(sampleRate, 4);
  format.writeUInt32LE(sampleRate * 2, 8);
  format.writeUInt16LE(2, 12);
  format.writeUInt16LE(16, 14);
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const chunks = [_riffChunk('fmt ', format), _riffChunk('data', data)];
  const { seconds: _seconds, frequency: _frequency, ...tags } = options;
  if (hasTags(tags)) chunks.push(_riffChunk('id3 ', id3v23Tag(tags)));
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  return _riffChunk('RIFF', body);
}

/** Writes a synthesized WAV song; it appears under its name only once complete. */
export async function writeWavSong(path: string, options: WavSongOptions): Promise<void> {
  const partial = `${path}.part`;
  await writeFile(partial, wavSongBytes(options));
  await rename(partial, path);
}
