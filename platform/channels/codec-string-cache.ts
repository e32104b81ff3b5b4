/**
 * Decoded short strings, keyed by their bytes. Messages repeat the same map keys and enum-like
 * values over and over; building each string again costs more than hashing and comparing its
 * bytes, so hits skip the decode. Fixed size, no allocation on a hit or a miss (beyond the string).
 */
export const MAX_CACHED_BYTES = 32;
const SLOTS = 1024;

const pool = new Uint8Array(SLOTS * MAX_CACHED_BYTES);
const lengths = new Int8Array(SLOTS).fill(-1);
const strings: string[] = new Array<string>(SLOTS).fill('');

/**
 * The string of `n` (≤ MAX_CACHED_BYTES) bytes at `start`; `decodeUtf8` handles non-ASCII misses
 * and may throw for invalid UTF-8, in which case nothing is cached.
 */
export function shortString(
  bytes: Uint8Array,
  start: number,
  n: number,
  decodeUtf8: (start: number, n: number) => string,
): string {
  let h = n;
  let or = 0;
  const end = start + n;
  for (let i = start; i < end; i++) {
    const b = bytes[i] ?? 0;
    or |= b;
    h = Math.imul(h ^ b, 0x01000193);
  }
  const slot = (h ^ (h >>> 15)) & (SLOTS - 1);
  const base = slot * MAX_CACHED_BYTES;
  if (lengths[slot] === n) {
    let i = 0;
    while (i < n && pool[base + i] === bytes[start + i]) i++;
    if (i === n) return strings[slot] ?? '';
  }
  let s: string;
  if (or < 0x80) {
    s = '';
    for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i] ?? 0);
  } else {
    s = decodeUtf8(start, n);
  }
  pool.set(bytes.subarray(start, end), base);
  lengths[slot] = n;
  strings[slot] = s;
  return s;
}
