/*
 * Checks the PNG and JPEG encoders and the picture files that the drawing script has written. PNG
 * output is read back by the small strict decoder below, JPEG output by jpeg-js. The icon and
 * asset tests read from public/, so they need those files to exist, and the favicon test needs
 * them to be up to date with the drawing code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import * as jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { drawIcon } from './draw_assets';
import { crc32, encodeJpeg, encodePng, PNG_SIGNATURE, type RgbaImage } from './picture_codec';

const publicDir = join(import.meta.dirname, '..', 'public');

/** Reads back what `encodePng` writes: checks every chunk's CRC, inflates IDAT and drops the filter bytes. */
function decodePng(bytes: Buffer): RgbaImage {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from(PNG_SIGNATURE));
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, hence the step of 12 +
    // length. The length covers the body alone, while the CRC covers type and body.
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    expect(bytes.readUInt32BE(offset + 8 + length), `CRC of ${type}`).toBe(
      crc32(bytes.subarray(offset + 4, offset + 8 + length)),
    );
    types.push(type);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // 8 bits per channel, colour type 6 (RGBA), the standard compression and filter methods, and
      // no interlacing; the unpacking below relies on all of these.
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  // One filter byte precedes each row. A 3 × 2 image has a stride of 12 and inflates to 26 bytes;
  // its second row is bytes 14 to 25 and goes to offset 12.
  expect(raw.length).toBe((stride + 1) * height);
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)], `filter byte of row ${y}`).toBe(0);
    data.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * stride);
  }
  return { width, height, data };
}

function pixel(image: RgbaImage, x: number, y: number): [number, number, number, number] {
  const i = (y * image.width + x) * 4;
  const [red, green, blue, alpha] = image.data.subarray(i, i + 4);
  // Past the end of the data the values come out undefined. `x` must be below the width, since a
  // larger one would read from the next row.
  if (red === undefined || green === undefined || blue === undefined || alpha === undefined) {
    throw new RangeError(`No pixel at ${x}, ${y}`);
  }
  return [red, green, blue, alpha];
}

describe('crc32', () => {
  it('gives the standard check value', () => {
    // An outside reference is needed because decodePng checks with the same crc32 as the encoder,
    // so an error in it would cancel out there.
    expect(crc32(Buffer.from('123456789', 'latin1'))).toBe(0xcbf43926);
  });
});

describe('encodePng', () => {
  it('round-trips every pixel, alpha included', () => {
    // Width and height differ so that swapping them shows, and the blue pixel with alpha 0 proves
    // that colour survives under full transparency.
    const image = {
      width: 3,
      height: 2,
      data: Uint8Array.from(
        [
          [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0],
          [1, 2, 3, 4, 250, 251, 252, 253, 9, 8, 7, 6],
        ].flat(),
      ),
    };
    expect(decodePng(encodePng(image))).toEqual(image);
  });

  // Each case breaks one rule. The fractional width has a matching length, 1.5 × 2 × 4 = 12, so a
  // check of the length alone would let it through.
  it.each([
    ['no pixels', { width: 0, height: 1, data: new Uint8Array(0) }],
    ['a short buffer', { width: 2, height: 2, data: new Uint8Array(15) }],
    ['a fractional width', { width: 1.5, height: 2, data: new Uint8Array(12) }],
  ])('refuses %s', (_label, image) => {
    expect(() => encodePng(image)).toThrow(RangeError);
  });
});

describe('app icons', () => {
  const dark = [0x12, 0x12, 0x12, 255];
  it.each([
    ['icon-192.png', 192, [0, 0, 0, 0]],
    ['icon-512.png', 512, [0, 0, 0, 0]],
    ['favicon-32.png', 32, [0, 0, 0, 0]],
    ['maskable-512.png', 512, dark],
    ['apple-touch-icon-180.png', 180, dark],
  ])('%s is %i px square with the expected corner and a pink disc below the note', (file, size, corner) => {
    const image = decodePng(readFileSync(join(publicDir, 'icons', file)));
    expect([image.width, image.height]).toEqual([size, size]);
    expect(pixel(image, 0, 0)).toEqual(corner);
    // A quarter of the size below the centre is inside the smallest disc (0.34 of the size) and
    // below the note in each style. The loose colour limits allow for the disc's gradient.
    const [r, g, b, a] = pixel(image, size / 2, Math.round(size * 0.75));
    expect(a).toBe(255);
    expect(r).toBeGreaterThan(220);
    expect(g).toBeLessThan(130);
    expect(b).toBeGreaterThan(100);
  });

  it('the written favicon matches what the script draws now', () => {
    // Compares byte for byte, so a change to the drawing or to the PNG encoder calls for running
    // the drawing script again.
    expect(readFileSync(join(publicDir, 'icons', 'favicon-32.png'))).toEqual(
      encodePng(drawIcon(32, 'rounded')),
    );
  });
});

describe('asset pictures', () => {
  it.each([
    ['music_record.jpeg', 500, 500],
    ['lady.jpeg', 720, 1280],
  ])('%s decodes at %i × %i', (file, width, height) => {
    const image = jpeg.decode(readFileSync(join(publicDir, 'assets', file)), { useTArray: true });
    expect([image.width, image.height]).toEqual([width, height]);
  });

  it('encodeJpeg keeps a flat colour close to the original', () => {
    const data = new Uint8Array(16 * 16 * 4);
    for (let i = 0; i < data.length; i += 4) data.set([0xff, 0x40, 0x81, 0xff], i);
    const back = jpeg.decode(encodeJpeg({ width: 16, height: 16, data }, 85), { useTArray: true });
    const [r, g, b] = pixel(back, 8, 8);
    // JPEG is lossy, so each channel may be off by up to 5.
    expect(Math.abs(r - 0xff)).toBeLessThan(6);
    expect(Math.abs(g - 0x40)).toBeLessThan(6);
    expect(Math.abs(b - 0x81)).toBeLessThan(6);
  });
});
