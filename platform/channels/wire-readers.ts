import { realValue } from './float64';

/**
 * Small readers for the values the codec delivers: maps arrive as `Map`s, integers as numbers (or
 * `bigint`s beyond 2^53), reals as numbers. Each returns undefined for a value of another kind, so
 * callers can turn that into their own error.
 */

export type WireMap = ReadonlyMap<unknown, unknown>;

export function isWireMap(value: unknown): value is WireMap {
  return value instanceof Map;
}

/** A map whose keys are all texts, as the item and control maps are. */
export function isTextKeyedMap(value: unknown): value is ReadonlyMap<string, unknown> {
  if (!isWireMap(value)) return false;
  for (const key of value.keys()) if (typeof key !== 'string') return false;
  return true;
}

/** An integer that a JavaScript number holds exactly. */
export function readInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'bigint') {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

/** An integer in `[0, count)`: an enumeration index. */
export function readIndex(value: unknown, count: number): number | undefined {
  const n = readInteger(value);
  return n !== undefined && n >= 0 && n < count ? n : undefined;
}

/** A finite real; peers may send an integral real as an integer. */
export function readReal(value: unknown): number | undefined {
  const n = realValue(value);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/** A text that holds something; empty and absent texts both mean "nothing to show". */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
