// An MP3 file's frames and the gapless numbers in its LAME tag (the encoder's delay and padding).

import { readU32, type TrackLayout, text } from './track_layout';

const bitrates = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const sampleRates = {
  mpeg1: [44100, 48000, 32000],
  mpeg2: [22050, 24000, 16000],
  mpeg25: [11025, 12000, 8000],
};

interface FrameHeader {
  readonly length: number;
  readonly samples: number;
  readonly sampleRate: number;
  /** Where the Xing tag would start, from the frame's first byte. */
  readonly xingAt: number;
}

/** The Layer III frame header at `at`, if one starts there. */
function frameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] ?? 0;
  const b2 = bytes[at + 2] ?? 0;
  const b3 = bytes[at + 3] ?? 0;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const sampleRate = (
    version === 3 ? sampleRates.mpeg1 : version === 2 ? sampleRates.mpeg2 : sampleRates.mpeg25
  )[rateIndex] as number;
  const bitrate = ((mpeg1 ? bitrates.mpeg1 : bitrates.mpeg2)[bitrateIndex] as number) * 1000;
  const padding = (b2 >> 1) & 1;
  const mono = b3 >> 6 === 3;
  const samples = mpeg1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, samples, sampleRate, xingAt: 4 + sideInfo };
}

/** Past an ID3v2 tag at the start, if there is one. */
function afterId3(bytes: Uint8Array): number {
  if (text(bytes, 0, 3) !== 'ID3') return 0;
  const size =
    (((bytes[6] ?? 0) & 0x7f) << 21) |
    (((bytes[7] ?? 0) & 0x7f) << 14) |
    (((bytes[8] ?? 0) & 0x7f) << 7) |
    ((bytes[9] ?? 0) & 0x7f);
  const footer = ((bytes[5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

interface Mp3Gapless {
  readonly sampleRate: number;
  /** Where the first frame of sound starts (after the tag frame, when there is one). */
  readonly audioStart: number;
  readonly frames: number;
  readonly samplesPerFrame: number;
  /** From the LAME tag; 0 where the file has none. */
  readonly encoderDelay: number;
  readonly encoderPadding: number;
}

interface Mp3Head {
  readonly sampleRate: number;
  readonly audioStart: number;
  readonly samplesPerFrame: number;
  readonly encoderDelay: number;
  readonly encoderPadding: number;
  /** The frames its tag frame counts, if it has one. */
  readonly taggedFrames: number | null;
}

/** Reads the frames of a whole MP3 file; null when it holds no Layer III frames. */
function readMp3(bytes: Uint8Array): Mp3Gapless | null {
  const head = readMp3Head(bytes);
  if (!head) return null;
  const { audioStart, taggedFrames } = head;
  let { encoderPadding } = head;
  let frames = 0;
  let end = audioStart;
  for (let header = frameHeader(bytes, end); header; header = frameHeader(bytes, end)) {
    if (end + header.length > bytes.length) break;
    frames += 1;
    end += header.length;
  }
  // frames that stop early were something else that happened to look like them
  if (frames === 0 || end < bytes.length * 0.9) return null;
  // the padding belongs to the last frame the tag counts: a file cut short keeps its end
  if (taggedFrames !== null && taggedFrames !== frames) encoderPadding = 0;
  return { ...head, frames, encoderPadding };
}

/** The first frame, and the gapless numbers of the tag frame where there is one. */
function readMp3Head(bytes: Uint8Array): Mp3Head | null {
  let at = afterId3(bytes);
  // a few stray bytes may stand before the first frame
  const searchEnd = Math.min(bytes.length, at + headSearch);
  while (
    at < searchEnd &&
    !(frameHeader(bytes, at) && frameHeader(bytes, at + (frameHeader(bytes, at)?.length ?? 0)))
  )
    at += 1;
  const first = frameHeader(bytes, at);
  if (!first) return null;
  let audioStart = at;
  let encoderDelay = 0;
  let encoderPadding = 0;
  let taggedFrames: number | null = null;
  const tag = text(bytes, at + first.xingAt, 4);
  if (tag === 'Xing' || tag === 'Info') {
    const flags = readU32(bytes, at + first.xingAt + 4);
    let lame = at + first.xingAt + 8;
    if (flags & 1) taggedFrames = readU32(bytes, lame);
    if (flags & 1) lame += 4;
    if (flags & 2) lame += 4;
    if (flags & 4) lame += 100;
    if (flags & 8) lame += 4;
    if (
      text(bytes, lame, 4) === 'LAME' ||
      text(bytes, lame, 4) === 'Lavc' ||
      text(bytes, lame, 4) === 'Lavf'
    ) {
      const b0 = bytes[lame + 21] ?? 0;
      const b1 = bytes[lame + 22] ?? 0;
      const b2 = bytes[lame + 23] ?? 0;
      encoderDelay = (b0 << 4) | (b1 >> 4);
      encoderPadding = ((b1 & 0x0f) << 8) | b2;
    }
    // the tag frame holds no sound
    audioStart = at + first.length;
  }
  return {
    sampleRate: first.sampleRate,
    audioStart,
    samplesPerFrame: first.samples,
    encoderDelay,
    encoderPadding,
    taggedFrames,
  };
}

/** How much of a file the tag frame is looked for in, past an ID3 tag. */
const headSearch = 4096;

/**
 * The layout of an MP3 from its first bytes, where its tag frame counts its frames: the rest plays as it
 * arrives. "more" while the bytes cannot tell yet; null for a file that must be read whole first.
 */
export function mp3HeadLayout(
  head: Uint8Array,
  rest: AsyncIterable<Uint8Array>,
): TrackLayout | 'more' | null {
  if (head.length < 10) return 'more';
  if (head.length < afterId3(head) + headSearch) return 'more';
  const mp3 = readMp3Head(head);
  if (!mp3 || mp3.taggedFrames === null) return null;
  const playableSamples = mp3.taggedFrames * mp3.samplesPerFrame - mp3.encoderDelay - mp3.encoderPadding;
  if (playableSamples <= 0) return null;
  return {
    mime: 'audio/mpeg',
    sampleRate: mp3.sampleRate,
    skipSamples: mp3.encoderDelay,
    playableSamples,
    segments: [head.subarray(mp3.audioStart)],
    more: rest,
  };
}

export function mp3Layout(bytes: Uint8Array): TrackLayout | null {
  const mp3 = readMp3(bytes);
  if (!mp3) return null;
  const total = mp3.frames * mp3.samplesPerFrame;
  // the browser's decoder already takes off its own delay (529 samples of its filter bank)
  const skipSamples = mp3.encoderDelay;
  const playableSamples = total - mp3.encoderDelay - mp3.encoderPadding;
  if (playableSamples <= 0) return null;
  return {
    mime: 'audio/mpeg',
    sampleRate: mp3.sampleRate,
    skipSamples,
    playableSamples,
    segments: [bytes.subarray(mp3.audioStart)],
  };
}
