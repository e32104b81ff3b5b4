import { FormatError } from './codec-errors';
import * as stringCache from './codec-string-cache';
import * as wire from './codec-type-bytes';

// Read once: imported bindings can cost a getter call per use under some loaders.
const { shortString, MAX_CACHED_BYTES } = stringCache;
const { HOST_IS_LITTLE_ENDIAN } = wire;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What a decoder accepts: an ArrayBuffer, or a view whose first byte counts as offset 0. */
export type MessageBytes = ArrayBuffer | ArrayBufferView;

/**
 * A bounds-checked little-endian cursor. Every read checks the remaining bytes first, so malformed
 * input surfaces as a `FormatError` (never a RangeError) and nothing is allocated for bytes that
 * are not there.
 */
export class ByteReader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  pos = 0;

  constructor(input: MessageBytes) {
    let buffer: ArrayBufferLike;
    let offset = 0;
    let length: number;
    if (input instanceof ArrayBuffer) {
      buffer = input;
      length = input.byteLength;
    } else if (ArrayBuffer.isView(input)) {
      buffer = input.buffer;
      offset = input.byteOffset;
      length = input.byteLength;
    } else {
      throw new FormatError(
        `Expected the message as an ArrayBuffer or a view of one, got ${typeof input}.`,
      );
    }
    if (typeof SharedArrayBuffer !== 'undefined' && buffer instanceof SharedArrayBuffer) {
      throw new FormatError(
        'Messages in shared memory are not supported; copy into an ArrayBuffer.',
      );
    }
    this.bytes = new Uint8Array(buffer, offset, length);
    this.view = new DataView(buffer, offset, length);
  }

  get length(): number {
    return this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  /**
   * Fails unless `n` more bytes are there. `what` and `part` are constants joined only on failure,
   * so the hot path builds no strings.
   */
  need(n: number, what: string, part = ''): void {
    if (n > this.bytes.length - this.pos) this.truncated(n, what, part);
  }

  private truncated(n: number, what: string, part: string): never {
    throw new FormatError(
      `Message truncated: ${part}${what} needs ${n} byte(s) at offset ${this.pos}, ` +
        `only ${this.bytes.length - this.pos} left (message length ${this.bytes.length}).`,
    );
  }

  /** Skips padding up to a multiple of `alignment`; padding content is not checked. */
  alignTo(alignment: number, what: string): void {
    const rest = this.pos % alignment;
    if (rest === 0) return;
    this.need(alignment - rest, what, 'the padding before ');
    this.pos += alignment - rest;
  }

  uint8(what: string, part = ''): number {
    this.need(1, what, part);
    return this.bytes[this.pos++] ?? 0;
  }

  int32(): number {
    this.need(4, 'an int32');
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }

  /** An int64 as a number when it is a safe integer, else as a bigint. */
  int64(): number | bigint {
    this.need(8, 'an int64');
    const lo = this.view.getUint32(this.pos, true);
    const hi = this.view.getInt32(this.pos + 4, true);
    // Exact whenever the result is safe; a rounded sum is never safe, so the check is sound.
    const n = hi * 4294967296 + lo;
    const v = Number.isSafeInteger(n) ? n : this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }

  float64(): number {
    this.alignTo(8, 'a float64');
    this.need(8, 'a float64');
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  size(what: string): number {
    const b = this.uint8(what, 'the size of ');
    if (b < 254) return b;
    if (b === 254) {
      this.need(2, what, 'the size of ');
      const v = this.view.getUint16(this.pos, true);
      this.pos += 2;
      return v;
    }
    this.need(4, what, 'the size of ');
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  /** A copy of the next `n` bytes into a fresh buffer. */
  copyBytes(n: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(n);
    out.set(this.bytes.subarray(this.pos, this.pos + n));
    this.pos += n;
    return out;
  }

  /** The next `n` bytes (already checked to be there) as UTF-8. */
  utf8(n: number): string {
    const start = this.pos;
    const s =
      n <= MAX_CACHED_BYTES
        ? shortString(this.bytes, start, n, this.decodeUtf8)
        : this.decodeUtf8(start, n);
    this.pos = start + n;
    return s;
  }

  private readonly decodeUtf8 = (start: number, n: number): string => {
    try {
      return utf8.decode(this.bytes.subarray(start, start + n));
    } catch {
      throw new FormatError(`Invalid UTF-8 in the string of ${n} byte(s) at offset ${start}.`);
    }
  };

  /** The next `n` bytes as ASCII (the caller validates the characters). */
  ascii(n: number): string {
    let s = '';
    const end = this.pos + n;
    for (let i = this.pos; i < end; i++) s += String.fromCharCode(this.bytes[i] ?? 0);
    this.pos = end;
    return s;
  }

  /** Fills `out` from the next `out.byteLength` bytes (already checked to be there). */
  readElements(out: Int32Array | Float32Array | Float64Array | BigInt64Array): void {
    const n = out.byteLength;
    if (HOST_IS_LITTLE_ENDIAN) {
      new Uint8Array(out.buffer, out.byteOffset, n).set(
        this.bytes.subarray(this.pos, this.pos + n),
      );
    } else {
      readSwapped(this.view, this.pos, out);
    }
    this.pos += n;
  }
}

function readSwapped(
  view: DataView,
  at: number,
  out: Int32Array | Float32Array | Float64Array | BigInt64Array,
): void {
  if (out instanceof BigInt64Array) {
    for (let i = 0; i < out.length; i++) out[i] = view.getBigInt64(at + i * 8, true);
  } else if (out instanceof Float64Array) {
    for (let i = 0; i < out.length; i++) out[i] = view.getFloat64(at + i * 8, true);
  } else if (out instanceof Float32Array) {
    for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(at + i * 4, true);
  } else {
    for (let i = 0; i < out.length; i++) out[i] = view.getInt32(at + i * 4, true);
  }
}
