/*
 * Checks the channel codec from both sides: what is encoded decodes to the same values, and what
 * cannot travel or is malformed ends in a CodecError. Decoded values go through `shape` before
 * most comparisons, because plain equality would blur differences between kinds of number or
 * orders of keys. Some expectations pin literal bytes, since a round trip alone would still pass
 * if encoder and decoder changed together. Lists encoded ahead are held to the bytes of the
 * ordinary envelope path, and list answers read item by item to what the items themselves hold.
 * The last part feeds random and damaged bytes to the decoders from a fixed seed.
 */
import { describe, expect, it } from 'vitest';
import { itemAt } from '../../../tests/support/item_at';
import {
  CodecError,
  decodeEnvelope,
  decodeListAnswer,
  decodeMethodCall,
  decodeValue,
  EncodedList,
  type Envelope,
  encodeEnvelope,
  encodeListItems,
  encodeMethodCall,
  encodeSuccess,
  encodeValue,
  ListRecord,
  MAX_DEPTH,
  type MethodCall,
  RecordListWriter,
} from './codec';
import { type ChannelValue, INT64_MAX, INT64_MIN, Real, real, textMap } from './values';

/**
 * Null and booleans stand for themselves; other kinds become an object whose single key names the
 * kind. Numbers are kept as strings there, so a bigint or NaN compares like any other text.
 */
type Shape = null | boolean | string | Shape[] | { [kind: string]: Shape };

// A plain tree that names every value's kind, so toEqual tells 3 from Real(3), 5 from 5n, -0 from 0,
// and one key order from another.
function shape(v: ChannelValue): Shape {
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return { int: String(v) };
  if (typeof v === 'bigint') return { bigint: String(v) };
  // String(-0) is '0', so the sign of a negative zero has to be asked for with Object.is.
  if (v instanceof Real) return { real: Object.is(v.value, -0) ? '-0' : String(v.value) };
  if (typeof v === 'string') return { text: v };
  if (Array.isArray(v)) return { list: v.map(shape) };
  // Pairs in a list rather than an object: keys may be of any kind, and their order takes part in
  // the comparison.
  return { map: [...v].map(([k, x]) => [shape(k), shape(x)]) };
}

/**
 * Written out again because the codec keeps its type bytes to itself; renumbering one there fails
 * here, where a round trip would not notice.
 */
const T_INT32 = 3;
const T_INT64 = 4;
const T_FLOAT64 = 6;

/**
 * Wraps null in `levels` lists. The outermost list is at depth 0 and the null at depth `levels`,
 * so nested(MAX_DEPTH) is the deepest value accepted and one more level is refused.
 */
function nested(levels: number): ChannelValue {
  let v: ChannelValue = null;
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

/**
 * Takes encoded messages and literal byte lists alike, so a test can put a hand-written tag or a
 * trailing byte next to real encoder output.
 */
function concat(...parts: (Uint8Array | number[])[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

/**
 * One value with many kinds in it: text beyond ASCII, an integer past the safe range that stays a
 * bigint, an integer just below int32, reals that need padding, and an inner map with keys that
 * are not text. Its own keys are all text, so the list reader can hand it over as a record.
 */
const sample: ChannelValue = textMap({
  title: 'Love Letter 🎵',
  id: 7,
  big: 2n ** 60n,
  seconds: real(42.5),
  tags: ['a', null, true, false, real(-0), -(2 ** 31) - 1],
  nested: new Map<ChannelValue, ChannelValue>([
    [1, 'one'],
    [real(2), [textMap({})]],
  ]),
});

describe('round trips', () => {
  // [name, value, what comes back when it is not the value itself]
  const cases: [string, ChannelValue, ChannelValue?][] = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['0', 0],
    ['-1', -1],
    ['int32 max', 2 ** 31 - 1],
    ['int32 min', -(2 ** 31)],
    ['one past int32 max', 2 ** 31],
    ['one past int32 min', -(2 ** 31) - 1],
    ['a safe integer beyond int32', 2 ** 40 + 3],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['the smallest safe integer', Number.MIN_SAFE_INTEGER],
    ['2^53 as bigint', 2n ** 53n],
    ['int64 max', INT64_MAX],
    ['int64 min', INT64_MIN],
    ['a small bigint, which comes back as a number', 5n, 5],
    ['a safe bigint beyond int32, which comes back as a number', 2n ** 40n, 2 ** 40],
    ['Real(-0.0)', real(-0)],
    ['Real(NaN)', real(Number.NaN)],
    ['Real(Infinity)', real(Number.POSITIVE_INFINITY)],
    ['Real(-Infinity)', real(Number.NEGATIVE_INFINITY)],
    ['Real(3.0)', real(3)],
    ['Real(1.5)', real(1.5)],
    ['3', 3],
    ['empty text', ''],
    ['text outside the BMP', 'a😀b🎵'],
    ['text with a leading byte order mark', '\uFEFFtitle'],
    ['text with a NUL', 'a\u0000b'],
    ['text of 253 bytes', 'x'.repeat(253)],
    ['text of 254 bytes', 'x'.repeat(254)],
    ['text of 65535 bytes', 'x'.repeat(65535)],
    ['text of 65536 bytes', 'é'.repeat(32768)],
    ['253 characters, the last beyond ASCII: 254 bytes', `${'x'.repeat(252)}é`],
    [
      'short texts that repeat, and others of their length that differ in one letter',
      [
        'title',
        'title',
        'titlf',
        'title',
        'cafe',
        'café',
        'cafe',
        'x'.repeat(16),
        'y'.repeat(16),
        'x'.repeat(17),
      ],
    ],
    [
      'two thousand short texts, each twice, sharing the places they are looked up in',
      Array.from({ length: 4000 }, (_, i) => `t${i % 2000}`),
    ],
    ['empty list', []],
    ['empty map', new Map()],
    ['list of 300', Array.from({ length: 300 }, (_, i) => i)],
    ['reals at every alignment', ['x', real(1.25), 'yz', real(2.5), [real(3)], 7, real(4)]],
    ['nested lists and maps', sample],
    [
      'map with non-text keys',
      new Map<ChannelValue, ChannelValue>([
        [1, 'a'],
        [real(1), 'b'],
        [null, 'c'],
        [true, 'd'],
        [2n ** 62n, 'e'],
        [['k'], 'f'],
      ]),
    ],
    ['map keeps its key order', textMap({ z: 1, a: 2, m: 3 })],
    [`${MAX_DEPTH} levels of nesting`, nested(MAX_DEPTH)],
  ];

  // Rows with two entries leave `expected` undefined, and the default then makes the value its own
  // expectation. The third entry is for bigints in the safe range: 5n is sent as an int32 and
  // comes back as 5.
  it.each(cases)('%s', (_name, value, expected = value) => {
    expect(shape(decodeValue(encodeValue(value)))).toEqual(shape(expected));
  });

  // Pairs on both sides of the int32 limits, where the width changes. The width follows the
  // magnitude and not the JavaScript type, so 2n ** 31n and 2 ** 31 share a type byte, while
  // real(3) stays a float64 although it is whole.
  it.each([
    [2 ** 31 - 1, T_INT32],
    [-(2 ** 31), T_INT32],
    [2 ** 31, T_INT64],
    [-(2 ** 31) - 1, T_INT64],
    [2n ** 31n, T_INT64],
    [3, T_INT32],
    [real(3), T_FLOAT64],
  ])('%s travels with type byte %i', (value, type) => {
    expect(encodeValue(value)[0]).toBe(type);
  });

  // Multi-byte numbers are little-endian. In the row with a real, list type, count and real type
  // fill offsets 0 to 2, so five zeros pad to offset 8, where the eight bytes of 1.0 begin. The
  // 254-byte text needs the marker 254 and then its length as 254, 0, because a single size byte
  // reaches only to 253.
  it.each([
    ['map {a: 1}', textMap({ a: 1 }), [13, 1, 7, 1, 97, 3, 1, 0, 0, 0]],
    ['a real after one byte pads to 8', [real(1)], [12, 1, 6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f]],
    ['a 254-byte text uses a 2-byte size', 'x'.repeat(254), [7, 254, 254, 0, ...Array(254).fill(120)]],
    ['int64', 2 ** 32, [4, 0, 0, 0, 0, 1, 0, 0, 0]],
  ])('%s has the standard bytes', (_name, value, bytes) => {
    expect([...encodeValue(value)]).toEqual(bytes);
  });

  // The second error has a null message, which must come back as null and not as a text; the
  // decoder accepts either for a message, but only text for a code.
  it('carries method calls and both envelope kinds', () => {
    const call: MethodCall = { method: 'seek', args: real(42) };
    const back = decodeMethodCall(encodeMethodCall(call));
    expect([back.method, shape(back.args)]).toEqual(['seek', { real: '42' }]);

    const envelopes: Envelope[] = [
      { kind: 'success', value: sample },
      { kind: 'success', value: null },
      {
        kind: 'error',
        code: 'denied',
        message: 'No access',
        details: textMap({ path: '/x', at: real(0.5) }),
      },
      { kind: 'error', code: 'error', message: null, details: null },
    ];
    for (const envelope of envelopes) {
      const decoded = decodeEnvelope(encodeEnvelope(envelope));
      // Narrows by kind, so an error's code and message are compared as they are and just the
      // channel values go through `shape`.
      const view = (e: Envelope) =>
        e.kind === 'success' ? [e.kind, shape(e.value)] : [e.kind, e.code, e.message, shape(e.details)];
      expect(view(decoded)).toEqual(view(envelope));
    }
  });
});

describe('lists encoded ahead', () => {
  // The ordinary path, which encodes the list as part of a value; its bytes are the reference for
  // the lists encoded ahead.
  const success = (value: ChannelValue) => encodeEnvelope({ kind: 'success', value });
  const items = (count: number, make: (i: number) => ChannelValue) =>
    Array.from({ length: count }, (_, i) => make(i));

  // The counts 254 and 65,536 are the first to need a size of 3 and of 5 bytes. encodeSuccess
  // works out its buffer from the same limits, so a mismatch between the two would show at these
  // rows.
  it.each([
    ['no items', []],
    [
      'texts, integers, nulls and nested values',
      ['é', 0, -1, 2 ** 40, 5n, null, true, [1, [2]], textMap({ a: 1 })],
    ],
    ['254 items', items(254, (i) => i)],
    ['65,536 items', items(65_536, (i) => `x${i}`)],
  ])('give the bytes of the same list sent as values: %s', (_case, values) => {
    expect(encodeSuccess(encodeListItems(values))).toEqual(success(values));
  });

  // The three parts hold 2, 0 and 300 items. The joined list has to carry the total of 302 in one
  // header, and the empty part adds neither a count nor bytes.
  it('joined, give the bytes of one list of every item in order', () => {
    const parts = [[1, 'a'], [], items(300, (i) => textMap({ i }))];
    const joined = EncodedList.join(parts.map(encodeListItems));
    expect(joined.length).toBe(302);
    expect(encodeSuccess(joined)).toEqual(success(parts.flat()));
  });

  // Calls must follow the announced counts: record(2) is owed four writes, key, value, key, value,
  // before the next record or the end. record(0) is owed none, so another record may follow at
  // once. The id 2 ** 31 also takes the 8-byte integer form.
  it('written record by record, give the bytes of the same maps', () => {
    const out = new RecordListWriter();
    out.record(2);
    out.text('id');
    out.integer(2 ** 31);
    out.text('title');
    out.text('Ünïcode');
    out.record(0);
    out.record(2);
    out.text('compilation');
    out.boolean(true);
    out.text('live');
    out.boolean(false);
    const maps = [
      textMap({ id: 2 ** 31, title: 'Ünïcode' }),
      textMap({}),
      textMap({ compilation: true, live: false }),
    ];
    expect(encodeSuccess(out.finish())).toEqual(success(maps));
  });

  // three maps of one, none and two entries, texts beyond ASCII among them
  const writeThree = (out: RecordListWriter) => {
    out.record(1);
    out.text('title');
    out.text('Ünïcode');
    out.record(0);
    out.record(2);
    out.text('id');
    out.integer(7);
    out.text('live');
    out.boolean(false);
  };
  // The maps that `writeThree` writes, at the same places, so an order can index both.
  const three = [textMap({ title: 'Ünïcode' }), textMap({}), textMap({ id: 7, live: false })];

  // An order lists places as written: [2, 0, 1] sends the third map first. The maps differ in byte
  // length, so a wrong boundary would show, and the last one written has no following start and
  // ends where the bytes end.
  it.each([[[0, 1, 2]], [[2, 0, 1]], [[1, 2, 0]]])(
    'written record by record, give the bytes of the same maps in the order %j',
    (order) => {
      const out = new RecordListWriter();
      writeThree(out);
      expect(encodeSuccess(out.finishInOrder(order))).toEqual(
        success(order.map((place) => three[place] ?? null)),
      );
    },
  );

  // The first two rows have the wrong length for three maps. The others have the right length and
  // fail on a place: 0 named twice, 3 past the end, -1 below the start, and 0.5 not an integer.
  it.each([[[0, 1]], [[0, 1, 2, 0]], [[0, 0, 2]], [[0, 1, 3]], [[-1, 0, 1]], [[0.5, 1, 2]]])(
    'refuse an order that does not name every map once: %j',
    (order) => {
      const out = new RecordListWriter();
      writeThree(out);
      expect(() => out.finishInOrder(order)).toThrow(CodecError);
    },
  );

  // A map of n entries is owed 2n writes, and the debt is checked at each write, at the next
  // record and at the end. With record(1) and one text, one write is still owed when record(0)
  // arrives, so it throws there. The fraction is within its count and is refused by the integer
  // writer instead.
  it.each<[string, (out: RecordListWriter) => void]>([
    [
      'a value more than announced',
      (out) => {
        out.record(0);
        out.text('x');
      },
    ],
    [
      'a map short of a value, at the next map',
      (out) => {
        out.record(1);
        out.text('k');
        out.record(0);
      },
    ],
    [
      'a map short of a value, at the end',
      (out) => {
        out.record(1);
        out.finish();
      },
    ],
    [
      'a fraction',
      (out) => {
        out.record(1);
        out.text('k');
        out.integer(1.5);
      },
    ],
  ])('refuse %s', (_case, write) => {
    // A new writer for each row, so no count left open by one case reaches the next.
    expect(() => write(new RecordListWriter())).toThrow(CodecError);
  });

  // Items are encoded from offset 0 but sent behind a header of 3, 5 or 7 bytes, depending on the
  // count. Padding worked out for offset 0 would then leave the real misaligned in the finished
  // message. The real sits inside a map to show that the refusal also covers nested values.
  it('refuse a real, whose padding depends on where the items land', () => {
    expect(() => encodeListItems([textMap({ x: real(1.5) })])).toThrow(CodecError);
  });
});

describe('a list answer read item by item', () => {
  // Each item as the reader saw it at its turn: a record read in place is looked up there and then.
  const keys = ['id', 'title', 'seconds', 'tags', 'twice', 'nested', 'missing'];
  // Must run inside the item callback: the record is refilled for the next map, so keeping it and
  // looking later would show another item's entries. An absent key and a null value both come out
  // as null.
  function seen(element: ChannelValue | ListRecord): Shape {
    if (!(element instanceof ListRecord)) return { value: shape(element) };
    return { record: keys.map((key) => shape(element.get(key) ?? null)) };
  }
  // The expected side of `seen`: the same keys looked up in the source map, giving the same form
  // as a record.
  function asMap(value: ChannelValue): Shape {
    if (!(value instanceof Map)) return { value: shape(value) };
    return { record: keys.map((key) => shape(value.get(key) ?? null)) };
  }

  const items: ChannelValue[] = [
    sample,
    textMap({ id: 1, title: 'One' }),
    textMap({}),
    // the second value of a key named twice wins, as a map keeps it
    new Map<ChannelValue, ChannelValue>([
      ['twice', 'first'],
      ['twice', 'second'],
    ]),
    new Map<ChannelValue, ChannelValue>([
      ['title', 'Text keys first'],
      [3, 'then a number'],
      ['id', 4],
    ]),
    null,
    'a text',
    [textMap({ title: 'inside a list' })],
  ];

  it('gives each item what the whole answer decoded holds, and maps with other keys whole', () => {
    const bytes = encodeEnvelope({ kind: 'success', value: items });
    // The callback copies out what it needs at its turn. `map` is filled just for items that
    // arrive as a real Map, which happens when a key is not text.
    const answer = decodeListAnswer(bytes, (element, index) => ({
      index,
      seen: seen(element),
      map: element instanceof Map ? shape(element) : null,
    }));
    expect(answer.kind).toBe('list');
    // The assertion above does not narrow the type for the compiler; this return does, so
    // `answer.items` can be used below.
    if (answer.kind !== 'list') return;
    // An empty map counts as text-keyed, since `every` holds for no keys; the reader likewise
    // hands it over as a record with no entries.
    const textKeyed = (item: ChannelValue) =>
      item instanceof Map && [...item.keys()].every((key) => typeof key === 'string');
    expect(answer.items.map((item) => item.seen)).toEqual(
      items.map((item) => (textKeyed(item) ? asMap(item) : { value: shape(item) })),
    );
    expect(answer.items.map((item) => item.index)).toEqual(items.map((_, i) => i));
    // Item 4 has a number between two text keys. The reader starts it as a record, changes to a
    // map at the number and must keep the entry read before it, with the order title, 3, id.
    expect(itemAt(answer.items, 4).map).toEqual(shape(itemAt(items, 4)));
  });

  // An answer that does not begin as a successful list is decoded again from its first byte by
  // decodeEnvelope. The callback throws, so a single call to it would fail the test.
  it.each<[string, Envelope]>([
    ['a value that is no list', { kind: 'success', value: sample }],
    ['no value', { kind: 'success', value: null }],
    ['an error', { kind: 'error', code: 'bad', message: 'Bad', details: sample }],
  ])('gives %s as decodeEnvelope does, asking nothing of the item reader', (_name, envelope) => {
    const bytes = encodeEnvelope(envelope);
    const answer = decodeListAnswer(bytes, () => {
      throw new Error('no list items here');
    });
    expect(answer).toEqual(decodeEnvelope(bytes));
  });

  // With one byte left, just the success tag remains and the envelope path reports the missing
  // value. Longer cuts fail inside the list, on a count larger than what is left or an item that
  // breaks off.
  it('refuses a list answer cut short at every byte, and one with a trailing byte', () => {
    const bytes = encodeEnvelope({ kind: 'success', value: items });
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(() => decodeListAnswer(bytes.subarray(0, cut), seen), `cut at ${cut}`).toThrow(CodecError);
    }
    expect(() => decodeListAnswer(concat(bytes, [0]), seen)).toThrow(CodecError);
  });
});

describe('the encoder refuses', () => {
  // Writing this list would recurse forever; the depth limit turns that into a CodecError once the
  // nesting passes MAX_DEPTH.
  const cyclic: ChannelValue[] = [];
  cyclic.push(cyclic);

  // The plain numbers fail for two reasons: 1.5, NaN and 0.25 are not integers and would have to
  // be Real values, while 2 ** 53 is an integer outside the safe range and would have to be a
  // bigint.
  it.each([
    ['a plain 1.5', 1.5],
    ['a plain NaN', Number.NaN],
    ['a plain number beyond the safe range', 2 ** 53],
    ['a bigint one past int64 max', INT64_MAX + 1n],
    ['a bigint one past int64 min', INT64_MIN - 1n],
    ['a real inside a map as a plain number', textMap({ position: 0.25 })],
    [`${MAX_DEPTH + 1} levels of nesting`, nested(MAX_DEPTH + 1)],
    ['a list that holds itself', cyclic],
    ['an object of no channel kind', { a: 1 } as unknown as ChannelValue],
  ])('%s', (_name, value) => {
    expect(() => encodeValue(value)).toThrow(CodecError);
  });

  it('refuses a method call whose arguments cannot travel', () => {
    expect(() => encodeMethodCall({ method: 'seek', args: 1.5 })).toThrow(CodecError);
  });
});

describe('the decoder refuses', () => {
  // Each message is paired with the decoder that accepts it whole; both tests below use the table.
  const messages: [string, Uint8Array, (b: Uint8Array) => unknown][] = [
    ['a value', encodeValue(sample), decodeValue],
    ['a method call', encodeMethodCall({ method: 'getSongs', args: sample }), decodeMethodCall],
    ['a success envelope', encodeEnvelope({ kind: 'success', value: sample }), decodeEnvelope],
    [
      'an error envelope',
      encodeEnvelope({ kind: 'error', code: 'bad', message: 'Bad', details: sample }),
      decodeEnvelope,
    ],
  ];

  it.each(messages)('%s cut short at every byte', (_name, bytes, decode) => {
    // Shows that the whole message decodes, so the failures that follow come from the cut.
    expect(() => decode(bytes)).not.toThrow();
    for (let cut = 0; cut < bytes.length; cut++) {
      // subarray shares its buffer, so the bytes past the cut are still in memory. The reader has
      // to stop at the end of the view, not of the buffer.
      expect(() => decode(bytes.subarray(0, cut)), `cut at ${cut}`).toThrow(CodecError);
    }
  });

  // The added 0 would be a valid null on its own; it is refused because a message must end where
  // its value ends.
  it.each(messages)('%s with a trailing byte', (_name, bytes, decode) => {
    expect(() => decode(concat(bytes, [0]))).toThrow(CodecError);
  });

  // Counts are compared with the bytes left before any element is read. The map of 1000 would need
  // at least 2000 bytes, one for each key and value, and has 1500. The text rows have enough bytes
  // or fail on length, then on strict UTF-8. In the nesting rows the null lies deeper than
  // MAX_DEPTH, and 100000 levels stop at that limit instead of exhausting the stack.
  it.each([
    ['a list of 2^32-1 in 5 bytes', [12, 255, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0]],
    ['a map of 2^32-1', [13, 255, 0xff, 0xff, 0xff, 0xff, 0, 0]],
    ['a text of 2^32-1 bytes', [7, 255, 0xff, 0xff, 0xff, 0xff, 97]],
    ['a list of 65535', [12, 254, 0xff, 0xff, 0]],
    ['a map of 1000 over 1500 bytes of nulls', [13, 254, 0xe8, 0x03, ...Array(1500).fill(0)]],
    ['a text longer than what is left', [7, 5, 97, 98]],
    ['invalid UTF-8', [7, 2, 0xc3, 0x28]],
    ['overlong UTF-8', [7, 2, 0xc0, 0xaf]],
    ['an encoded surrogate', [7, 3, 0xed, 0xa0, 0x80]],
    ['a cut multi-byte character', [7, 1, 0xe2]],
    ...[5, 8, 9, 10, 11, 14, 255].map((t): [string, number[]] => [`unknown type byte ${t}`, [t, 0, 0, 0, 0]]),
    [
      `${MAX_DEPTH + 1} levels of nesting`,
      [
        ...Array(MAX_DEPTH + 1)
          .fill([12, 1])
          .flat(),
        0,
      ],
    ],
    ['100000 levels of nesting', [...Array(100000).fill([12, 1]).flat(), 0]],
    ['nothing at all', []],
  ])('%s', (_name, bytes) => {
    expect(() => decodeValue(Uint8Array.from(bytes))).toThrow(CodecError);
  });

  // These messages are complete and their parts decode on their own, apart from the unknown tag,
  // so the refusal comes from the check on what a part is and not from missing bytes.
  it.each([
    ['a method name that is no text', concat(encodeValue(1), encodeValue(null)), decodeMethodCall],
    ['an unknown envelope tag', Uint8Array.of(2, 0), decodeEnvelope],
    ['an error code that is no text', concat([1], encodeValue(1), encodeValue(null), [0]), decodeEnvelope],
    ['an error message that is no text', concat([1], encodeValue('c'), encodeValue(1), [0]), decodeEnvelope],
  ])('%s', (_name, bytes, decode) => {
    expect(() => decode(bytes)).toThrow(CodecError);
  });
});

// Small and fast, so the same seed gives the same inputs on every run.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits and `>>> 0` keeps it unsigned.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which ordinary multiplication would round
    // away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // so `int(n)` below stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('fuzz', () => {
  it('gives a value or a CodecError for 20,000 random and mutated inputs, in little memory', () => {
    const random = mulberry32(20240611);
    const int = (n: number) => Math.floor(random() * n);
    // Type bytes and size markers are the interesting values, so they come up often.
    const interesting = [0, 1, 2, 3, 4, 6, 7, 12, 13, 253, 254, 255];
    const pick = <T>(items: readonly T[]): T => itemAt(items, int(items.length));
    const byte = () => (random() < 0.5 ? pick(interesting) : int(256));
    const seeds = fuzzSeeds();

    const decoders = [decodeValue, decodeMethodCall, decodeEnvelope];
    const before = process.memoryUsage().heapUsed;
    let decoded = 0;
    for (let i = 0; i < 20_000; i++) {
      let input: Uint8Array;
      // Even rounds use random bytes and odd rounds a damaged seed. The decoder changes with i %
      // 3, so over six rounds each of the three gets both kinds of input.
      if (i % 2 === 0) {
        input = Uint8Array.from({ length: int(48) }, byte);
      } else {
        const bytes = [...pick(seeds)];
        for (let m = 1 + int(4); m > 0; m--) {
          // The position may equal the length, where overwriting or inserting appends a byte, and
          // deleting or cutting changes nothing.
          const at = int(bytes.length + 1);
          const op = int(4);
          if (op === 0) bytes[at] = byte();
          else if (op === 1) bytes.splice(at, 0, byte());
          else if (op === 2) bytes.splice(at, 1);
          else bytes.length = Math.min(bytes.length, at);
        }
        input = Uint8Array.from(bytes, (b) => b ?? 0);
      }
      const decode = itemAt(decoders, i % decoders.length);
      try {
        const out = decode(input);
        decoded++;
        // Whatever decodes can be sent on again.
        if (decode === decodeValue) {
          const value = out as ChannelValue;
          // Values are compared and not bytes, because an input may use a wider form than the
          // encoder would: a 5 sent as int64 decodes to 5 and goes out again as int32.
          expect(shape(decodeValue(encodeValue(value)))).toEqual(shape(value));
        }
      } catch (error) {
        // A failed expectation above is caught here too, and is thrown again with the input bytes
        // so that the case can be repeated.
        if (!(error instanceof CodecError)) {
          throw new Error(`input ${i} [${[...input]}] threw ${String(error)}`);
        }
      }
    }
    // Guards the test itself: if nearly all inputs were refused, sending decoded values on again
    // would hardly be exercised.
    expect(decoded).toBeGreaterThan(100);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(100 * 1024 * 1024);
  });
});

/**
 * Short valid messages, so a few changed bytes often strike a type, a size or the padding of a
 * real. 4n ** 30n is 2^60, past the safe range, which puts an int64 that decodes to a bigint among
 * them.
 */
function fuzzSeeds(): Uint8Array[] {
  return [
    encodeValue(sample),
    encodeValue([1, real(2), 'three', [textMap({ four: 4n ** 30n })]]),
    encodeMethodCall({ method: 'play', args: textMap({ url: '/audio/1' }) }),
    encodeEnvelope({ kind: 'success', value: textMap({ ok: true }) }),
    encodeEnvelope({ kind: 'error', code: 'x', message: 'y', details: [real(1)] }),
  ];
}
