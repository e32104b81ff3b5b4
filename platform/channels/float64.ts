/**
 * A number that must travel as a double even when it is integral.
 *
 * JavaScript cannot tell 1.0 from 1, but a native peer reading a real-valued field fails on an
 * integer, so real-valued fields are wrapped in this marker before they are encoded.
 * This module imports nothing, so the media records may use it.
 */
export class Float64 {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return String(this.value);
  }
}

/** Reads a real-valued field: a double marker or a plain number (peers may send an integer). */
export function realValue(v: unknown): number | undefined {
  if (v instanceof Float64) return v.value;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}
