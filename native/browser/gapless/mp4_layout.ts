// An M4A file's AAC samples, and its gapless numbers: the edit list's start and length, or iTunes'
// iTunSMPB tag (the encoder's delay, padding and the song's own length).

import { readU32, type TrackLayout, text } from './track_layout';

/**
 * Offsets count from the start of the bytes handed in, not from the parent box, so a box found at
 * any depth can be read or searched directly. `end` is the first byte past the payload.
 */
interface Box {
  readonly type: string;
  /** The payload's start and end. */
  readonly start: number;
  readonly end: number;
}

/**
 * Walks sibling boxes one at a time. A size smaller than the box's own header, or one that runs
 * past `end`, ends the walk without an error; the first check also keeps `at` moving forward, so
 * damaged data cannot loop forever.
 */
function* boxes(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = readU32(bytes, at);
    const type = text(bytes, at + 4, 4);
    let header = 8;
    // Size 1 puts the real size in the 64 bits after the type; size 0 lets the box run to the end
    // of its parent. The high word is multiplied, not shifted, because JavaScript shifts work on
    // 32 bits.
    if (size === 1) {
      size = readU32(bytes, at + 8) * 2 ** 32 + readU32(bytes, at + 12);
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(bytes: Uint8Array, parent: Box | undefined, type: string, skip = 0): Box | undefined {
  if (!parent) return undefined;
  for (const box of boxes(bytes, parent.start + skip, parent.end)) if (box.type === type) return box;
  return undefined;
}

/**
 * A step that is not found gives undefined, which `child` passes on, so callers need to check just
 * the final result.
 */
function path(bytes: Uint8Array, from: Box | undefined, ...types: string[]): Box | undefined {
  let box = from;
  for (const type of types) box = child(bytes, box, type);
  return box;
}

/** iTunes' "00000000 00000840 000001CA 00000000003F1D36 …": delay, padding and the song's samples. */
export function parseItunSmpb(value: string): { delay: number; padding: number; samples: number } | null {
  const fields = value.trim().split(/\s+/);
  if (fields.length < 4) return null;
  // The first field is left out. A field that is not hexadecimal gives NaN, which the isFinite
  // check refuses.
  const [delay, padding, samples] = fields.slice(1, 4).map((field) => Number.parseInt(field, 16));
  if (delay === undefined || padding === undefined || samples === undefined) return null;
  if (![delay, padding, samples].every(Number.isFinite)) return null;
  return { delay, padding, samples };
}

function itunSmpb(bytes: Uint8Array, moov: Box): string | null {
  const meta = path(bytes, moov, 'udta', 'meta');
  // meta is a full box: four bytes of version and flags before its children
  const ilst = meta ? child(bytes, meta, 'ilst', 4) : undefined;
  if (!ilst) return null;
  for (const item of boxes(bytes, ilst.start, ilst.end)) {
    if (item.type !== '----') continue;
    const name = child(bytes, item, 'name');
    const data = child(bytes, item, 'data');
    if (!name || !data || text(bytes, name.start + 4, name.end - name.start - 4) !== 'iTunSMPB') continue;
    return text(bytes, data.start + 8, data.end - data.start - 8);
  }
  return null;
}

function audioTrack(bytes: Uint8Array, moov: Box): Box | undefined {
  for (const trak of boxes(bytes, moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const hdlr = path(bytes, trak, 'mdia', 'hdlr');
    if (hdlr && text(bytes, hdlr.start + 8, 4) === 'soun') return trak;
  }
  return undefined;
}

export function mp4Layout(bytes: Uint8Array): TrackLayout | null {
  const top = { type: '', start: 0, end: bytes.length };
  const moov = child(bytes, top, 'moov');
  if (!moov) return null;
  const trak = audioTrack(bytes, moov);
  const mdhd = path(bytes, trak, 'mdia', 'mdhd');
  const stbl = path(bytes, trak, 'mdia', 'minf', 'stbl');
  const stsd = child(bytes, stbl, 'stsd');
  if (!trak || !mdhd || !stbl || !stsd) return null;
  // the first sample entry, after the full box header and the entry count
  const entry = boxes(bytes, stsd.start + 8, stsd.end).next().value;
  if (entry?.type !== 'mp4a') return null;
  const esds = child(bytes, entry, 'esds', 28);
  if (!esds) return null;
  // The media timescale serves as the sample rate, so durations and the edit's start are taken as
  // samples. Version 1 has 64-bit creation and modification times, which move the timescale from
  // byte 12 to byte 20.
  const sampleRate =
    bytes[mdhd.start] === 1 ? readU32(bytes, mdhd.start + 20) : readU32(bytes, mdhd.start + 12);
  const sizes = sampleSizes(bytes, stbl);
  const offsets = sampleOffsets(bytes, stbl, sizes.length);
  const durations = sampleDurations(bytes, stbl, sizes.length);
  if (!sizes.length || offsets.length !== sizes.length) return null;
  const total = durations.reduce((sum, d) => sum + d, 0);
  let skipSamples = 0;
  let playableSamples = total;
  const smpb = itunSmpb(bytes, moov);
  const gapless = smpb === null ? null : parseItunSmpb(smpb);
  const edit = editList(bytes, trak, moov, sampleRate);
  // The iTunes tag wins over the edit list where a file has both. With neither, the song is the
  // whole of the sample tables, from sample 0.
  if (gapless && gapless.samples > 0) {
    skipSamples = gapless.delay;
    playableSamples = gapless.samples;
  } else if (edit) {
    skipSamples = edit.start;
    const rest = total - edit.start;
    // an edit list in ms is within a ms of the sample tables' own end, which counts the last frame exactly
    playableSamples =
      edit.length === null || Math.abs(edit.length - rest) <= sampleRate / 1000
        ? rest
        : Math.min(edit.length, rest);
  }
  // A tag or an edit may claim more samples than the tables hold; such a file gets no layout, so
  // the song's range stays inside the decoded samples.
  if (playableSamples <= 0 || skipSamples + playableSamples > total) return null;
  const samples = sizes.map((size, i) => ({
    data: bytes.subarray(offsets[i] as number, (offsets[i] as number) + size),
    duration: durations[i] as number,
  }));
  const config = audioSpecificConfig(bytes.subarray(esds.start + 4, esds.end));
  if (!config) return null;
  return {
    mime: 'audio/aac',
    sampleRate,
    skipSamples,
    playableSamples,
    segments: [adtsFrames(config, samples)],
  };
}

interface AacConfig {
  readonly objectType: number;
  readonly rateIndex: number;
  readonly channels: number;
}

/** The decoder's config from an esds box's descriptors. */
function audioSpecificConfig(esds: Uint8Array): AacConfig | null {
  let at = 0;
  const descriptor = (): { tag: number; start: number; end: number } | null => {
    const tag = esds[at];
    if (tag === undefined) return null;
    at += 1;
    let size = 0;
    // A size takes up to four bytes of seven bits each, the top bit set while more follow: 0x80
    // 0x80 0x80 0x22 gives 34.
    for (let i = 0; i < 4; i++) {
      const b = esds[at] ?? 0;
      at += 1;
      size = (size << 7) | (b & 0x7f);
      if (!(b & 0x80)) break;
    }
    return { tag, start: at, end: at + size };
  };
  // `at` is shared with the closure: reading a descriptor leaves it on the first byte of that
  // payload, where the next descriptor is nested. The skips below therefore have to stay in this
  // order.
  const es = descriptor();
  if (es?.tag !== 3) return null;
  const flags = esds[at + 2] ?? 0;
  at += 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + (esds[at] ?? 0);
  if (flags & 0x20) at += 2;
  const decoder = descriptor();
  if (decoder?.tag !== 4) return null;
  at += 13;
  const specific = descriptor();
  if (specific?.tag !== 5) return null;
  // Five bits of object type, four of rate index and four of channels: 0x12 0x10 gives 2, 4 and 2,
  // which is AAC-LC at 44100 Hz in stereo.
  const b0 = esds[specific.start] ?? 0;
  const b1 = esds[specific.start + 1] ?? 0;
  const objectType = b0 >> 3;
  const rateIndex = ((b0 & 7) << 1) | (b1 >> 7);
  const channels = (b1 >> 3) & 0x0f;
  // ADTS has two bits for the object type less one, so just 1 to 4 fit. Rate indexes above 12 name
  // no rate it can carry, and 0 channels means the speaker layout is described elsewhere.
  if (objectType < 1 || objectType > 4 || rateIndex > 12 || channels === 0) return null;
  return { objectType, rateIndex, channels };
}

/** The samples as an ADTS stream, each behind its seven-byte header. */
function adtsFrames(config: AacConfig, samples: readonly { data: Uint8Array }[]): Uint8Array {
  const out = new Uint8Array(samples.reduce((sum, s) => sum + 7 + s.data.length, 0));
  let at = 0;
  for (const { data } of samples) {
    const length = 7 + data.length;
    out[at] = 0xff;
    out[at + 1] = 0xf1;
    out[at + 2] = ((config.objectType - 1) << 6) | (config.rateIndex << 2) | (config.channels >> 2);
    // The 13-bit frame length, header included, is spread over this byte and the next two. The
    // ones that fill up the last two are the buffer fullness that stands for a variable bit rate.
    out[at + 3] = ((config.channels & 3) << 6) | (length >> 11);
    out[at + 4] = (length >> 3) & 0xff;
    out[at + 5] = ((length & 7) << 5) | 0x1f;
    out[at + 6] = 0xfc;
    out.set(data, at + 7);
    at += length;
  }
  return out;
}

function sampleSizes(bytes: Uint8Array, stbl: Box): number[] {
  const stsz = child(bytes, stbl, 'stsz');
  if (!stsz) return [];
  // Anything but 0 here is the size of every sample, and no table of sizes follows.
  const fixed = readU32(bytes, stsz.start + 4);
  const count = readU32(bytes, stsz.start + 8);
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) sizes.push(fixed || readU32(bytes, stsz.start + 12 + 4 * i));
  return sizes;
}

function sampleOffsets(bytes: Uint8Array, stbl: Box, count: number): number[] {
  const stco = child(bytes, stbl, 'stco');
  const co64 = child(bytes, stbl, 'co64');
  const stsc = child(bytes, stbl, 'stsc');
  const sizes = sampleSizes(bytes, stbl);
  if (!stsc || (!stco && !co64)) return [];
  const chunks: number[] = [];
  if (stco) {
    const n = readU32(bytes, stco.start + 4);
    for (let i = 0; i < n; i++) chunks.push(readU32(bytes, stco.start + 8 + 4 * i));
  } else if (co64) {
    const n = readU32(bytes, co64.start + 4);
    for (let i = 0; i < n; i++)
      chunks.push(readU32(bytes, co64.start + 8 + 8 * i) * 2 ** 32 + readU32(bytes, co64.start + 12 + 8 * i));
  }
  const runs: { first: number; perChunk: number }[] = [];
  const n = readU32(bytes, stsc.start + 4);
  for (let i = 0; i < n; i++)
    runs.push({
      first: readU32(bytes, stsc.start + 8 + 12 * i),
      perChunk: readU32(bytes, stsc.start + 12 + 12 * i),
    });
  const offsets: number[] = [];
  let sample = 0;
  for (let chunk = 0; chunk < chunks.length && sample < count; chunk++) {
    // The table counts chunks from 1 and has an entry just where the samples per chunk change, so
    // a run holds until the next one starts. With runs starting at 1 and 5, index 3 is chunk 4 and
    // takes the first.
    const run = runs.findLast((r) => r.first <= chunk + 1);
    let at = chunks[chunk] as number;
    for (let k = 0; k < (run?.perChunk ?? 0) && sample < count; k++) {
      offsets.push(at);
      at += sizes[sample] as number;
      sample += 1;
    }
  }
  return offsets;
}

function sampleDurations(bytes: Uint8Array, stbl: Box, count: number): number[] {
  const stts = child(bytes, stbl, 'stts');
  const durations: number[] = [];
  if (!stts) return durations;
  const n = readU32(bytes, stts.start + 4);
  // Each entry is a repeat count and a duration. `count` caps the list, so a damaged repeat count
  // cannot grow it past the samples there are.
  for (let i = 0; i < n && durations.length < count; i++) {
    const times = readU32(bytes, stts.start + 8 + 8 * i);
    const delta = readU32(bytes, stts.start + 12 + 8 * i);
    for (let k = 0; k < times && durations.length < count; k++) durations.push(delta);
  }
  return durations;
}

/** The edit list's one edit: where the song starts in the samples, and how long it is. */
function editList(
  bytes: Uint8Array,
  trak: Box,
  moov: Box,
  sampleRate: number,
): { start: number; length: number | null } | null {
  const elst = path(bytes, trak, 'edts', 'elst');
  const mvhd = child(bytes, moov, 'mvhd');
  if (!elst || !mvhd) return null;
  const version = bytes[elst.start];
  const count = readU32(bytes, elst.start + 4);
  // With several edits the song would not be one unbroken stretch of samples, which a single start
  // and length cannot describe.
  if (count !== 1) return null;
  const at = elst.start + 8;
  const wide = version === 1;
  const segment = wide ? readU32(bytes, at) * 2 ** 32 + readU32(bytes, at + 4) : readU32(bytes, at);
  const mediaAt = wide ? at + 8 : at + 4;
  const media = wide
    ? readU32(bytes, mediaAt) * 2 ** 32 + readU32(bytes, mediaAt + 4)
    : readU32(bytes, mediaAt);
  if (media === 0xffffffff) return null;
  const movieScale =
    bytes[mvhd.start] === 1 ? readU32(bytes, mvhd.start + 20) : readU32(bytes, mvhd.start + 12);
  // The edit's length is in the movie's timescale, its start in the media's. 1028 at 1000 a second
  // becomes 45335 samples at 44100 Hz. A length of 0 gives null, which the caller takes as up to
  // the end.
  const length = segment > 0 && movieScale > 0 ? Math.round((segment * sampleRate) / movieScale) : null;
  return { start: media, length };
}
