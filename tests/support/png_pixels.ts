// Reads the pixels of a screenshot: 8-bit RGB or RGBA PNGs without interlacing, as Chromium writes them.

import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, rows top to bottom. */
  data: Uint8Array;
}

/**
 * Picks whichever neighbour lies nearest to a + b - c, ties going to a, then b. For 10, 20, 12 the
 * estimate is 18, the distances 8, 2 and 6, so b wins. Another tie order would decode wrong
 * pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function predict(filter: number | undefined, left: number, up: number, upLeft: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      // The sum is halved before any wrap to a byte: 255 and 254 give 254.
      return (left + up) >> 1;
    case 4:
      return paeth(left, up, upLeft);
    default:
      throw new Error(`Unknown PNG row filter ${filter}`);
  }
}

export function decodePng(png: Buffer): Pixels {
  // Skips the eight-byte PNG signature; the chunks follow it.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating, not
      // inflated one by one.
      parts.push(body);
    }
    // Twelve bytes surround each body: length, type and checksum, four each.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  // Each inflated row is one filter byte plus `stride` bytes. Two RGB pixels make a stride of 6,
  // so row 1 has its filter at 7 and its data at 8 to 13.
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    line.forEach((value, x) => {
      // Neighbours come from `rows`, already decoded, so the order must stay top to bottom, left
      // to right. Left means the same channel one pixel back; outside the image it counts as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      // Sums wrap at 256: 200 + 100 gives 44.
      rows[y * stride + x] = (value + predict(filter, left, up, upLeft)) & 0xff;
    });
  }
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    data[i * 4 + 3] = channels === 4 ? (rows[i * channels + 3] ?? 255) : 255;
  }
  return { width, height, data };
}

export function pixelAt(pixels: Pixels, x: number, y: number): [number, number, number] {
  const i = (y * pixels.width + x) * 4;
  const [red, green, blue] = pixels.data.subarray(i, i + 3);
  if (red === undefined || green === undefined || blue === undefined)
    throw new RangeError(`No pixel at ${x}, ${y}`);
  return [red, green, blue];
}

/** The bounds and count of the pixels that pass `test`. */
export function region(pixels: Pixels, test: (rgb: [number, number, number]) => boolean) {
  let count = 0;
  // Any first match replaces these. With no match they stay, beside a count of 0. Right and bottom
  // are inclusive, so a width is right - left + 1.
  let [left, top, right, bottom] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, -1, -1];
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      if (!test(pixelAt(pixels, x, y))) continue;
      count++;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x);
      bottom = Math.max(bottom, y);
    }
  }
  return { count, left, top, right, bottom };
}
