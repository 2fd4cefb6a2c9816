/*
 * Checks the key that formatKey builds from container and codec names, one table row per pair. The
 * rows with undefined cover missing names: a container that stands for its own codec still gets a
 * full key, and with neither name the key is unknown.unknown.
 */
import { describe, expect, it } from 'vitest';
import { formatKey } from './song_format';

describe('format keys', () => {
  // container and codec as music-metadata names them for files that ffmpeg writes
  it.each([
    ['M4A/isom/iso2', 'ALAC', 'mp4.alac'],
    ['M4A/isom/iso2', 'MPEG-4/AAC', 'mp4.aac'],
    ['ASF/audio', 'Windows Media Audio V8', 'asf.wma'],
    ['WavPack', 'PCM', 'wavpack.wavpack'],
    ['MPEG', 'MPEG 1 Layer 3', 'mpeg.mp3'],
    ['Ogg', 'Opus', 'ogg.opus'],
    ['Ogg', 'FLAC', 'ogg.flac'],
    ['EBML/webm', 'OPUS', 'webm.opus'],
    ['EBML/matroska', 'FLAC', 'matroska.flac'],
    ['AIFF', 'PCM', 'aiff.pcm'],
    ['WAVE', 'PCM', 'wav.pcm'],
    ["Monkey's Audio", undefined, 'ape.ape'],
    ['Musepack, SV8', undefined, 'mpc.mpc'],
    ['DSF', 'DSD', 'dsf.dsd'],
    [undefined, undefined, 'unknown.unknown'],
  ])('%s with %s is %s', (container, codec, key) => {
    expect(formatKey(container, codec)).toBe(key);
  });
});
