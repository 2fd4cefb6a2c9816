import { deflateSync } from 'node:zlib';

/** An RGB colour, each channel 0–255. */
export type Rgb = readonly [number, number, number];

/** Paints one pixel; x and y run from 0 to width-1 and height-1. */
export type PixelPainter = (x: number, y: number) => Rgb;

const _crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) crc = (_crcTable[(crc ^ b) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function _chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body, not the length.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of 8-bit samples from its filtered rows (each starting with its filter byte). */
function _pngFile(width: number, height: number, colourType: 2 | 6, rows: Buffer, level?: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colourType; // 2 truecolour, 6 truecolour with alpha
  return Buffer.concat([
    PNG_SIGNATURE,
    _chunk('IHDR', header),
    _chunk('IDAT', deflateSync(rows, level === undefined ? {} : { level })),
    _chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Encodes straight-alpha RGBA pixels, rows top to bottom; every row uses filter 0. */
export function encodeRgbaPng(width: number, height: number, data: Uint8Array, level?: number): Buffer {
  const stride = width * 4;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++)
    rows.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return _pngFile(width, height, 6, rows, level);
}

const _clamp = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

/** Encodes a truecolour 8-bit PNG whose pixels `draw` paints. */
export function makePng(width: number, height: number, draw: PixelPainter): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad picture size ${width}x${height}`);
  }
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // filter byte 0 (none) starts each row
    raw[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = draw(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = _clamp(r);
      raw[at + 1] = _clamp(g);
      raw[at + 2] = _clamp(b);
    }
  }
  return _pngFile(width, height, 2, raw);
}
