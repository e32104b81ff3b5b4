/*
 * Pins the standard codecs down to exact bytes, and checks what they accept, return and refuse.
 * Expected messages are written as hex text, which `bytes` turns into buffers and `hex` produces
 * from encoder output, so a table row can be read byte by byte. Values sent through `roundTrip`
 * show which ones survive unchanged and which come back in another form. Malformed input is
 * covered by truncating a sample message at each length, by handwritten cases and by seeded random
 * mutations. The method codec tests build on the same value format, with a method name or an
 * envelope flag in front.
 */
import { describe, expect, it } from 'vitest';
import {
  EncodingError,
  Float64,
  FormatError,
  MAX_NESTING_DEPTH,
  PlatformException,
  StandardMessageCodec,
  StandardMethodCodec,
  standardMessageCodec as codec,
  standardMethodCodec as methods,
} from './codec';

/**
 * No message shows up as the word `null`, which keeps it apart from an empty buffer, whose hex is
 * an empty string.
 */
const hex = (buffer: ArrayBuffer | null): string =>
  buffer === null ? 'null' : Buffer.from(buffer).toString('hex');

/**
 * Whitespace is dropped first, so table rows can group digits freely. The rest must be pairs of
 * hex digits: `07 01 61` becomes 070161, and index 1 reads characters 2 and 3, giving 01.
 */
const bytes = (h: string): ArrayBuffer => {
  const clean = h.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out.buffer;
};

/** A double at the start of a message: type byte, 7 bytes of padding, the little-endian payload. */
const double = (payload: string): string => `06${'00'.repeat(7)}${payload}`;

const roundTrip = (value: unknown): unknown => codec.decodeMessage(codec.encodeMessage(value));

/** Lists nested `depth` deep around a null, as bytes. */
const nestedListBytes = (depth: number): ArrayBuffer => {
  // Each level takes two bytes, a list type byte and a count of one. The extra last byte keeps its
  // initial zero, which is the null in the middle: depth 2 gives 0c 01 0c 01 00. Writing the bytes
  // in a loop allows depths that a recursive encoder could not reach.
  const out = new Uint8Array(depth * 2 + 1);
  for (let i = 0; i < depth; i++) out.set([0x0c, 0x01], i * 2);
  return out.buffer;
};

const nestedArray = (depth: number): unknown => {
  let v: unknown = null;
  for (let i = 0; i < depth; i++) v = [v];
  return v;
};

/** Small seeded PRNG (mulberry32) so that failures reproduce. */
const prng = (seed: number) => () => {
  // `| 0` keeps the state a 32-bit integer between calls. It lives in the closure, so each
  // `prng(seed)` call starts a sequence of its own.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  // `>>> 0` makes the result unsigned before it is divided by 2 ** 32, which gives a number from 0
  // up to but not including 1. `Math.floor(random() * n)` is therefore a valid index for length n.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

describe('the documented byte examples', () => {
  // In the `["x", 2.5]` row the list header and the string take bytes 0 to 4 and the double's type
  // byte is at 5. Two bytes of padding then bring its payload to offset 8.
  it.each([
    ['4280391411', 4280391411, '04 f39621ff00000000'],
    ['1.0 as a double', new Float64(1), '06 00000000000000 000000000000f03f'],
    ['["x", 2.5]', ['x', 2.5], '0c 02 07 01 78 06 0000 0000000000000440'],
    ['"€"', '€', '07 03 e282ac'],
    ['Int32List', new Int32Array([305419896, -1, 0]), '09 03 0000 78563412 ffffffff 00000000'],
    [
      'map {"b": 1, "a": "x", "c": true}',
      { b: 1, a: 'x', c: true },
      '0d 03 0701 62 03 01000000 0701 61 0701 78 0701 63 01',
    ],
  ])('%s', (_name, value, expected) => {
    const encoded = codec.encodeMessage(value);
    expect(hex(encoded)).toBe(expected.replace(/ /g, ''));
    // Encoding the decoded value again shows that decoding loses nothing the bytes held. The plain
    // object comes back as a Map here, and must still give its entries in the same order.
    expect(hex(codec.encodeMessage(codec.decodeMessage(bytes(expected))))).toBe(
      // The decoded double 1.0 is a plain number again, which re-encodes as an int32.
      value instanceof Float64 ? '0301000000' : expected.replace(/ /g, ''),
    );
  });

  // Inside a call or an envelope null is written as the byte 00, whereas a null message on its own
  // has no bytes at all. The first envelope byte tells success (00) from error (01). With no stack
  // trace given, the error envelope ends after the details.
  it.each([
    [
      'call "onPlay"',
      () => methods.encodeMethodCall({ method: 'onPlay', args: null }),
      '07 06 6f6e506c6179 00',
    ],
    ['success envelope of null', () => methods.encodeSuccessEnvelope(null), '00 00'],
    ['error envelope "boom"', () => methods.encodeErrorEnvelope('boom'), '01 07 04 626f6f6d 00 00'],
  ])('%s', (_name, encode, expected) => {
    expect(hex(encode())).toBe(expected.replace(/ /g, ''));
  });
});

describe('StandardMessageCodec encoding', () => {
  // Integers take the smallest form that holds them: type 03 with 4 bytes, then type 04 with 8,
  // low byte first. 2147483648 thus becomes 04 00000080 00000000. Numbers that int64 can't hold,
  // such as 2 ** 63, go out as doubles, and so does -0, since an integer would lose its sign.
  it.each([
    ['null', null, 'null'],
    ['undefined', undefined, 'null'],
    ['true', true, '01'],
    ['false', false, '02'],
    ['0', 0, '0300000000'],
    ['int32 max', 2147483647, '03ffffff7f'],
    ['int32 min', -2147483648, '0300000080'],
    ['int32 max + 1', 2147483648, '040000008000000000'],
    ['int32 min - 1', -2147483649, '04ffffff7fffffffff'],
    ['-2^32', -4294967296, '0400000000ffffffff'],
    ['2^53 - 1', Number.MAX_SAFE_INTEGER, '04ffffffffffff1f00'],
    ['2^62 (beyond 2^53, exact)', 2 ** 62, '040000000000000040'],
    ['-2^63', -(2 ** 63), '040000000000000080'],
    ['2^63 (past int64)', 2 ** 63, double('000000000000e043')],
    ['1e300', 1e300, double('9c7500883ce4377e')],
    ['-0', -0, double('0000000000000080')],
    ['NaN', NaN, double('000000000000f87f')],
    ['Infinity', Infinity, double('000000000000f07f')],
    ['bigint in int32', 5n, '0305000000'],
    ['bigint int64 max', 2n ** 63n - 1n, '04ffffffffffffff7f'],
    ['bigint int64 min', -(2n ** 63n), '040000000000000080'],
    ['Float64 of an integral value', new Float64(3), double('0000000000000840')],
    ['Float64 of a fraction', new Float64(0.5), double('000000000000e03f')],
    ['an astral character', '😀', '0704f09f9880'],
    ['a leading byte-order mark', '\uFEFF', '0703efbbbf'],
  ])('%s', (_name, value, expected) => {
    expect(hex(codec.encodeMessage(value))).toBe(expected);
  });

  // Sizes up to 253 fit in one byte. 254 and 255 introduce a 2-byte and a 4-byte size instead,
  // which is why 254 itself is written as fe fe 00.
  it.each([
    ['253', 253, 'fd'],
    ['254', 254, 'fefe00'],
    ['65535', 65535, 'feffff'],
    ['65536', 65536, 'ff00000100'],
  ])('writes a size of %s with the right prefix for strings and lists', (_name, n, prefix) => {
    // `prefix.length / 2` turns hex digits into bytes, and the 1 is the type byte. Both an `a` and
    // a null element take one byte, so the same length formula holds for the string and the list.
    const s = codec.encodeMessage('a'.repeat(n))!;
    expect(hex(s.slice(0, 1 + prefix.length / 2))).toBe(`07${prefix}`);
    expect(s.byteLength).toBe(1 + prefix.length / 2 + n);
    const list = codec.encodeMessage(new Array<null>(n).fill(null))!;
    expect(hex(list.slice(0, 1 + prefix.length / 2))).toBe(`0c${prefix}`);
    expect(list.byteLength).toBe(1 + prefix.length / 2 + n);
    expect(codec.decodeMessage(s)).toBe('a'.repeat(n));
    expect((codec.decodeMessage(list) as unknown[]).length).toBe(n);
  });

  // The encoder reserves a prefix for 3 bytes per UTF-16 unit, then shrinks it to the real length.
  it.each([
    ['1-byte prefix where the bound needs 3', 'é', 100, '07c8'],
    ['3-byte prefix where the bound needs 5', 'ж', 30_000, '07fe60ea'],
  ])('sizes strings by UTF-8 bytes: %s', (_name, char, count, head) => {
    // 100 times `é` has a bound of 300 bytes, which needs the 3-byte prefix, but takes 200, so one
    // byte (c8) is enough. 30 000 times `ж` has a bound of 90 000 and takes 60 000, which is
    // 0xea60 and fits the 2-byte size after fe.
    const text = char.repeat(count);
    const encoded = codec.encodeMessage(text)!;
    expect(hex(encoded.slice(0, head.length / 2))).toBe(head);
    expect(encoded.byteLength).toBe(head.length / 2 + count * 2);
    expect(codec.decodeMessage(encoded)).toBe(text);
  });

  it('aligns doubles from the start of the message inside lists and maps', () => {
    // Type byte at 3, payload at 8.
    expect(hex(codec.encodeMessage([true, new Float64(1)]))).toBe(
      '0c0201' + '06' + '00000000' + '000000000000f03f',
    );
    // Key: type byte at 2, payload at 8. Value list at 16, its double's type byte at 18, payload at 24.
    expect(hex(codec.encodeMessage(new Map([[1.5, [2.5]]])))).toBe(
      '0d01' +
        '06' +
        '0000000000' +
        '000000000000f83f' +
        '0c01' +
        '06' +
        '0000000000' +
        '0000000000000440',
    );
  });

  // Elements of 4 bytes start at a multiple of 4 and those of 8 bytes at a multiple of 8. With the
  // type and a one-byte size before them, that means 2 or 6 bytes of padding. The padding is
  // written even when no element follows.
  it.each([
    ['Uint8List', new Uint8Array([1, 255]), '08 02 01ff'],
    ['empty Uint8List', new Uint8Array(0), '08 00'],
    ['empty Int32List', new Int32Array(0), '09 00 0000'],
    [
      'Int64List',
      new BigInt64Array([1n, -1n]),
      '0a 02 000000000000 0100000000000000 ffffffffffffffff',
    ],
    ['empty Int64List', new BigInt64Array(0), '0a 00 000000000000'],
    ['Float64List', new Float64Array([1]), '0b 01 000000000000 000000000000f03f'],
    ['empty Float64List', new Float64Array(0), '0b 00 000000000000'],
    ['Float32List', new Float32Array([1]), '0e 01 0000 0000803f'],
    ['empty Float32List', new Float32Array(0), '0e 00 0000'],
  ])('%s with its padding', (_name, value, expected) => {
    expect(hex(codec.encodeMessage(value))).toBe(expected.replace(/ /g, ''));
  });

  it('encodes only the bytes a typed array views', () => {
    // The view starts 4 bytes into its buffer and covers the 7 and the 8. An encoder that took the
    // whole buffer, or started at its beginning, would also write a 9.
    const backing = new Int32Array([9, 7, 8, 9]);
    expect(hex(codec.encodeMessage(backing.subarray(1, 3)))).toBe('0902000007000000' + '08000000');
    expect(hex(codec.encodeMessage(new Uint8Array([1, 2, 3]).subarray(2)))).toBe('080103');
  });

  it('writes undefined fields and array holes as null', () => {
    expect(hex(codec.encodeMessage({ a: undefined }))).toBe('0d01070161' + '00');
    // eslint-disable-next-line no-sparse-arrays
    expect(hex(codec.encodeMessage([1, , 2]))).toBe('0c03' + '0301000000' + '00' + '0302000000');
  });

  it('clears the reused scratch: padding is zero after an earlier, larger message', () => {
    // This call matters only for what it leaves behind. The next message has its padding at bytes
    // 2 to 7, where these ff bytes would show through if the encoder skipped over the padding
    // without writing it.
    codec.encodeMessage(new Uint8Array(64).fill(0xff));
    expect(hex(codec.encodeMessage(new Float64Array(0)))).toBe('0b00000000000000');
  });

  it('keeps working after an encoding error part-way through', () => {
    // The function comes last, so the list header and two integers are dealt with before the
    // error. The next message must begin at offset 0 again, with none of that in front of it.
    expect(() => codec.encodeMessage([1, 2, () => 0])).toThrow(EncodingError);
    expect(hex(codec.encodeMessage([true]))).toBe('0c0101');
  });
});

describe('StandardMessageCodec round trips', () => {
  // These values come back equal to what was sent. The bigints lie beyond 2 ** 53 because smaller
  // ones would return as numbers, and the doubles avoid ordinary integral values, which would
  // travel as integers. The string of 70 000 characters and the list of 65536 elements are long
  // enough to need the 4-byte size.
  it.each<[string, unknown]>([
    ['int32 and int64 boundaries', [2147483647, -2147483648, 2147483648, -2147483649]],
    ['safe int64 extremes', [Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]],
    ['doubles', [0.1, -2.5, 1e300, -1e-300, Number.MAX_VALUE, Number.MIN_VALUE]],
    ['bigints beyond 2^53', [2n ** 53n + 1n, -(2n ** 53n) - 1n, 2n ** 63n - 1n, -(2n ** 63n)]],
    ['strings', ['', 'a', 'é€', '😀 astral 𝄞', '\uFEFFleading BOM', 'x'.repeat(70_000)]],
    ['long non-ASCII string', 'ж'.repeat(40_000)],
    ['a list of 65536 elements', new Array<number>(65536).fill(1)],
    ['typed lists', [new Uint8Array([0, 255]), new Int32Array([-(2 ** 31), 2 ** 31 - 1])]],
    ['wide typed lists', [new BigInt64Array([2n ** 63n - 1n]), new Float64Array([NaN, -0])]],
    ['Float32List', new Float32Array([1.5, -Infinity])],
    [
      'empty typed lists',
      [
        new Uint8Array(0),
        new Int32Array(0),
        new BigInt64Array(0),
        new Float64Array(0),
        new Float32Array(0),
      ],
    ],
    [
      'doubles after odd offsets',
      ['x', 2.5, [true, 0.25, new Map([['k', 1.75]])], new Float64Array([3.5])],
    ],
    [
      'nested maps with non-string keys',
      new Map<unknown, unknown>([
        [
          1,
          new Map<unknown, unknown>([
            [null, 'n'],
            [true, [0.5]],
          ]),
        ],
        [2.5, 'x'],
      ]),
    ],
    ['special doubles', [NaN, Infinity, -Infinity, -0]],
  ])('%s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  // Here the value returned differs from the one sent, so the third column gives the expected
  // form. 2 ** 53 goes out as an int64, and the decoder answers with a bigint because the number
  // is outside the safe range.
  it.each<[string, unknown, unknown]>([
    ['2^53 as a number comes back as a bigint', 2 ** 53, 2n ** 53n],
    ['a small bigint comes back as a number', 7n, 7],
    ['Float64 comes back as a plain number', new Float64(2), 2],
    [
      'a plain object comes back as a Map',
      { a: 1, b: [null] },
      new Map<string, unknown>([
        ['a', 1],
        ['b', [null]],
      ]),
    ],
    ['a lone surrogate becomes U+FFFD', 'a\uD800b', 'a\uFFFDb'],
    ['a Node Buffer is a Uint8List', Buffer.from([1, 2]), new Uint8Array([1, 2])],
  ])('%s', (_name, value, expected) => {
    expect(roundTrip(value)).toEqual(expected);
  });

  it('decodes typed lists to the matching typed arrays', () => {
    const [u8, i32, i64, f64, f32] = roundTrip([
      new Uint8Array(1),
      new Int32Array(1),
      new BigInt64Array(1),
      new Float64Array(1),
      new Float32Array(1),
    ]) as unknown[];
    expect(u8).toBeInstanceOf(Uint8Array);
    expect(i32).toBeInstanceOf(Int32Array);
    expect(i64).toBeInstanceOf(BigInt64Array);
    expect(f64).toBeInstanceOf(Float64Array);
    expect(f32).toBeInstanceOf(Float32Array);
  });

  it('keeps map key order and key types as sent', () => {
    // The keys are the strings `2` and `1`, in that order. A plain object would list such
    // integer-like keys in ascending order, so the check would fail if the decoder built one
    // instead of a Map.
    const decoded = codec.decodeMessage(bytes('0d02 070132 0301000000 070131 0302000000')) as Map<
      unknown,
      unknown
    >;
    expect([...decoded.keys()]).toEqual(['2', '1']);
    const keys = [3, 'a', null, false, 1.5];
    const map = roundTrip(new Map(keys.map((k) => [k, k]))) as Map<unknown, unknown>;
    expect([...map.keys()]).toEqual(keys);
  });

  // In the message itself the double's payload starts at byte 8. Shifted by 3 it starts at byte 11
  // of the buffer, where a decoder aligning by buffer offsets would skip ahead to 16 and read the
  // wrong bytes.
  it('counts alignment from the start of a view, not of its buffer', () => {
    const message = new Uint8Array(codec.encodeMessage(['x', 2.5])!);
    const shifted = new Uint8Array(message.length + 3);
    shifted.set(message, 3);
    expect(codec.decodeMessage(shifted.subarray(3))).toEqual(['x', 2.5]);
    expect(codec.decodeMessage(new DataView(shifted.buffer, 3))).toEqual(['x', 2.5]);
  });

  // The payload moves from offset 8 to 9. A `Float64Array` can't be created over a buffer at an
  // offset that isn't a multiple of 8, it throws a RangeError, so the decoder has to get at the
  // elements another way.
  it('decodes a typed list that is misaligned in the underlying buffer', () => {
    const message = new Uint8Array(codec.encodeMessage(new Float64Array([1.5, 2]))!);
    const shifted = new Uint8Array(message.length + 1);
    shifted.set(message, 1);
    expect(codec.decodeMessage(shifted.subarray(1))).toEqual(new Float64Array([1.5, 2]));
  });

  // The encoder writes the shortest prefix, but the decoder doesn't insist on it: fe 0100 and ff
  // 01000000 both mean a size of 1.
  it('accepts a longer size prefix than needed', () => {
    expect(codec.decodeMessage(bytes('07 fe0100 61'))).toBe('a');
    expect(codec.decodeMessage(bytes('0c ff01000000 00'))).toEqual([null]);
  });

  // Type 05 carries its integer as hexadecimal text with a size in front. 05 03 2d6666 holds the
  // three characters `-ff`, which is -255. The last row has 18 digits (0x12) and so exceeds int64:
  // the decoder takes an integer here that the encoder would refuse as a bigint.
  it.each<[string, string, unknown]>([
    ['small', '05 02 3762', 0x7b],
    ['negative', '05 03 2d6666', -255],
    ['upper-case digits', '05 02 4646', 255],
    [
      'beyond 2^53',
      '05 12 ' + Buffer.from('ffffffffffffffffff').toString('hex'),
      0xffffffffffffffffffn,
    ],
  ])('decodes a legacy large integer (%s)', (_name, input, expected) => {
    expect(codec.decodeMessage(bytes(input))).toBe(expected);
  });

  it('returns null for no message and encodes null as no message', () => {
    expect(codec.decodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(bytes('00'))).toBeNull();
    expect(codec.encodeMessage(null)).toBeNull();
  });

  // The cap is inclusive: exactly `MAX_NESTING_DEPTH` lists must pass in both directions. The
  // tests with one level more, for encoding and for decoding, fix the other side of the limit.
  it('nests up to the depth cap both ways', () => {
    expect(roundTrip(nestedArray(MAX_NESTING_DEPTH))).toEqual(nestedArray(MAX_NESTING_DEPTH));
  });

  it('gives each instance the same behaviour as the shared one', () => {
    const value = { a: [1, 2n ** 60n] };
    expect(hex(new StandardMessageCodec().encodeMessage(value))).toBe(
      hex(codec.encodeMessage(value)),
    );
  });
});

describe('StandardMessageCodec refuses values it cannot carry', () => {
  // An instance with an ordinary field looks much like the plain object `{ x: 1 }`, which the
  // encoder accepts. The row using it checks that the class makes the difference.
  class Point {
    x = 1;
  }
  it.each<[string, unknown, RegExp]>([
    ['a function', () => 1, /a function/],
    ['a symbol', Symbol('s'), /a symbol/],
    ['a Date', new Date(0), /instance of Date/],
    ['a class instance', new Point(), /instance of Point/],
    ['a Set', new Set([1]), /instance of Set/],
    ['an Int8Array', new Int8Array(1), /instance of Int8Array/],
    ['an ArrayBuffer', new ArrayBuffer(1), /instance of ArrayBuffer/],
    ['a bigint beyond int64', 2n ** 63n, /int64 range/],
    ['a negative bigint beyond int64', -(2n ** 63n) - 1n, /int64 range/],
    ['a Float64 holding a string', new Float64('1' as unknown as number), /must hold a number/],
    ['a nested function', { a: [1, { f: () => 0 }] }, /a function/],
  ])('%s', (_name, value, message) => {
    // The value is encoded twice because the two checks differ: the first is about the error
    // class, the second about the wording that tells the caller which value was refused.
    expect(() => codec.encodeMessage(value)).toThrow(EncodingError);
    expect(() => codec.encodeMessage(value)).toThrow(message);
  });

  it.each<[string, () => unknown]>([
    [
      'an array containing itself',
      () => {
        const a: unknown[] = [];
        a.push(a);
        return a;
      },
    ],
    [
      'an object cycle through a Map',
      () => {
        const o: Record<string, unknown> = {};
        o.m = new Map([['back', o]]);
        return o;
      },
    ],
  ])('reports %s as a cycle', (_name, make) => {
    // Matching the message, and not just the error class, checks that the caller learns about the
    // cycle.
    expect(() => codec.encodeMessage(make())).toThrow(/cyclic/);
  });

  it('refuses nesting past the depth cap without a stack overflow', () => {
    expect(() => codec.encodeMessage(nestedArray(MAX_NESTING_DEPTH + 1))).toThrow(EncodingError);
  });
});

describe('StandardMessageCodec rejects malformed bytes with FormatError', () => {
  // Encoded while the tests are being collected, because the truncation table below needs its
  // length by then. It mixes strings, integers, a double, a typed list and nesting, so the cuts
  // fall inside sizes, padding and payloads. The mutation test uses it as a seed too.
  const sample = codec.encodeMessage(
    new Map<unknown, unknown>([
      ['name', 'Zafirel €'],
      [7, [true, 4280391411, new Float64(1.5), null]],
      ['ints', new Int32Array([1, 2])],
      ['big', 2n ** 62n],
    ]),
  )!;

  // One test for each length from 0 to one byte short of the whole. The map's count comes first
  // and promises four entries, so no shorter piece can pass for a complete message.
  it.each(Array.from({ length: sample.byteLength }, (_, i) => [i]))(
    'truncated to %i bytes',
    (length) => {
      expect(() => codec.decodeMessage(sample.slice(0, length))).toThrow(FormatError);
    },
  );

  // The rows cover unknown types, sizes larger than the data, bytes left over and bad text. In the
  // invalid UTF-8 row, c3 opens a two-byte sequence but 28 can't continue it. The long variant
  // holds 40 bytes, 0x28 in its size, each of them c3.
  it.each([
    ['unknown type byte 15', '0f'],
    ['unknown type byte 255', 'ff'],
    ['unknown type byte inside a list', '0c 02 00 0f'],
    ['string size past the end', '07 05 6162'],
    ['list count past the end', '0c 05 00'],
    ['map count past the end', '0d 02 00 00 00'],
    ['Uint8List size past the end', '08 04 01'],
    ['Int32List size past the end', '09 02 0000 01000000'],
    ['Float64List missing its padding', '0b 01 00'],
    ['float64 cut inside its padding', '06 000000'],
    ['2-byte size prefix cut short', '07 fe 01'],
    ['huge string size', '07 ff ffffffff 61'],
    ['huge list count', '0c ff ffffffff 00'],
    ['huge map count', '0d ff ffffffff 0000'],
    ['huge Float64List count', '0b ff ffffffff 00 0000000000000000'],
    ['huge Int64List count', '0a ff ffffffff 00'],
    ['huge legacy integer size', '05 ff ffffffff 31'],
    ['trailing byte after null', '00 00'],
    ['trailing byte after an int32', '03 01000000 ff'],
    ['trailing byte after a list', '0c 00 01'],
    ['invalid UTF-8', '07 02 c328'],
    ['invalid long UTF-8', '07 28 ' + 'c3'.repeat(40)],
    ['legacy integer with bad digits', '05 02 7a7a'],
    ['legacy integer with no digits', '05 00'],
    ['legacy integer that is only a sign', '05 01 2d'],
    ['empty message', ''],
  ])('%s', (_name, input) => {
    expect(() => codec.decodeMessage(bytes(input))).toThrow(FormatError);
  });

  // The deep case is 400 001 bytes long. A decoder that recursed without a limit could exhaust the
  // stack there and throw a RangeError, which this check would not accept.
  it.each([
    ['just past the cap', MAX_NESTING_DEPTH + 1],
    ['far past the cap', 200_000],
  ])('nesting %s', (_name, depth) => {
    expect(() => codec.decodeMessage(nestedListBytes(depth))).toThrow(FormatError);
  });

  it('says where and what went wrong', () => {
    // The offset counts from the start of the message: list type at 0, count at 1, a null at 2 and
    // the unknown byte at 3.
    expect(() => codec.decodeMessage(bytes('0c 02 00 0f'))).toThrow(
      'Unknown type byte 15 at offset 3',
    );
    expect(() => codec.decodeMessage(bytes('00 00'))).toThrow(/1 trailing byte\(s\) at offset 1/);
    // A claimed count is checked against the bytes left before any element is read.
    expect(() => codec.decodeMessage(bytes('0c ff ffffffff 00'))).toThrow(
      /list at offset 0 claims 4294967295/,
    );
    expect(() => codec.decodeMessage(bytes('0d ff ffffffff 0000'))).toThrow(
      /map at offset 0 claims 4294967295/,
    );
  });

  it('throws nothing but FormatError for randomly mutated messages', () => {
    // A fixed seed yields the same mutations on each run, so a case number from a failure leads
    // back to the same bytes.
    const random = prng(20240601);
    const seeds = [
      sample,
      codec.encodeMessage([
        new Float64Array([1, 2]),
        new BigInt64Array([3n]),
        new Float32Array([4]),
      ])!,
      codec.encodeMessage({ s: 'é😀'.repeat(20), n: [2147483648, -0.5, { deep: [[[null]]] }] })!,
      methods.encodeErrorEnvelope('E', 'message', [1, 2.5], 'trace'),
    ];
    // Failures are collected rather than asserted inside the loop, so one run reports them all,
    // each with its case number and bytes.
    const unexpected: string[] = [];
    for (let i = 0; i < 4000; i++) {
      // This is a view over the shared seed buffer, not a copy. The branches below must leave it
      // alone, or later cases that use the same seed would start from altered bytes.
      const seed = new Uint8Array(seeds[i % seeds.length]!);
      let mutated: Uint8Array;
      const kind = Math.floor(random() * 3);
      if (kind === 0) {
        mutated = seed.slice();
        // Between one and four bytes are overwritten. A write may hit the same place twice or put
        // back the value already there, so a mutated message can still decode, and success doesn't
        // count as a failure.
        const flips = 1 + Math.floor(random() * 4);
        for (let f = 0; f < flips; f++) {
          mutated[Math.floor(random() * mutated.length)] = Math.floor(random() * 256);
        }
      } else if (kind === 1) {
        // Inserting a byte moves everything from `at` onwards by one. That upsets sizes and
        // alignment in a way overwriting bytes doesn't.
        const at = Math.floor(random() * seed.length);
        mutated = new Uint8Array(seed.length + 1);
        mutated.set(seed.subarray(0, at));
        mutated[at] = Math.floor(random() * 256);
        mutated.set(seed.subarray(at), at + 1);
      } else {
        const at = Math.floor(random() * seed.length);
        mutated = new Uint8Array([...seed.subarray(0, at), ...seed.subarray(at + 1)]);
      }
      for (const decode of [
        () => codec.decodeMessage(mutated),
        () => methods.decodeEnvelope(mutated),
        () => methods.decodeMethodCall(mutated),
      ]) {
        try {
          decode();
        } catch (e) {
          // `PlatformException` is allowed because a mutated error envelope may still be well
          // formed, and throwing that exception is how `decodeEnvelope` reports one.
          if (!(e instanceof FormatError || e instanceof PlatformException)) {
            unexpected.push(`case ${i}: ${String(e)} for ${Buffer.from(mutated).toString('hex')}`);
          }
        }
      }
    }
    expect(unexpected).toEqual([]);
  });
});

describe('StandardMethodCodec', () => {
  it('round-trips a method call, aligning doubles from the start of the call', () => {
    const encoded = methods.encodeMethodCall({ method: 'seek', args: new Float64(1.5) });
    // "seek" takes bytes 0-5, the double's type byte is at 6, its payload starts at 8.
    expect(hex(encoded)).toBe('0704' + '7365656b' + '06' + '00' + '000000000000f83f');
    expect(methods.decodeMethodCall(encoded)).toEqual({ method: 'seek', args: 1.5 });
    const call = { method: 'custom_x', args: new Map<unknown, unknown>([[1, ['a', null]]]) };
    expect(methods.decodeMethodCall(methods.encodeMethodCall(call))).toEqual(call);
  });

  // The arguments are required even if there are none to pass: `encodeMethodCall` writes null as
  // 00, so a name with nothing after it is incomplete.
  it.each([
    ['a name that is not a string', '03 01000000 00'],
    ['a name and no arguments', '07 01 61'],
    ['trailing bytes after the arguments', '07 01 61 00 00'],
    ['an empty buffer', ''],
  ])('rejects a method call with %s', (_name, input) => {
    expect(() => methods.decodeMethodCall(bytes(input))).toThrow(FormatError);
  });

  it('rejects no buffer as a method call', () => {
    expect(() => methods.decodeMethodCall(null)).toThrow(FormatError);
  });

  it('refuses to encode a method name that is not a string', () => {
    // The cast gets the number past the type checker, so that the check made at run time is what
    // gets tested.
    expect(() => methods.encodeMethodCall({ method: 3 as unknown as string, args: null })).toThrow(
      EncodingError,
    );
  });

  // The flag is byte 0 and the double's type byte is 1, so six bytes of padding bring the payload
  // to offset 8. Counting from after the flag would put it at offset 9.
  it('decodes a success envelope, aligning doubles from the envelope flag', () => {
    const encoded = methods.encodeSuccessEnvelope(new Float64(1));
    expect(hex(encoded)).toBe('0006' + '000000000000' + '000000000000f03f');
    expect(methods.decodeEnvelope(encoded)).toBe(1);
    expect(methods.decodeEnvelope(methods.encodeSuccessEnvelope({ ok: [1n] }))).toEqual(
      new Map([['ok', [1]]]),
    );
  });

  // Returns the exception so that tests can look at its fields. Any other error is thrown on,
  // which keeps its own message visible, and a normal return ends in the error at the bottom.
  const caught = (buffer: ArrayBuffer): PlatformException => {
    try {
      methods.decodeEnvelope(buffer);
    } catch (e) {
      if (e instanceof PlatformException) return e;
      throw e;
    }
    throw new Error('expected a PlatformException');
  };

  // A missing stack trace can reach the decoder in two ways, and both give null. The first row
  // stops after the details, while the last has a further 00 as its fourth value.
  it.each<
    [
      string,
      ArrayBuffer,
      { code: string; messageText: string | null; details: unknown; stacktrace: string | null },
    ]
  >([
    [
      'with no message or details',
      bytes('01 07 04 626f6f6d 00 00'),
      { code: 'boom', messageText: null, details: null, stacktrace: null },
    ],
    [
      'with everything',
      methods.encodeErrorEnvelope('E_IO', 'disk full', { free: 0 }, 'at write()'),
      {
        code: 'E_IO',
        messageText: 'disk full',
        details: new Map([['free', 0]]),
        stacktrace: 'at write()',
      },
    ],
    [
      'with a null fourth value',
      bytes('01 07 01 45 07 01 6d 00 00'),
      { code: 'E', messageText: 'm', details: null, stacktrace: null },
    ],
  ])('throws PlatformException for an error envelope %s', (_name, buffer, expected) => {
    const e = caught(buffer);
    expect(e).toBeInstanceOf(Error);
    // Only the four fields are compared, since the exception is also an `Error` and carries more
    // than these.
    expect({
      code: e.code,
      messageText: e.messageText,
      details: e.details,
      stacktrace: e.stacktrace,
    }).toEqual(expected);
  });

  // `message` falls back to the code when there is no text, while `messageText` stays null.
  // Re-encoding must use `messageText`, as `message` would put `boom` on the wire as if it had
  // been sent.
  it('keeps a null message null through decode and re-encode', () => {
    const e = caught(methods.encodeErrorEnvelope('boom', null));
    expect(e.messageText).toBeNull();
    expect(e.message).toBe('boom');
    expect(hex(methods.encodeErrorEnvelope(e.code, e.messageText, e.details, e.stacktrace))).toBe(
      '010704626f6f6d0000',
    );
  });

  // Unlike `decodeMessage`, which takes null as a null value, an envelope needs its flag, so no
  // buffer is an error here. In the rows with a wrong message or stack trace, the byte 01 in that
  // place is the value true.
  it.each([
    ['no buffer', null],
    ['an empty buffer', bytes('')],
    ['an unknown flag', bytes('02 00')],
    ['a success envelope with no value', bytes('00')],
    ['trailing bytes after a success value', bytes('00 00 00')],
    ['an error code that is not a string', bytes('01 03 01000000 00 00')],
    ['an error message that is not a string', bytes('01 07 01 45 01 00')],
    ['an error envelope without details', bytes('01 07 01 45 00')],
    ['a stack trace that is not a string', bytes('01 07 01 45 00 00 01')],
    ['trailing bytes after the stack trace', bytes('01 07 01 45 00 00 00 00')],
  ])('rejects an envelope with %s', (_name, input) => {
    expect(() => methods.decodeEnvelope(input)).toThrow(FormatError);
  });

  it('refuses to encode an error code that is not a string', () => {
    expect(() => new StandardMethodCodec().encodeErrorEnvelope(404 as unknown as string)).toThrow(
      EncodingError,
    );
  });
});
