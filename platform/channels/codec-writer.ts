import { EncodingError } from './codec-errors';

const utf8 = new TextEncoder();

/** Shorter strings are tried as ASCII in a plain loop; longer ones go straight to `encodeInto`. */
const ASCII_LOOP_MAX = 64;

/** Bytes a size prefix takes for `n`. */
function sizePrefixLength(n: number): number {
  return n < 254 ? 1 : n <= 0xffff ? 3 : 5;
}

/**
 * A growable little-endian byte buffer. Offsets count from the start of the message, which is what
 * the codec's alignment padding is measured against.
 */
export class ByteWriter {
  private buffer: ArrayBuffer;
  private bytes: Uint8Array<ArrayBuffer>;
  private view: DataView<ArrayBuffer>;
  private pos = 0;

  constructor(initialCapacity = 512) {
    this.buffer = new ArrayBuffer(initialCapacity);
    this.bytes = new Uint8Array(this.buffer);
    this.view = new DataView(this.buffer);
  }

  get capacity(): number {
    return this.buffer.byteLength;
  }

  reset(): void {
    this.pos = 0;
  }

  /** A copy of what was written, exactly sized; the scratch buffer stays with the writer. */
  finish(): ArrayBuffer {
    return this.buffer.slice(0, this.pos);
  }

  private reserve(n: number): void {
    const needed = this.pos + n;
    if (needed <= this.buffer.byteLength) return;
    let capacity = this.buffer.byteLength * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new ArrayBuffer(capacity);
    const bytes = new Uint8Array(grown);
    bytes.set(this.bytes.subarray(0, this.pos));
    this.buffer = grown;
    this.bytes = bytes;
    this.view = new DataView(grown);
  }

  putUint8(v: number): void {
    this.reserve(1);
    this.bytes[this.pos++] = v;
  }

  /** A type byte followed by a little-endian int32. */
  putTypedInt32(type: number, v: number): void {
    this.reserve(5);
    this.bytes[this.pos] = type;
    this.view.setInt32(this.pos + 1, v, true);
    this.pos += 5;
  }

  /** A type byte followed by a little-endian int64 given as its two 32-bit halves. */
  putTypedInt64Parts(type: number, hi: number, lo: number): void {
    this.reserve(9);
    this.bytes[this.pos] = type;
    this.view.setUint32(this.pos + 1, lo, true);
    this.view.setInt32(this.pos + 5, hi, true);
    this.pos += 9;
  }

  putTypedBigInt64(type: number, v: bigint): void {
    this.reserve(9);
    this.bytes[this.pos] = type;
    this.view.setBigInt64(this.pos + 1, v, true);
    this.pos += 9;
  }

  /** A type byte, zero padding up to a multiple of 8, then the double. */
  putTypedFloat64(type: number, v: number): void {
    this.reserve(16);
    this.bytes[this.pos++] = type;
    this.padTo(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  /** Zero bytes up to the next multiple of `alignment`; the scratch is reused, so zero explicitly. */
  padTo(alignment: number): void {
    const rest = this.pos % alignment;
    if (rest === 0) return;
    const pad = alignment - rest;
    this.reserve(pad);
    this.bytes.fill(0, this.pos, this.pos + pad);
    this.pos += pad;
  }

  putSize(n: number): void {
    if (n < 254) {
      this.putUint8(n);
    } else if (n <= 0xffff) {
      this.reserve(3);
      this.bytes[this.pos] = 254;
      this.view.setUint16(this.pos + 1, n, true);
      this.pos += 3;
    } else if (n <= 0xffffffff) {
      this.reserve(5);
      this.bytes[this.pos] = 255;
      this.view.setUint32(this.pos + 1, n, true);
      this.pos += 5;
    } else {
      throw new EncodingError(
        `Cannot encode a size of ${n}: the size prefix holds at most 2^32 - 1.`,
      );
    }
  }

  /** Raw bytes of a view, as stored in memory. */
  putBytes(src: ArrayBufferView): void {
    const n = src.byteLength;
    this.reserve(n);
    this.bytes.set(new Uint8Array(src.buffer, src.byteOffset, n), this.pos);
    this.pos += n;
  }

  putFloat32(v: number): void {
    this.reserve(4);
    this.view.setFloat32(this.pos, v, true);
    this.pos += 4;
  }

  putFloat64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  putInt32(v: number): void {
    this.reserve(4);
    this.view.setInt32(this.pos, v, true);
    this.pos += 4;
  }

  putBigInt64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.pos, v, true);
    this.pos += 8;
  }

  /** Size prefix (UTF-8 byte length) and the UTF-8 bytes; lone surrogates become U+FFFD. */
  putString(s: string): void {
    const n = s.length;
    if (n <= ASCII_LOOP_MAX) {
      this.reserve(n + 1);
      const bytes = this.bytes;
      const start = this.pos + 1;
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        bytes[start + i] = c;
      }
      if (i === n) {
        bytes[this.pos] = n;
        this.pos = start + n;
        return;
      }
    }
    // Each UTF-16 unit takes at most 3 UTF-8 bytes. Reserve the prefix for that bound, encode in
    // one native pass, then close the gap if the real length needs a shorter prefix.
    const maxBytes = n * 3;
    const reservedPrefix = sizePrefixLength(maxBytes);
    this.reserve(reservedPrefix + maxBytes);
    const at = this.pos + reservedPrefix;
    const { written } = utf8.encodeInto(s, this.bytes.subarray(at, at + maxBytes));
    const prefix = sizePrefixLength(written);
    if (prefix !== reservedPrefix) {
      this.bytes.copyWithin(this.pos + prefix, at, at + written);
    }
    this.putSize(written);
    this.pos += written;
  }
}

/** Largest scratch kept between messages; a one-off huge message should not pin its memory. */
const MAX_RETAINED_CAPACITY = 1 << 20;

let spare: ByteWriter | null = null;

/**
 * Runs `write` on a reused scratch writer and returns the bytes. A nested call (a getter that
 * encodes while being encoded) finds no spare and gets a fresh writer instead of clobbering.
 */
export function encodeWith(write: (w: ByteWriter) => void): ArrayBuffer {
  const w = spare ?? new ByteWriter();
  spare = null;
  try {
    w.reset();
    write(w);
    return w.finish();
  } finally {
    if (w.capacity <= MAX_RETAINED_CAPACITY) spare = w;
  }
}
