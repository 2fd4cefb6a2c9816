// The binary encoding of channel values, method calls and their answers.
// The decoder reads bytes from the other side of a boundary: it checks every length against what
// remains before it allocates, limits nesting, and refuses trailing bytes.

import { type ChannelMap, type ChannelValue, INT64_MAX, INT64_MIN, Real } from './values';

const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_LIST = 12;
const T_MAP = 13;

export const MAX_DEPTH = 64;

// Names, titles and keys are short: building them directly is much cheaper than a decoder call each.
const SHORT_TEXT = 64;
// Texts up to this long are looked up among those read before (keys, and the few values that repeat).
const KNOWN_TEXT = 16;
const KNOWN_SLOTS = 256;

export class CodecError extends Error {
  override name = 'CodecError';
}

export interface MethodCall {
  readonly method: string;
  readonly args: ChannelValue;
}

export type Envelope =
  | { readonly kind: 'success'; readonly value: ChannelValue }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: ChannelValue;
    };

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class Writer {
  private bytes: Uint8Array;
  private view: DataView;
  length = 0;
  /** Set where the bytes will land at an offset not known yet, which a real's padding depends on. */
  refuseReals = false;

  constructor(capacity = 64) {
    this.bytes = new Uint8Array(Math.max(capacity, 64));
    this.view = new DataView(this.bytes.buffer);
  }

  private reserve(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.reserve(1);
    this.bytes[this.length++] = b;
  }

  int32(v: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }

  int64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }

  /** An integer as the smallest of the two widths that holds it. */
  integer(value: number): void {
    if (!Number.isInteger(value)) {
      throw new CodecError(`${value} is not an integer; send reals as Real values`);
    }
    if (value >= -0x80000000 && value <= 0x7fffffff) {
      this.byte(T_INT32);
      this.int32(value);
    } else if (Number.isSafeInteger(value)) {
      this.byte(T_INT64);
      this.int64(BigInt(value));
    } else {
      throw new CodecError(`${value} is outside the exact integer range; send it as a bigint`);
    }
  }

  float64(v: number): void {
    if (this.refuseReals) throw new CodecError('A real cannot travel among list items encoded ahead');
    this.align(8);
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    for (let i = 0; i < pad; i++) this.byte(0);
  }

  size(n: number): void {
    if (n < 254) {
      this.byte(n);
    } else if (n <= 0xffff) {
      this.byte(254);
      this.reserve(2);
      this.view.setUint16(this.length, n, true);
      this.length += 2;
    } else {
      this.byte(255);
      this.reserve(4);
      this.view.setUint32(this.length, n, true);
      this.length += 4;
    }
  }

  /** A size and the UTF-8 bytes; plain ASCII, the common case, is copied as it is checked. */
  text(value: string): void {
    const n = value.length;
    if (n < 254) {
      // One byte of size; copied while checked, and done again by the encoder at the first other character.
      this.reserve(n + 1);
      const bytes = this.bytes;
      const start = this.length;
      let at = start + 1;
      let i = 0;
      for (; i < n; i++) {
        const c = value.charCodeAt(i);
        if (c > 0x7f) break;
        bytes[at++] = c;
      }
      if (i === n) {
        bytes[start] = n;
        this.length = at;
        return;
      }
    }
    const encoded = utf8Encoder.encode(value);
    this.size(encoded.length);
    this.raw(encoded);
  }

  raw(b: Uint8Array): void {
    this.reserve(b.length);
    this.bytes.set(b, this.length);
    this.length += b.length;
  }

  /** The bytes written; the buffer itself when it is exactly full, so a long answer is not copied again. */
  result(): Uint8Array {
    return this.length === this.bytes.length ? this.bytes : this.bytes.slice(0, this.length);
  }

  /** The bytes written, in place: for a writer that is written no more. */
  written(): Uint8Array {
    return this.bytes.subarray(0, this.length);
  }
}

class Reader {
  private readonly view: DataView;
  offset = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(n: number): void {
    if (n > this.remaining)
      throw new CodecError(`Message corrupted: needs ${n} more bytes, ${this.remaining} left`);
  }

  byte(): number {
    this.need(1);
    return this.view.getUint8(this.offset++);
  }

  peek(): number {
    this.need(1);
    return this.view.getUint8(this.offset);
  }

  int32(): number {
    this.need(4);
    const v = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return v;
  }

  int64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return v;
  }

  float64(): number {
    // Reals are aligned to 8 bytes from the start of the message.
    const pad = (8 - (this.offset % 8)) % 8;
    this.need(pad);
    this.offset += pad;
    this.need(8);
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  size(): number {
    const b = this.byte();
    if (b < 254) return b;
    if (b === 254) {
      this.need(2);
      const v = this.view.getUint16(this.offset, true);
      this.offset += 2;
      return v;
    }
    this.need(4);
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  /** A UTF-8 text of n bytes; short ASCII texts are built in place, without a view or a decoder call. */
  text(n: number): string {
    this.need(n);
    const bytes = this.bytes;
    const start = this.offset;
    const end = start + n;
    if (n <= SHORT_TEXT) {
      const known = n <= KNOWN_TEXT ? this.known(start, n) : null;
      if (known !== null) {
        this.offset = end;
        return known;
      }
      let ascii = true;
      for (let i = start; i < end; i++) {
        if ((bytes[i] as number) > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        this.offset = end;
        // the codes go through an array of this length kept for it: no view of the bytes per text
        let codes = this.codes[n];
        if (codes === undefined) {
          codes = new Array<number>(n);
          this.codes[n] = codes;
        }
        for (let i = 0; i < n; i++) codes[i] = bytes[start + i] as number;
        const out = String.fromCharCode.apply(null, codes);
        if (n <= KNOWN_TEXT) this.remember(start, n, out);
        return out;
      }
    }
    const view = this.take(n);
    try {
      return utf8Decoder.decode(view);
    } catch {
      throw new CodecError('Message corrupted: a text is not valid UTF-8');
    }
  }

  // Keys repeat in every record of a long list: a short ASCII text seen before is taken again, not built.
  private readonly texts: (string | undefined)[] = new Array(KNOWN_SLOTS);
  private readonly codes: (number[] | undefined)[] = [];

  private slot(start: number, n: number): number {
    const bytes = this.bytes;
    let hash = n;
    for (let i = start; i < start + n; i++) hash = (Math.imul(hash, 31) + (bytes[i] as number)) | 0;
    return hash & (KNOWN_SLOTS - 1);
  }

  private known(start: number, n: number): string | null {
    const text = this.texts[this.slot(start, n)];
    if (text === undefined || text.length !== n) return null;
    const bytes = this.bytes;
    for (let i = 0; i < n; i++) if (text.charCodeAt(i) !== bytes[start + i]) return null;
    return text;
  }

  private remember(start: number, n: number, text: string): void {
    this.texts[this.slot(start, n)] = text;
  }

  take(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }
}

function writeValue(w: Writer, value: ChannelValue, depth: number): void {
  if (depth > MAX_DEPTH) throw new CodecError(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) {
    w.byte(T_NULL);
  } else if (value === true) {
    w.byte(T_TRUE);
  } else if (value === false) {
    w.byte(T_FALSE);
  } else if (typeof value === 'number') {
    w.integer(value);
  } else if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) throw new CodecError(`${value} does not fit in 64 bits`);
    if (value >= -0x80000000n && value <= 0x7fffffffn) {
      w.byte(T_INT32);
      w.int32(Number(value));
    } else {
      w.byte(T_INT64);
      w.int64(value);
    }
  } else if (value instanceof Real) {
    w.byte(T_FLOAT64);
    w.float64(value.value);
  } else if (typeof value === 'string') {
    w.byte(T_STRING);
    w.text(value);
  } else if (Array.isArray(value)) {
    w.byte(T_LIST);
    w.size(value.length);
    for (const item of value) writeValue(w, item, depth + 1);
  } else if (value instanceof Map) {
    w.byte(T_MAP);
    w.size(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else {
    throw new CodecError(`Unsupported value of type ${typeof value}`);
  }
}

function readValue(r: Reader, depth: number): ChannelValue {
  if (depth > MAX_DEPTH) throw new CodecError(`Message nested deeper than ${MAX_DEPTH} levels`);
  const type = r.byte();
  switch (type) {
    case T_NULL:
      return null;
    case T_TRUE:
      return true;
    case T_FALSE:
      return false;
    case T_INT32:
      return r.int32();
    case T_INT64: {
      const v = r.int64();
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
    }
    case T_FLOAT64:
      return new Real(r.float64());
    case T_STRING: {
      const n = r.size();
      return r.text(n);
    }
    case T_LIST: {
      const n = r.size();
      // Each element takes at least one byte, so a longer count cannot be honest.
      if (n > r.remaining) throw new CodecError(`Message corrupted: a list of ${n} in ${r.remaining} bytes`);
      const list: ChannelValue[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case T_MAP: {
      const n = r.size();
      if (n * 2 > r.remaining)
        throw new CodecError(`Message corrupted: a map of ${n} in ${r.remaining} bytes`);
      const map: ChannelMap = new Map();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        map.set(k, readValue(r, depth + 1));
      }
      return map;
    }
    default:
      throw new CodecError(`Message corrupted: unknown type byte ${type}`);
  }
}

function finish<T>(r: Reader, value: T): T {
  if (r.remaining !== 0) throw new CodecError(`Message corrupted: ${r.remaining} trailing bytes`);
  return value;
}

export function encodeValue(value: ChannelValue): Uint8Array {
  const w = new Writer();
  writeValue(w, value, 0);
  return w.result();
}

export function decodeValue(bytes: Uint8Array): ChannelValue {
  const r = new Reader(bytes);
  return finish(r, readValue(r, 0));
}

export function encodeMethodCall(call: MethodCall): Uint8Array {
  const w = new Writer();
  writeValue(w, call.method, 0);
  writeValue(w, call.args, 0);
  return w.result();
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const r = new Reader(bytes);
  const method = readValue(r, 0);
  if (typeof method !== 'string') throw new CodecError('Invalid method call: the method name is no text');
  const args = readValue(r, 0);
  return finish(r, { method, args });
}

export function encodeEnvelope(envelope: Envelope): Uint8Array {
  const w = new Writer();
  if (envelope.kind === 'success') {
    w.byte(0);
    writeValue(w, envelope.value, 0);
  } else {
    w.byte(1);
    writeValue(w, envelope.code, 0);
    writeValue(w, envelope.message, 0);
    writeValue(w, envelope.details, 0);
  }
  return w.result();
}

/**
 * The items of one list, already encoded, so a long answer need not be built as values first. They hold no
 * reals: a real's padding depends on where in the message it lands.
 */
export class EncodedList {
  private constructor(
    readonly length: number,
    readonly parts: readonly Uint8Array[],
  ) {}

  static of(length: number, bytes: Uint8Array): EncodedList {
    return new EncodedList(length, [bytes]);
  }

  /** Items encoded elsewhere, in pieces taken as they are. */
  static ofParts(length: number, parts: readonly Uint8Array[]): EncodedList {
    return new EncodedList(length, parts);
  }

  /** The items of the lists one after the other, without copying them. */
  static join(lists: readonly EncodedList[]): EncodedList {
    return new EncodedList(
      lists.reduce((n, list) => n + list.length, 0),
      lists.flatMap((list) => list.parts),
    );
  }
}

/** Values encoded as list items, each as `encodeValue` would write it; a real among them is refused. */
export function encodeListItems(values: readonly ChannelValue[]): EncodedList {
  const w = new Writer();
  w.refuseReals = true;
  for (const value of values) writeValue(w, value, 1);
  return EncodedList.of(values.length, w.result());
}

/**
 * Writes list items that are maps of texts, integers and booleans straight from the caller's data, with the bytes
 * `encodeListItems` gives for the same maps. Each map announces its entry count; the count is checked.
 */
export class RecordListWriter {
  private readonly w: Writer;
  private records = 0;
  private pending = 0;
  /** Where each map's bytes begin. */
  private readonly starts: number[] = [];

  /** `expectedBytes`: about what the records take, so a long list is not copied as it grows. */
  constructor(expectedBytes = 1 << 16) {
    this.w = new Writer(expectedBytes);
    this.w.refuseReals = true;
  }

  /** Starts the next map; its `entries` keys and values follow, key, value, key, value. */
  record(entries: number): void {
    this.expectComplete();
    this.starts.push(this.w.length);
    this.w.byte(T_MAP);
    this.w.size(entries);
    this.records += 1;
    this.pending = entries * 2;
  }

  text(value: string): void {
    this.take();
    this.w.byte(T_STRING);
    this.w.text(value);
  }

  integer(value: number): void {
    this.take();
    this.w.integer(value);
  }

  boolean(value: boolean): void {
    this.take();
    this.w.byte(value ? T_TRUE : T_FALSE);
  }

  finish(): EncodedList {
    this.expectComplete();
    return EncodedList.of(this.records, this.w.written());
  }

  /**
   * The maps in the order `order` names them, by their place as written, each once: writing in the order
   * the caller reads its data and moving the bytes after costs less than reading the data out of order.
   */
  finishInOrder(order: readonly number[]): EncodedList {
    this.expectComplete();
    const n = this.records;
    if (order.length !== n) throw new CodecError(`An order of ${order.length} for ${n} maps`);
    const bytes = this.w.written();
    const starts = this.starts;
    const seen = new Uint8Array(n);
    // copied a map at a time: a view kept per map until the answer is sent costs the collector more
    const out = new Uint8Array(bytes.length);
    let at = 0;
    for (const place of order) {
      if (!Number.isInteger(place) || place < 0 || place >= n || seen[place] === 1)
        throw new CodecError(`The order names map ${place} of ${n} twice or not at all`);
      seen[place] = 1;
      const start = starts[place] as number;
      const end = place + 1 < n ? (starts[place + 1] as number) : bytes.length;
      out.set(bytes.subarray(start, end), at);
      at += end - start;
    }
    return EncodedList.of(n, out);
  }

  private take(): void {
    if (this.pending === 0) throw new CodecError('A value beyond the entries its map announced');
    this.pending -= 1;
  }

  private expectComplete(): void {
    if (this.pending !== 0) throw new CodecError(`A map is ${this.pending} keys or values short`);
  }
}

/** A success answer; a list encoded ahead goes out as it stands. */
export function encodeSuccess(value: ChannelValue | EncodedList): Uint8Array {
  if (!(value instanceof EncodedList)) return encodeEnvelope({ kind: 'success', value });
  const n = value.length;
  const items = value.parts.reduce((total, part) => total + part.length, 0);
  // Sized exactly: tag, type, size, items.
  const w = new Writer(2 + (n < 254 ? 1 : n <= 0xffff ? 3 : 5) + items);
  w.byte(0);
  w.byte(T_LIST);
  w.size(n);
  for (const part of value.parts) w.raw(part);
  return w.result();
}

/**
 * A map with text keys read in place from a list, handed over item by item: one object serves every item
 * of the list, so a long answer builds no map per item. It holds its entries until the next item is read.
 */
export class ListRecord {
  #keys: string[] = [];
  #values: ChannelValue[] = [];
  #size = 0;

  get size(): number {
    return this.#size;
  }

  /** The value of `key`; the last one where the map named it twice, as a map would keep it. */
  get(key: ChannelValue): ChannelValue | undefined {
    for (let i = this.#size - 1; i >= 0; i--) if (this.#keys[i] === key) return this.#values[i];
    return undefined;
  }

  clear(): void {
    this.#size = 0;
  }

  set(key: string, value: ChannelValue): void {
    this.#keys[this.#size] = key;
    this.#values[this.#size] = value;
    this.#size += 1;
  }

  /** The same entries as a map, for an item whose later key is not a text. */
  toMap(): ChannelMap {
    const map: ChannelMap = new Map();
    for (let i = 0; i < this.#size; i++) map.set(this.#keys[i] as string, this.#values[i] as ChannelValue);
    return map;
  }
}

export type ListItemReader<T> = (element: ChannelValue | ListRecord, index: number) => T;

/** An answer as `decodeEnvelope` gives it, or, for a list, what `item` made of each element. */
export type ListAnswer<T> = Envelope | { readonly kind: 'list'; readonly items: T[] };

// One list item: a map with text keys fills `record`; anything else is read as a value.
function readItem(r: Reader, record: ListRecord): ChannelValue | ListRecord {
  if (r.peek() !== T_MAP) return readValue(r, 1);
  r.byte();
  const n = r.size();
  if (n * 2 > r.remaining) throw new CodecError(`Message corrupted: a map of ${n} in ${r.remaining} bytes`);
  record.clear();
  for (let i = 0; i < n; i++) {
    const key = readValue(r, 2);
    const value = readValue(r, 2);
    if (typeof key === 'string') {
      record.set(key, value);
      continue;
    }
    const map = record.toMap();
    map.set(key, value);
    for (let j = i + 1; j < n; j++) {
      const k = readValue(r, 2);
      map.set(k, readValue(r, 2));
    }
    return map;
  }
  return record;
}

/** Decodes an answer; a success that is a list hands each element to `item` as it is read, without building it first. */
export function decodeListAnswer<T>(bytes: Uint8Array, item: ListItemReader<T>): ListAnswer<T> {
  const r = new Reader(bytes);
  if (r.byte() !== 0 || r.remaining === 0 || r.peek() !== T_LIST) return decodeEnvelope(bytes);
  r.byte();
  const n = r.size();
  if (n > r.remaining) throw new CodecError(`Message corrupted: a list of ${n} in ${r.remaining} bytes`);
  const record = new ListRecord();
  const items: T[] = [];
  for (let i = 0; i < n; i++) items.push(item(readItem(r, record), i));
  return finish(r, { kind: 'list', items });
}

export function decodeEnvelope(bytes: Uint8Array): Envelope {
  const r = new Reader(bytes);
  const tag = r.byte();
  if (tag === 0) return finish(r, { kind: 'success', value: readValue(r, 0) });
  if (tag === 1) {
    const code = readValue(r, 0);
    const message = readValue(r, 0);
    const details = readValue(r, 0);
    if (typeof code !== 'string' || (message !== null && typeof message !== 'string')) {
      throw new CodecError('Invalid error envelope');
    }
    return finish(r, { kind: 'error', code, message, details });
  }
  throw new CodecError(`Invalid envelope tag ${tag}`);
}
