// A fragmented MP4 of one audio track, the form a media source takes Opus in: an init segment, then all
// the samples in one fragment whose decode time starts at zero.

export interface AudioSample {
  readonly data: Uint8Array;
  /** In samples of the track's rate. */
  readonly duration: number;
}

/**
 * The size field counts its own 8-byte header, so a box around a 4-byte payload is 12 bytes long
 * and says 12. Nested boxes are built innermost first, because children arrive here as finished
 * bytes.
 */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((sum, p) => sum + p.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Big-endian fields of the given byte widths. */
function fields(...values: [number, 1 | 2 | 4 | 8][]): Uint8Array {
  const out = new Uint8Array(values.reduce((sum, [, width]) => sum + width, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [value, width] of values) {
    // DataView writes big-endian when no byte order is passed, which MP4 needs. A width of 8 goes
    // through BigInt, so its value must be a whole number.
    if (width === 1) view.setUint8(at, value);
    else if (width === 2) view.setUint16(at, value);
    else if (width === 4) view.setUint32(at, value >>> 0);
    else view.setBigUint64(at, BigInt(value));
    at += width;
  }
  return out;
}

const zeros = (n: number) => new Uint8Array(n);
/**
 * The identity transform: the 0x10000 entries are 1.0 in 16.16 fixed point, the last is 1.0 in
 * 2.30.
 */
const matrix = fields(
  [0x10000, 4],
  [0, 4],
  [0, 4],
  [0, 4],
  [0x10000, 4],
  [0, 4],
  [0, 4],
  [0, 4],
  [0x40000000, 4],
);
const ascii = (value: string) => Uint8Array.from(value, (c) => c.charCodeAt(0));

/** An Opus sample entry; the pre-skip is left to the append window, so the decoder skips nothing itself. */
export function opusSampleEntry(head: {
  channels: number;
  inputRate: number;
  outputGain: number;
  mappingFamily: number;
  mapping: Uint8Array;
}): Uint8Array {
  // The mask stores a negative gain as two's complement: -256 becomes 0xff00. The mapping bytes
  // follow the family byte unchanged, so they must be empty for family 0.
  const dOps = box(
    'dOps',
    fields(
      [0, 1],
      [head.channels, 1],
      [0, 2],
      [head.inputRate, 4],
      [head.outputGain & 0xffff, 2],
      [head.mappingFamily, 1],
    ),
    head.mapping,
  );
  // The rate is 16.16 fixed point and stays at 48000 whatever the input rate; the product exceeds
  // a signed 32-bit integer, which the unsigned shift in the field writer allows.
  return box(
    'Opus',
    zeros(6),
    fields([1, 2], [0, 4], [0, 4], [head.channels, 2], [16, 2], [0, 2], [0, 2], [48000 * 0x10000, 4]),
    dOps,
  );
}

export function audioSegments(
  sampleEntry: Uint8Array,
  timescale: number,
  samples: readonly AudioSample[],
): Uint8Array[] {
  const full = (version: number, flags: number) => fields([(version << 24) | flags, 4]);
  // The sample tables here stay empty because the fragment describes the samples, and mvex
  // announces that fragments follow. Track id 1 must agree in tkhd, trex and tfhd.
  const head = [
    box('ftyp', ascii('isom'), fields([0x200, 4]), ascii('isomiso6mp41')),
    box(
      'moov',
      box(
        'mvhd',
        full(0, 0),
        fields([0, 4], [0, 4], [1000, 4], [0, 4], [0x10000, 4], [0x100, 2]),
        zeros(10),
        matrix,
        zeros(24),
        fields([2, 4]),
      ),
      box(
        'trak',
        box(
          'tkhd',
          full(0, 3),
          fields([0, 4], [0, 4], [1, 4], [0, 4], [0, 4]),
          zeros(8),
          fields([0, 2], [0, 2], [0x100, 2], [0, 2]),
          matrix,
          fields([0, 4], [0, 4]),
        ),
        box(
          'mdia',
          box('mdhd', full(0, 0), fields([0, 4], [0, 4], [timescale, 4], [0, 4], [0x55c4, 2], [0, 2])),
          box('hdlr', full(0, 0), fields([0, 4]), ascii('soun'), zeros(12), ascii('SoundHandler\0')),
          box(
            'minf',
            box('smhd', full(0, 0), fields([0, 2], [0, 2])),
            box('dinf', box('dref', full(0, 0), fields([1, 4]), box('url ', full(0, 1)))),
            box(
              'stbl',
              box('stsd', full(0, 0), fields([1, 4]), sampleEntry),
              box('stts', full(0, 0), fields([0, 4])),
              box('stsc', full(0, 0), fields([0, 4])),
              box('stsz', full(0, 0), fields([0, 4], [0, 4])),
              box('stco', full(0, 0), fields([0, 4])),
            ),
          ),
        ),
      ),
      box('mvex', box('trex', full(0, 0), fields([1, 4], [1, 4], [0, 4], [0, 4], [0, 4]))),
    ),
  ];
  // One duration and size pair per sample, in the order that the trun flags 0x301 promise along
  // with a data offset.
  const table = new Uint8Array(samples.length * 8);
  const view = new DataView(table.buffer);
  let bytes = 0;
  samples.forEach((sample, i) => {
    view.setUint32(8 * i, sample.duration);
    view.setUint32(8 * i + 4, sample.data.length);
    bytes += sample.data.length;
  });
  const moofSize = (offset: number) =>
    box(
      'moof',
      box('mfhd', full(0, 0), fields([1, 4])),
      box(
        'traf',
        box('tfhd', full(0, 0x020000), fields([1, 4])),
        box('tfdt', full(1, 0), fields([0, 8])),
        box('trun', full(0, 0x000301), fields([samples.length, 4], [offset, 4]), table),
      ),
    );
  // The first pass only measures: the offset field has a fixed width, so its value cannot change
  // the length. Offsets count from the start of the moof (tfhd flag 0x020000), and 8 skips the
  // mdat header. With two samples the moof is 104 bytes and the offset 112.
  const moof = moofSize(moofSize(0).length + 8);
  const mdat = new Uint8Array(8 + bytes);
  new DataView(mdat.buffer).setUint32(0, mdat.length);
  mdat.set(ascii('mdat'), 4);
  let at = 8;
  // Samples lie back to back in table order, since only their sizes tell where each begins.
  for (const sample of samples) {
    mdat.set(sample.data, at);
    at += sample.data.length;
  }
  // The mdat must directly follow the moof, or the data offset points at the wrong bytes.
  return [...head, moof, mdat];
}
