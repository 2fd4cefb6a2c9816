// The pictures of an Ogg Vorbis or Opus stream, read from its comment header: a METADATA_BLOCK_PICTURE
// comment holds a FLAC picture block in base64. Decoded here rather than by the tag reader, whose decoding
// took half of a file's reading time at a cover of 50 KB.

import type { Picture } from './tag_rules';

const pictureKey = 'METADATA_BLOCK_PICTURE=';

const base64Values = (() => {
  const values = new Int16Array(256).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) values[alphabet.charCodeAt(i)] = i;
  // the URL-safe alphabet too, which some taggers write
  values['-'.charCodeAt(0)] = 62;
  values['_'.charCodeAt(0)] = 63;
  return values;
})();

/** Decodes base64 held as ASCII bytes; padding and line breaks are skipped, anything else ends it. */
export function decodeBase64(text: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let length = 0;
  let i = 0;
  // four characters to three bytes while they are all of the alphabet, three times faster than bit by bit
  for (; i + 4 <= text.length; i += 4) {
    const a = base64Values[text[i] ?? 0] ?? -1;
    const b = base64Values[text[i + 1] ?? 0] ?? -1;
    const c = base64Values[text[i + 2] ?? 0] ?? -1;
    const d = base64Values[text[i + 3] ?? 0] ?? -1;
    if ((a | b | c | d) < 0) break;
    const word = (a << 18) | (b << 12) | (c << 6) | d;
    out[length] = word >> 16;
    out[length + 1] = (word >> 8) & 0xff;
    out[length + 2] = word & 0xff;
    length += 3;
  }
  let bits = 0;
  let count = 0;
  for (; i < text.length; i++) {
    const c = text[i] ?? 0;
    const value = base64Values[c] ?? -1;
    if (value < 0) {
      if (c === 0x3d || c === 0x0a || c === 0x0d || c === 0x20) continue;
      break;
    }
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[length++] = (bits >> count) & 0xff;
    }
  }
  return out.subarray(0, length);
}

function u32be(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

function u32le(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] ?? 0) |
      ((bytes[at + 1] ?? 0) << 8) |
      ((bytes[at + 2] ?? 0) << 16) |
      ((bytes[at + 3] ?? 0) << 24)) >>>
    0
  );
}

/** A FLAC picture block: its type (3 is the front cover), then mime type, description, sizes, data. */
function flacPicture(block: Uint8Array): Picture | undefined {
  let at = 4;
  const mimeLength = u32be(block, at);
  at += 4 + mimeLength;
  const descriptionLength = u32be(block, at);
  at += 4 + descriptionLength + 16;
  const dataLength = u32be(block, at);
  at += 4;
  if (at + dataLength > block.length) return undefined;
  const data = block.subarray(at, at + dataLength);
  return u32be(block, 0) === 3 ? { type: 'Cover (front)', data } : { data };
}

/** The pictures in a Vorbis or Opus comment packet. */
function commentPictures(packet: Uint8Array): Picture[] {
  const ascii = (from: number, length: number) =>
    String.fromCharCode(...packet.subarray(from, from + length));
  let at: number;
  if (ascii(0, 7) === '\x03vorbis') at = 7;
  else if (ascii(0, 8) === 'OpusTags') at = 8;
  else return [];
  at += 4 + u32le(packet, at);
  const count = u32le(packet, at);
  at += 4;
  const pictures: Picture[] = [];
  for (let i = 0; i < count && at + 4 <= packet.length; i++) {
    const length = u32le(packet, at);
    at += 4;
    const end = Math.min(at + length, packet.length);
    // comment names are case-blind
    if (end - at > pictureKey.length && ascii(at, pictureKey.length).toUpperCase() === pictureKey) {
      const picture = flacPicture(decodeBase64(packet.subarray(at + pictureKey.length, end)));
      if (picture) pictures.push(picture);
    }
    at = end;
  }
  return pictures;
}

interface CommentHeader {
  packet: Uint8Array;
  serial: number;
  /** The first page, when it holds the identification header alone and no other stream's page comes before the comment header's end. */
  firstPage: Uint8Array | undefined;
}

/**
 * The comment packet (the second packet of the first stream) from the first bytes of an Ogg file:
 * "more" when those bytes end before it does, undefined when the file holds none.
 */
function oggCommentHeader(head: Uint8Array): CommentHeader | 'more' | undefined {
  const parts: Uint8Array[] = [];
  let packet = 0;
  let serial: number | undefined;
  let firstPage: Uint8Array | undefined;
  let oneStream = true;
  let at = 0;
  while (at + 27 <= head.length) {
    if (head[at] !== 0x4f || head[at + 1] !== 0x67 || head[at + 2] !== 0x67 || head[at + 3] !== 0x53) {
      return undefined;
    }
    const segments = head[at + 26] ?? 0;
    const pageSerial = u32le(head, at + 14);
    let body = at + 27 + segments;
    if (body > head.length) return 'more';
    serial ??= pageSerial;
    if (pageSerial !== serial) oneStream = false;
    for (let s = 0; s < segments; s++) {
      const size = head[at + 27 + s] ?? 0;
      if (pageSerial === serial && packet === 1) {
        if (body + size > head.length) return 'more';
        parts.push(head.subarray(body, body + size));
      }
      body += size;
      // a segment shorter than 255 ends its packet
      if (size < 255 && pageSerial === serial) {
        if (packet === 1) {
          return { packet: joined(parts), serial, firstPage: oneStream ? firstPage : undefined };
        }
        packet++;
        if (at === 0 && s === segments - 1 && body <= head.length) firstPage = head.subarray(0, body);
      }
    }
    at = body;
  }
  return 'more';
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

// Ogg's page checksum: CRC-32 of polynomial 0x04c11db7, unreflected, over the page with its own field zero.
function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ byte) & 0xff] ?? 0)) >>> 0;
  return crc;
}

/** One page of the stream `serial` that holds `packet` whole, or undefined when it needs more than a page. */
function oggPage(serial: number, sequence: number, packet: Uint8Array): Uint8Array | undefined {
  const segments = Math.floor(packet.length / 255) + 1;
  if (segments > 255) return undefined;
  const page = new Uint8Array(27 + segments + packet.length);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53]);
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  page[26] = segments;
  page.fill(255, 27, 27 + segments - 1);
  page[27 + segments - 1] = packet.length % 255;
  page.set(packet, 27 + segments);
  view.setUint32(22, oggCrc(page), true);
  return page;
}

/** A comment packet less its pictures, or undefined where its list runs past its end. */
function withoutPictures(packet: Uint8Array): Uint8Array | undefined {
  const ascii = (from: number, length: number) =>
    String.fromCharCode(...packet.subarray(from, from + length));
  let at: number;
  if (ascii(0, 7) === '\x03vorbis') at = 7;
  else if (ascii(0, 8) === 'OpusTags') at = 8;
  else return undefined;
  at += 4 + u32le(packet, at);
  if (at + 4 > packet.length) return undefined;
  const countAt = at;
  const count = u32le(packet, at);
  at += 4;
  const kept: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 4 > packet.length) return undefined;
    const end = at + 4 + u32le(packet, at);
    if (end > packet.length) return undefined;
    const name = ascii(at + 4, pictureKey.length).toUpperCase();
    if (end - at - 4 <= pictureKey.length || name !== pictureKey) kept.push(packet.subarray(at, end));
    at = end;
  }
  const keptCount = new Uint8Array(4);
  new DataView(keptCount.buffer).setUint32(0, kept.length, true);
  // what follows the list (Vorbis's framing bit) stays
  return joined([packet.subarray(0, countAt), keptCount, ...kept, packet.subarray(at)]);
}

/** What the start of an Ogg file holds for the tags. */
export interface OggHeaders {
  pictures: Picture[];
  /**
   * The file's identification and comment headers, the comment's pictures left out, as an Ogg stream of
   * two pages: what a tag reader told to skip pictures reads of the tags, without the pictures' text to
   * read through nor the audio pages it reads on into. Undefined where the headers are laid out otherwise
   * (another stream's pages among them, a first page with more in it, a comment longer than a page).
   */
  tagHead: Uint8Array | undefined;
}

/**
 * The pictures (none unless `withPictures`) and tag head of an Ogg file, reading its start through `read`
 * (at least the asked length, less only at its end) with more bytes each time they fall short.
 */
export async function oggHeaders(
  read: (length: number) => Uint8Array | Promise<Uint8Array>,
  size: number,
  withPictures = true,
): Promise<OggHeaders> {
  for (let length = Math.min(size, 64 * 1024); ; length = Math.min(size, length * 4)) {
    const header = oggCommentHeader(await read(length));
    if (header === undefined) return { pictures: [], tagHead: undefined };
    if (header !== 'more') {
      const pictures = withPictures ? commentPictures(header.packet) : [];
      const comment = header.firstPage && withoutPictures(header.packet);
      const page = comment && oggPage(header.serial, 1, comment);
      return { pictures, tagHead: header.firstPage && page ? joined([header.firstPage, page]) : undefined };
    }
    if (length >= size) return { pictures: [], tagHead: undefined };
  }
}

/** The pictures of an Ogg file, read as `oggHeaders` reads them. */
export async function oggPictures(
  read: (length: number) => Uint8Array | Promise<Uint8Array>,
  size: number,
): Promise<Picture[]> {
  return (await oggHeaders(read, size)).pictures;
}
