/*
 * Decodes one message value from a `ByteReader` into plain JavaScript data. `readValue` takes a
 * type byte, then reads the payload itself, hands it to a helper, or calls itself for list
 * elements and map entries. The reader's position is the only state carried between calls, so
 * every read must follow wire order. Claimed sizes are checked against the bytes left before
 * anything is allocated for them. `readValue` stops where its value ends, so leftover bytes go
 * unnoticed until `expectEnd` runs.
 */
import { FormatError } from './codec-errors';
import type { ByteReader } from './codec-reader';
import * as wire from './codec-type-bytes';

// Read once: imported bindings can cost a getter call per use under some loaders.
const { TypeByte: T, MAX_NESTING_DEPTH } = wire;

const HEX_DIGITS = /^-?[0-9a-fA-F]+$/;

/** The legacy large integer: ASCII hex digits with an optional '-'. */
function readLargeInt(r: ByteReader): number | bigint {
  // The type byte is already consumed, so the value began one byte back.
  const start = r.pos - 1;
  const n = r.size('a large integer');
  r.need(n, 'a large integer');
  const text = r.ascii(n);
  if (!HEX_DIGITS.test(text)) {
    throw new FormatError(
      `Invalid large integer at offset ${start}: expected hexadecimal digits, got ${JSON.stringify(text.slice(0, 40))}.`,
    );
  }
  // `BigInt` rejects a sign before `0x`, so the sign is taken off and applied afterwards: "-ff"
  // becomes 255n, then -255n, and is returned as the number -255.
  const negative = text.startsWith('-');
  const magnitude = BigInt(`0x${negative ? text.slice(1) : text}`);
  const v = negative ? -magnitude : magnitude;
  const asNumber = Number(v);
  // A value that `Number` had to round never lands on a safe integer, so it stays a bigint: 2^53 +
  // 1 rounds to 2^53, which is not safe.
  return Number.isSafeInteger(asNumber) ? asNumber : v;
}

type TypedList = Int32Array | BigInt64Array | Float32Array | Float64Array;

function readTypedList<T extends TypedList>(
  r: ByteReader,
  what: string,
  elementSize: 4 | 8,
  make: (count: number) => T,
): T {
  const count = r.size(what);
  // Padding follows the size and is measured from the message start: with the type byte at 0 and a
  // one-byte size, 8-byte elements skip from offset 2 to 8.
  r.alignTo(elementSize, what);
  r.need(count * elementSize, what);
  const out = make(count);
  r.readElements(out);
  return out;
}

/** Decodes one value (recursively); `depth` counts the lists and maps around it. */
export function readValue(r: ByteReader, depth: number): unknown {
  const at = r.pos;
  const type = r.uint8('a type byte');
  switch (type) {
    case T.null:
      return null;
    case T.true:
      return true;
    case T.false:
      return false;
    case T.int32:
      return r.int32();
    case T.int64:
      return r.int64();
    case T.largeInt:
      return readLargeInt(r);
    case T.float64:
      return r.float64();
    case T.string: {
      const n = r.size('a string');
      r.need(n, 'a string');
      return r.utf8(n);
    }
    case T.uint8List: {
      const n = r.size('a Uint8List');
      r.need(n, 'a Uint8List');
      return r.copyBytes(n);
    }
    case T.int32List:
      return readTypedList(r, 'an Int32List', 4, (n) => new Int32Array(n));
    case T.int64List:
      return readTypedList(r, 'an Int64List', 8, (n) => new BigInt64Array(n));
    case T.float64List:
      return readTypedList(r, 'a Float64List', 8, (n) => new Float64Array(n));
    case T.float32List:
      return readTypedList(r, 'a Float32List', 4, (n) => new Float32Array(n));
    case T.list: {
      checkDepth(depth, at);
      const n = r.size('a list');
      // Every element takes at least its type byte.
      if (n > r.remaining) throw overclaimed('list', at, n, 'element(s)', r);
      const list: unknown[] = [];
      for (let i = 0; i < n; i++) list.push(readValue(r, depth + 1));
      return list;
    }
    case T.map: {
      checkDepth(depth, at);
      const n = r.size('a map');
      // An entry takes at least two type bytes, so 3 entries need 6 bytes or more.
      if (n * 2 > r.remaining) throw overclaimed('map', at, n, 'entries', r);
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, depth + 1);
        // A repeated primitive key keeps the last value; lists and maps used as keys compare by
        // identity, so equal-looking ones stay separate.
        map.set(k, readValue(r, depth + 1));
      }
      return map;
    }
    default:
      throw new FormatError(`Unknown type byte ${type} at offset ${at} (valid: 0 to 14).`);
  }
}

function overclaimed(
  kind: string,
  at: number,
  count: number,
  unit: string,
  r: ByteReader,
): FormatError {
  return new FormatError(
    `Message truncated: the ${kind} at offset ${at} claims ${count} ${unit}, ` +
      `only ${r.remaining} byte(s) left (message length ${r.length}).`,
  );
}

function checkDepth(depth: number, at: number): void {
  // The outermost container has depth 0, so 1000 nested levels pass and the next one fails.
  if (depth >= MAX_NESTING_DEPTH) {
    throw new FormatError(
      `Lists and maps nested deeper than ${MAX_NESTING_DEPTH} levels at offset ${at}.`,
    );
  }
}

/** Fails if bytes are left after a complete message. */
export function expectEnd(r: ByteReader, what: string): void {
  if (r.remaining !== 0) {
    throw new FormatError(
      `${r.remaining} trailing byte(s) at offset ${r.pos} after ${what} (message length ${r.length}).`,
    );
  }
}
