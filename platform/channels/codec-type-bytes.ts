/** Type bytes of the standard message codec; anything outside 0..14 is malformed. */
export const TypeByte = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  largeInt: 5,
  float64: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

/** Lists and maps nested deeper than this are refused both ways, so recursion never hits the stack limit. */
export const MAX_NESTING_DEPTH = 1000;

/** Typed-array payloads are copied byte-for-byte when the host already stores them little-endian. */
export const HOST_IS_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
