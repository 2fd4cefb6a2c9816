// The song list in the channel's own encoding, a list of record maps: the media server writes it once per
// library, and the native side hands it on as the library query's answer, checked but never parsed.
// The bytes are those the channel's codec gives for the same records.

import { type RecordKind, songRecordFields } from './song_record';

const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_STRING = 7;
const T_LIST = 12;
const T_MAP = 13;

/** The media type of the song list in these bytes, beside its JSON. */
export const songListBytesType = 'application/x-song-records';

const fieldCount = songRecordFields.length;
const keyBytes: readonly Uint8Array[] = songRecordFields.map(({ key }) =>
  Uint8Array.from(key, (c) => c.charCodeAt(0)),
);
const kindAt: readonly RecordKind[] = songRecordFields.map((field) => field.kind);
const durationAt = songRecordFields.findIndex((field) => field.key === 'duration');

export class SongListBytesError extends Error {
  override name = 'SongListBytesError';
}

/** Why a present value does not fit its field, or null when it does; a fraction of a millisecond is cut. */
function misfit(value: unknown, at: number): string | null {
  const kind = kindAt[at];
  if (kind === 'text') return typeof value === 'string' ? null : 'is not a text';
  if (kind === 'boolean') return typeof value === 'boolean' ? null : 'is not true or false';
  if (at === durationAt) {
    const whole = typeof value === 'number' ? Math.trunc(value) : Number.NaN;
    return Number.isSafeInteger(whole) && whole >= 0 ? null : 'is not a length in milliseconds';
  }
  return typeof value === 'number' && Number.isSafeInteger(value) ? null : 'is not a whole number';
}

/** Writes song records, the keys of each in the record's order and its missing values left out. */
export class SongListWriter {
  #bytes: Uint8Array;
  #view: DataView;
  #length = 0;
  readonly #starts: number[] = [];
  readonly #present: number[] = [];

  /** `expectedBytes`: about what the records take, so a long list is not copied as it grows. */
  constructor(expectedBytes = 1 << 16) {
    this.#bytes = new Uint8Array(Math.max(expectedBytes, 64));
    this.#view = new DataView(this.#bytes.buffer);
  }

  get count(): number {
    return this.#starts.length;
  }

  /** Adds one song; keys the record does not name are left out, and a value of the wrong kind is refused. */
  add(song: Readonly<Record<string, unknown>>): void {
    const present = this.#present;
    present.length = 0;
    for (let at = 0; at < fieldCount; at++) {
      const value = song[(songRecordFields[at] as { key: string }).key];
      if (value === undefined || value === null) continue;
      const problem = misfit(value, at);
      if (problem !== null)
        throw new SongListBytesError(
          `song ${this.count} has a "${(songRecordFields[at] as { key: string }).key}" that ${problem}`,
        );
      present.push(at);
    }
    this.#starts.push(this.#length);
    this.#byte(T_MAP);
    this.#size(present.length);
    for (const at of present) {
      this.#byte(T_STRING);
      const key = keyBytes[at] as Uint8Array;
      this.#size(key.length);
      this.#raw(key);
      const value = song[(songRecordFields[at] as { key: string }).key];
      if (typeof value === 'string') this.#text(value);
      else if (typeof value === 'boolean') this.#byte(value ? T_TRUE : T_FALSE);
      else this.#integer(Math.trunc(value as number));
    }
  }

  /** The records as list items, as added, without the list's head. */
  items(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }

  /** The list: the records in the order `order` names them by their place as added, or as added. */
  finish(order?: readonly number[]): Uint8Array {
    const n = this.count;
    const items = this.#bytes.subarray(0, this.#length);
    const head = n < 254 ? 2 : n <= 0xffff ? 4 : 6;
    const out = new Uint8Array(head + items.length);
    out[0] = T_LIST;
    if (n < 254) out[1] = n;
    else if (n <= 0xffff) {
      out[1] = 254;
      out[2] = n & 0xff;
      out[3] = n >>> 8;
    } else {
      out[1] = 255;
      new DataView(out.buffer).setUint32(2, n, true);
    }
    if (order === undefined) {
      out.set(items, head);
      return out;
    }
    if (order.length !== n) throw new SongListBytesError(`An order of ${order.length} for ${n} songs`);
    const seen = new Uint8Array(n);
    const starts = this.#starts;
    let at = head;
    for (const place of order) {
      if (!Number.isInteger(place) || place < 0 || place >= n || seen[place] === 1)
        throw new SongListBytesError(`The order names song ${place} of ${n} twice or not at all`);
      seen[place] = 1;
      const start = starts[place] as number;
      const end = place + 1 < n ? (starts[place + 1] as number) : items.length;
      out.set(items.subarray(start, end), at);
      at += end - start;
    }
    return out;
  }

  #reserve(n: number): void {
    if (this.#length + n <= this.#bytes.length) return;
    let size = this.#bytes.length * 2;
    while (size < this.#length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.#bytes.subarray(0, this.#length));
    this.#bytes = next;
    this.#view = new DataView(next.buffer);
  }

  #byte(b: number): void {
    this.#reserve(1);
    this.#bytes[this.#length++] = b;
  }

  #raw(b: Uint8Array): void {
    this.#reserve(b.length);
    this.#bytes.set(b, this.#length);
    this.#length += b.length;
  }

  #size(n: number): void {
    this.#reserve(5);
    if (n < 254) {
      this.#bytes[this.#length++] = n;
    } else if (n <= 0xffff) {
      this.#bytes[this.#length++] = 254;
      this.#view.setUint16(this.#length, n, true);
      this.#length += 2;
    } else {
      this.#bytes[this.#length++] = 255;
      this.#view.setUint32(this.#length, n, true);
      this.#length += 4;
    }
  }

  #integer(value: number): void {
    this.#reserve(9);
    if (value >= -0x80000000 && value <= 0x7fffffff) {
      this.#bytes[this.#length++] = T_INT32;
      this.#view.setInt32(this.#length, value, true);
      this.#length += 4;
    } else {
      this.#bytes[this.#length++] = T_INT64;
      this.#view.setBigInt64(this.#length, BigInt(value), true);
      this.#length += 8;
    }
  }

  /** A text as UTF-8, a lone surrogate as U+FFFD, as the platform's encoder writes it. */
  #text(value: string): void {
    this.#byte(T_STRING);
    const n = value.length;
    let ascii = true;
    for (let i = 0; i < n; i++) {
      if (value.charCodeAt(i) > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      this.#size(n);
      this.#reserve(n);
      const bytes = this.#bytes;
      let at = this.#length;
      for (let i = 0; i < n; i++) bytes[at++] = value.charCodeAt(i);
      this.#length = at;
      return;
    }
    const utf8 = utf8Of(value);
    this.#size(utf8.length);
    this.#raw(utf8);
  }
}

function utf8Of(value: string): Uint8Array {
  const out = new Uint8Array(value.length * 3);
  let at = 0;
  for (let i = 0; i < value.length; i++) {
    let c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < value.length ? value.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x80) out[at++] = c;
    else if (c < 0x800) {
      out[at++] = 0xc0 | (c >> 6);
      out[at++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[at++] = 0xe0 | (c >> 12);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    } else {
      out[at++] = 0xf0 | (c >> 18);
      out[at++] = 0x80 | ((c >> 12) & 0x3f);
      out[at++] = 0x80 | ((c >> 6) & 0x3f);
      out[at++] = 0x80 | (c & 0x3f);
    }
  }
  return out.subarray(0, at);
}

/** A checked list: where each record begins (and, last, where the list ends), and the count. */
export interface CheckedSongList {
  readonly count: number;
  /** `count + 1` offsets into the bytes: record i lies from `starts[i]` to `starts[i + 1]`. */
  readonly starts: Uint32Array;
  /** The places of records that name a key the record does not know, which must be left out. */
  readonly foreignKeys: readonly number[];
  /** Which of the record's keys each record names: bit i for the record's key i. */
  readonly present: Uint32Array;
}

/**
 * Checks bytes from outside as a list of song records: every length within the bytes, each record a map of
 * the record's keys in its order with values of their kinds, texts valid UTF-8, nothing after the list.
 * A key of another version's record (a text, integer or boolean under an unknown name) is allowed and named.
 */
export function checkSongList(bytes: Uint8Array): CheckedSongList {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length;
  // one pass with the offset in a local no closure holds: a start reads 100,000 records
  let at = 0;
  let record = 0;
  if (end < 2 || bytes[0] !== T_LIST) fail('no list', at);
  at = 1;
  let count = bytes[at++] as number;
  if (count >= 254) {
    const wide = count === 255;
    if (at + (wide ? 4 : 2) > end) fail('the list ends early', at);
    count = wide ? view.getUint32(at, true) : view.getUint16(at, true);
    at += wide ? 4 : 2;
  }
  if (count > end - at) fail(`a list of ${count}`, at);
  const starts = new Uint32Array(count + 1);
  const present = new Uint32Array(count);
  const foreignKeys: number[] = [];
  for (; record < count; record++) {
    starts[record] = at;
    // a map's type and size, then per entry a text key (type, size, bytes) and a value
    if (at + 2 > end || bytes[at] !== T_MAP) fail(`song ${record} is not a map`, at);
    let entries = bytes[at + 1] as number;
    at += 2;
    if (entries >= 254) {
      const wide = entries === 255;
      if (at + (wide ? 4 : 2) > end) fail('the list ends early', at);
      entries = wide ? view.getUint32(at, true) : view.getUint16(at, true);
      at += wide ? 4 : 2;
    }
    let next = 0;
    let keys = 0;
    for (let e = 0; e < entries; e++) {
      if (at + 2 > end || bytes[at] !== T_STRING) fail(`song ${record} has a key that is not a text`, at);
      const keyLength = bytes[at + 1] as number;
      const keyStart = at + 2;
      // every key of the record is shorter than 254 bytes
      at = keyStart + keyLength;
      if (keyLength >= 254 || at >= end) fail(`song ${record} has a key of another kind`, at);
      let field = next;
      while (field < fieldCount && !sameKey(bytes, keyStart, keyLength, keyBytes[field] as Uint8Array))
        field++;
      const type = bytes[at++] as number;
      const kind = field < fieldCount ? kindAt[field] : undefined;
      if (kind === undefined) {
        // a key of another version's record, left out; a known one here is out of the record's order
        for (let known = 0; known < next; known++) {
          if (sameKey(bytes, keyStart, keyLength, keyBytes[known] as Uint8Array))
            fail(`song ${record} names a key twice or out of order`, at);
        }
        if (foreignKeys[foreignKeys.length - 1] !== record) foreignKeys.push(record);
      } else {
        next = field + 1;
        keys |= 1 << field;
      }
      if (type === T_STRING) {
        if (kind !== 'text' && kind !== undefined)
          fail(`song ${record} has a "${fieldName(field)}" that is a text`, at);
        let n = bytes[at++] as number;
        if (n >= 254) {
          const wide = n === 255;
          if (at + (wide ? 4 : 2) > end) fail('the list ends early', at);
          n = wide ? view.getUint32(at, true) : view.getUint16(at, true);
          at += wide ? 4 : 2;
        }
        const stop = at + n;
        if (stop > end) fail('a text runs past the end', at);
        let i = at;
        while (i < stop && (bytes[i] as number) < 0x80) i++;
        if (i < stop && !validUtf8(bytes, i, stop)) fail('a text is not valid UTF-8', at);
        at = stop;
      } else if (type === T_INT32) {
        if (kind !== 'integer' && kind !== undefined)
          fail(`song ${record} has a "${fieldName(field)}" that is a whole number`, at);
        if (at + 4 > end) fail('the list ends early', at);
        if (field === durationAt && view.getInt32(at, true) < 0)
          fail(`song ${record} has a negative length`, at);
        at += 4;
      } else if (type === T_INT64) {
        if (kind !== 'integer' && kind !== undefined)
          fail(`song ${record} has a "${fieldName(field)}" that is a whole number`, at);
        if (at + 8 > end) fail('the list ends early', at);
        const v = view.getBigInt64(at, true);
        if (v > maxExact || v < -maxExact)
          fail(`song ${record} has a "${fieldName(field)}" beyond the exact whole numbers`, at);
        if (field === durationAt && v < 0n) fail(`song ${record} has a negative length`, at);
        at += 8;
      } else if (type === T_TRUE || type === T_FALSE) {
        if (kind !== 'boolean' && kind !== undefined)
          fail(`song ${record} has a "${fieldName(field)}" that is true or false`, at);
      } else {
        fail(`song ${record} has a value of another kind`, at);
      }
    }
    present[record] = keys;
  }
  starts[count] = at;
  if (at !== end) fail(`${end - at} bytes after the list`, at);
  return { count, starts, foreignKeys, present };
}

const maxExact = BigInt(Number.MAX_SAFE_INTEGER);

function sameKey(bytes: Uint8Array, start: number, length: number, key: Uint8Array): boolean {
  if (key.length !== length) return false;
  for (let i = 0; i < length; i++) if (key[i] !== bytes[start + i]) return false;
  return true;
}

function fail(why: string, at: number): never {
  throw new SongListBytesError(`${why} at byte ${at}`);
}

const fieldName = (field: number) => songRecordFields[field]?.key;

// Checks UTF-8 from `from` to `to` as the platform's strict decoder would take it: no overlong forms, no
// surrogates, nothing above U+10FFFF.
function validUtf8(bytes: Uint8Array, from: number, to: number): boolean {
  let i = from;
  while (i < to) {
    const b = bytes[i] as number;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let min: number;
    let c: number;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      min = 0x80;
      c = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      min = 0x800;
      c = b & 0x0f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      min = 0x10000;
      c = b & 0x07;
    } else return false;
    if (i + need > to - 1) return false;
    for (let k = 1; k <= need; k++) {
      const cont = bytes[i + k] as number;
      if ((cont & 0xc0) !== 0x80) return false;
      c = (c << 6) | (cont & 0x3f);
    }
    if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) return false;
    i += need + 1;
  }
  return true;
}

/** Reads the record at `start` of checked bytes into an object of its known keys, or of those in `only`. */
export function songRecordAt(
  bytes: Uint8Array,
  start: number,
  only?: ReadonlySet<string>,
): Record<string, string | number | boolean> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start + 1;
  const size = (): number => {
    const b = bytes[at++] as number;
    if (b < 254) return b;
    const n = b === 254 ? view.getUint16(at, true) : view.getUint32(at, true);
    at += b === 254 ? 2 : 4;
    return n;
  };
  const text = (): string => {
    const n = size();
    const value = utf8Text(bytes, at, at + n);
    at += n;
    return value;
  };
  const record: Record<string, string | number | boolean> = {};
  const entries = size();
  for (let e = 0; e < entries; e++) {
    at++;
    const key = text();
    const type = bytes[at++];
    const wanted = only === undefined ? knownKeys.has(key) : only.has(key);
    let value: string | number | boolean;
    if (type === T_STRING) {
      if (!wanted) {
        const n = size();
        at += n;
        continue;
      }
      value = text();
    } else if (type === T_INT32) {
      value = view.getInt32(at, true);
      at += 4;
    } else if (type === T_INT64) {
      value = Number(view.getBigInt64(at, true));
      at += 8;
    } else value = type === T_TRUE;
    if (wanted) record[key] = value;
  }
  return record;
}

const knownKeys: ReadonlySet<string> = new Set(songRecordFields.map((field) => field.key));

/** The "id" of a checked record, which comes first where it is present; undefined without one. */
export function songIdAt(bytes: Uint8Array, start: number): number | undefined {
  // a map of fewer than 254 entries: its type, its size, then "id" as a text of two bytes
  let at = start + 1;
  const entries = bytes[at] as number;
  if (entries === 0) return undefined;
  at += entries < 254 ? 1 : entries === 254 ? 3 : 5;
  if (bytes[at] !== T_STRING || bytes[at + 1] !== 2 || bytes[at + 2] !== 0x69 || bytes[at + 3] !== 0x64)
    return undefined;
  at += 4;
  const view = new DataView(bytes.buffer, bytes.byteOffset + at + 1);
  if (bytes[at] === T_INT32) return view.getInt32(0, true);
  if (bytes[at] === T_INT64) return Number(view.getBigInt64(0, true));
  return undefined;
}

/** Decodes checked UTF-8; ASCII at once. */
function utf8Text(bytes: Uint8Array, from: number, to: number): string {
  let ascii = true;
  for (let i = from; i < to; i++) {
    if ((bytes[i] as number) > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii && to - from <= 4096)
    return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
  let out = '';
  let i = from;
  while (i < to) {
    const b = bytes[i] as number;
    let c: number;
    if (b < 0x80) {
      c = b;
      i += 1;
    } else if (b < 0xe0) {
      c = ((b & 0x1f) << 6) | ((bytes[i + 1] as number) & 0x3f);
      i += 2;
    } else if (b < 0xf0) {
      c = ((b & 0x0f) << 12) | (((bytes[i + 1] as number) & 0x3f) << 6) | ((bytes[i + 2] as number) & 0x3f);
      i += 3;
    } else {
      c =
        ((b & 0x07) << 18) |
        (((bytes[i + 1] as number) & 0x3f) << 12) |
        (((bytes[i + 2] as number) & 0x3f) << 6) |
        ((bytes[i + 3] as number) & 0x3f);
      i += 4;
    }
    out += String.fromCodePoint(c);
  }
  return out;
}

/** The records at `starts` of a checked list written anew, as list items: the keys this side knows alone. */
export function rewrittenRecords(bytes: Uint8Array, starts: readonly number[]): Uint8Array {
  const writer = new SongListWriter(64 * starts.length);
  for (const start of starts) writer.add(songRecordAt(bytes, start));
  return writer.items();
}
