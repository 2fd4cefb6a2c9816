import * as jpeg from 'jpeg-js';
import { encodeRgbaPng } from '../media_server/src/demo/png';

/** An 8-bit RGBA picture, straight (not premultiplied) alpha, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export { crc32, PNG_SIGNATURE } from '../media_server/src/demo/png';

function _checkSize(image: RgbaImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`picture size must be positive whole numbers, got ${width} × ${height}`);
  }
  if (data.length !== width * height * 4) {
    throw new RangeError(`expected ${width * height * 4} bytes of RGBA, got ${data.length}`);
  }
}

/** Writes a truecolour-with-alpha PNG; every row uses filter 0 so the bytes depend only on the pixels. */
export function encodePng(image: RgbaImage): Buffer {
  _checkSize(image);
  return encodeRgbaPng(image.width, image.height, image.data, 9);
}

/** Writes a baseline JPEG; alpha is ignored, so flatten the picture onto a background first. */
export function encodeJpeg(image: RgbaImage, quality = 85): Buffer {
  _checkSize(image);
  return Buffer.from(
    jpeg.encode({ width: image.width, height: image.height, data: image.data }, quality).data,
  );
}
