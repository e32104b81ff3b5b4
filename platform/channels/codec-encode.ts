/*
 * Writes one JavaScript value into a `ByteWriter` as type bytes, sizes and payloads. `writeValue`
 * chooses by `typeof` and passes objects to `writeObject`, which calls back into `writeValue` for
 * elements and entries. Numbers and bigints take the int32 form when they fit, then int64. The
 * whole recursion shares one `path`: `enter` pushes a container and the branch that entered it
 * pops it, so its length is the current nesting depth. A value that cannot be encoded throws
 * midway, leaving the bytes before it in the writer.
 */
import * as float64 from './float64';
import { EncodingError } from './codec-errors';
import * as wire from './codec-type-bytes';
import type { ByteWriter } from './codec-writer';

// Read once: imported bindings can cost a getter call per use under some loaders.
const { TypeByte: T, HOST_IS_LITTLE_ENDIAN, MAX_NESTING_DEPTH } = wire;
const { Float64 } = float64;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INT32_MIN_N = -0x80000000n;
const INT32_MAX_N = 0x7fffffffn;
const TWO_POW_32 = 4294967296;
/**
 * Exact as a double, whereas 2^63 - 1 is not, so the upper bound is tested with `<`.
 */
const TWO_POW_63 = 9223372036854775808;

const SUPPORTED =
  'the standard codec carries null/undefined, booleans, numbers, bigints within int64, strings, ' +
  'Float64, Uint8Array, Int32Array, BigInt64Array, Float32Array, Float64Array, arrays, Maps and ' +
  'plain objects';

/** How a value looks in an error message: its kind, plus the class name for objects. */
function describe(value: unknown): string {
  if (typeof value !== 'object' || value === null) return `a ${typeof value}`;
  const ctor: unknown = (value as { constructor?: unknown }).constructor;
  const name = typeof ctor === 'function' && ctor.name !== '' ? ctor.name : 'anonymous class';
  return `an instance of ${name}`;
}

function unencodable(value: unknown): EncodingError {
  return new EncodingError(`Cannot encode ${describe(value)}: ${SUPPORTED}.`);
}

/**
 * Integral doubles lose their float form here: 1.0 goes out as an int32, and only a `Float64`
 * wrapper forces a double. Fractions, NaN, infinities, -0 and integers outside int64 end up as
 * float64.
 */
function writeNumber(w: ByteWriter, v: number): void {
  // `(v | 0) === v` also holds for -0, which must stay a double to keep its sign.
  if ((v | 0) === v && (v !== 0 || 1 / v > 0)) {
    w.putTypedInt32(T.int32, v);
  } else if (Number.isInteger(v) && v >= -TWO_POW_63 && v < TWO_POW_63 && !Object.is(v, -0)) {
    // Both halves are exact for any integral double in the int64 range: no bigint needed.
    const hi = Math.floor(v / TWO_POW_32);
    // `Math.floor` keeps the low half non-negative for negative input: -2147483649 gives hi -1 and
    // lo 2147483647, and -1 * 2^32 + 2147483647 is the value again.
    w.putTypedInt64Parts(T.int64, hi, v - hi * TWO_POW_32);
  } else {
    w.putTypedFloat64(T.float64, v);
  }
}

/**
 * The bigint type is not kept on the wire: 5n is written just like the number 5 and decodes as a
 * number.
 */
function writeBigInt(w: ByteWriter, v: bigint): void {
  if (v >= INT32_MIN_N && v <= INT32_MAX_N) {
    w.putTypedInt32(T.int32, Number(v));
  } else if (v >= INT64_MIN && v <= INT64_MAX) {
    w.putTypedBigInt64(T.int64, v);
  } else {
    throw new EncodingError(
      `Cannot encode the bigint ${v}: the standard codec carries integers within the int64 range.`,
    );
  }
}

/** Type byte, size, padding to the element size, then the elements little-endian. */
function writeTypedList(
  w: ByteWriter,
  type: number,
  list: Int32Array | BigInt64Array | Float32Array | Float64Array,
  elementSize: 4 | 8,
): void {
  w.putUint8(type);
  // The size counts elements, not bytes. It must come before the padding because its own length of
  // 1, 3 or 5 bytes shifts where the elements start.
  w.putSize(list.length);
  w.padTo(elementSize);
  if (HOST_IS_LITTLE_ENDIAN) {
    // Memory already has the wire's byte order here, so one bulk copy does; other hosts write
    // element by element.
    w.putBytes(list);
  } else if (list instanceof Int32Array) {
    for (const x of list) w.putInt32(x);
  } else if (list instanceof Float32Array) {
    for (const x of list) w.putFloat32(x);
  } else if (list instanceof Float64Array) {
    for (const x of list) w.putFloat64(x);
  } else {
    for (const x of list) w.putBigInt64(x);
  }
}

function isPlainObject(value: object): value is Record<string, unknown> {
  // Class instances fail this test, while `Object.create(null)` passes. An object from another
  // realm has a different `Object.prototype` and is refused too.
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Encodes one value (recursively). `path` holds the containers being encoded, so that nesting past
 * the cap can be reported as a cycle when it is one.
 */
export function writeValue(w: ByteWriter, value: unknown, path: object[]): void {
  switch (typeof value) {
    case 'string':
      w.putUint8(T.string);
      w.putString(value);
      return;
    case 'number':
      writeNumber(w, value);
      return;
    case 'boolean':
      w.putUint8(value ? T.true : T.false);
      return;
    case 'undefined':
      w.putUint8(T.null);
      return;
    case 'bigint':
      writeBigInt(w, value);
      return;
    case 'object':
      if (value === null) {
        w.putUint8(T.null);
        return;
      }
      writeObject(w, value, path);
      return;
    default:
      throw unencodable(value);
  }
}

function writeObject(w: ByteWriter, value: object, path: object[]): void {
  if (Array.isArray(value)) {
    enter(value, path);
    w.putUint8(T.list);
    // Read once so that the size written matches the number of elements even if a getter changes
    // the array meanwhile. Holes read as undefined and go out as null.
    const n = value.length;
    w.putSize(n);
    for (let i = 0; i < n; i++) writeValue(w, value[i], path);
    // A throw from an element skips this pop, so a `path` that has seen an error must not be used
    // again.
    path.pop();
  } else if (value instanceof Map) {
    enter(value, path);
    w.putUint8(T.map);
    w.putSize(value.size);
    for (const [k, v] of value) {
      writeValue(w, k, path);
      writeValue(w, v, path);
    }
    path.pop();
  } else if (isPlainObject(value)) {
    enter(value, path);
    // Own enumerable string keys only. A property holding undefined still counts as an entry and
    // is written as null, and the peer sees a map, not a distinct object type.
    const keys = Object.keys(value);
    w.putUint8(T.map);
    w.putSize(keys.length);
    for (const k of keys) {
      w.putUint8(T.string);
      w.putString(k);
      writeValue(w, value[k], path);
    }
    path.pop();
  } else if (value instanceof Float64) {
    const v: unknown = value.value;
    // `setFloat64` would silently convert another type, turning the string '5' into 5, so the
    // content is checked at run time.
    if (typeof v !== 'number') {
      throw new EncodingError(
        `Cannot encode a Float64 holding ${describe(v)}: it must hold a number.`,
      );
    }
    w.putTypedFloat64(T.float64, v);
  } else if (value instanceof Uint8Array) {
    w.putUint8(T.uint8List);
    w.putSize(value.length);
    // One-byte elements need no alignment, so the bytes directly follow the size.
    w.putBytes(value);
  } else if (value instanceof Int32Array) {
    writeTypedList(w, T.int32List, value, 4);
  } else if (value instanceof BigInt64Array) {
    writeTypedList(w, T.int64List, value, 8);
  } else if (value instanceof Float64Array) {
    writeTypedList(w, T.float64List, value, 8);
  } else if (value instanceof Float32Array) {
    writeTypedList(w, T.float32List, value, 4);
  } else {
    throw unencodable(value);
  }
}

function enter(container: object, path: object[]): void {
  // Cycles are looked for only at the cap, which spares ordinary containers the linear search. An
  // array holding itself is pushed 1000 times before it is reported. The same container in two
  // sibling positions is fine, because the first visit has been popped by then.
  if (path.length >= MAX_NESTING_DEPTH) {
    if (path.includes(container)) {
      throw new EncodingError(
        `Cannot encode a cyclic structure: ${describe(container)} contains itself.`,
      );
    }
    throw new EncodingError(
      `Cannot encode lists and maps nested deeper than ${MAX_NESTING_DEPTH} levels.`,
    );
  }
  path.push(container);
}
