/**
 * The readers of the values the codec delivers, for every channel: maps arrive as `Map`s, integers
 * as numbers (or `bigint`s beyond 2^53), reals as numbers or double markers. Each reader is told
 * the place it reads (the method and the field) and fails with a `WireTypeError` or
 * `WireRangeError` naming it; the codecs of the channel tables are made of these. They import
 * nothing beyond the double marker and the errors, so the media records may use them.
 */
import { Float64, realValue } from './float64';
import { WireRangeError, WireTypeError } from './wire-errors';

export { Float64 };

/** A map as the records encode it: text keys in a fixed order, values in codec form. */
export type WireMap = Map<string, unknown>;

/** A decoded map, its keys of any type. */
export function isWireMap(value: unknown): value is ReadonlyMap<unknown, unknown> {
  return value instanceof Map;
}

/** A map whose keys are all texts, as the item and control maps are. */
export function isTextKeyedMap(value: unknown): value is ReadonlyMap<string, unknown> {
  if (!isWireMap(value)) return false;
  for (const key of value.keys()) if (typeof key !== 'string') return false;
  return true;
}

/** A text that holds something; empty and absent texts both mean "nothing to show". */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Short description of an inbound value for error messages; never dumps a whole structure. */
export function describeWireValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  switch (typeof value) {
    case 'string':
      return value.length > 40 ? `text "${value.slice(0, 40)}…"` : `text "${value}"`;
    case 'number':
      return Number.isInteger(value) ? `integer ${value}` : `real ${value}`;
    case 'bigint':
      return `integer ${value.toString()}`;
    case 'boolean':
      return `boolean ${String(value)}`;
    default:
      break;
  }
  if (value instanceof Float64) return `real ${value.value}`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value instanceof Map || isPlainObject(value)) return 'a map';
  if (ArrayBuffer.isView(value)) return 'a typed list';
  return typeof value === 'object' ? `a ${value.constructor.name} object` : typeof value;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A decoded map (a `Map`, keys of any type kept) or a caller's plain object, as a `Map`. */
export function asWireMap(value: unknown): ReadonlyMap<unknown, unknown> | undefined {
  if (value instanceof Map) return value as ReadonlyMap<unknown, unknown>;
  if (isPlainObject(value)) return new Map(Object.entries(value));
  return undefined;
}

export function readMapOrNull(value: unknown, where: string): ReadonlyMap<unknown, unknown> | null {
  if (value === null || value === undefined) return null;
  const map = asWireMap(value);
  if (map === undefined) {
    throw new WireTypeError(`${where}: expected a map or null, got ${describeWireValue(value)}`);
  }
  return map;
}

/**
 * A map with text keys, copied so the reader never shares the map the channel delivered; null
 * and absent stay null.
 */
export function readTextKeyedMapOrNull(value: unknown, where: string): Map<string, unknown> | null {
  const map = readMapOrNull(value, where);
  if (map === null) return null;
  const copy = new Map<string, unknown>();
  for (const [key, entry] of map) {
    if (typeof key !== 'string') {
      throw new WireTypeError(`${where}: keys must be text, found ${describeWireValue(key)}`);
    }
    copy.set(key, entry);
  }
  return copy;
}

export function readText(value: unknown, where: string): string {
  if (typeof value === 'string') return value;
  throw new WireTypeError(`${where}: expected text, got ${describeWireValue(value)}`);
}

export function readTextOrNull(value: unknown, where: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new WireTypeError(`${where}: expected text or null, got ${describeWireValue(value)}`);
}

export function readBool(value: unknown, where: string): boolean {
  if (typeof value === 'boolean') return value;
  throw new WireTypeError(`${where}: expected a boolean, got ${describeWireValue(value)}`);
}

export function readBoolOrNull(value: unknown, where: string): boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  throw new WireTypeError(`${where}: expected a boolean or null, got ${describeWireValue(value)}`);
}

/**
 * An int64 from the codec (`number`, or `bigint` beyond 2^53) as a safe JavaScript integer.
 * A double marker is rejected even when integral: the peer sent a real, not an integer.
 */
export function readIntegerOrNull(value: unknown, where: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) {
    // Only a double can be integral past 2^53 here: the codec gives such int64s as bigints.
    if (!Number.isSafeInteger(value)) {
      throw new WireRangeError(`${where}: ${value} is beyond ±2^53, more than this app can hold`);
    }
    return value + 0;
  }
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new WireRangeError(
        `${where}: integer ${value.toString()} is beyond ±2^53, more than this app can hold`,
      );
    }
    return Number(value);
  }
  throw new WireTypeError(`${where}: expected an integer or null, got ${describeWireValue(value)}`);
}

export function readInteger(value: unknown, where: string): number {
  const n = readIntegerOrNull(value, where);
  if (n === null)
    throw new WireTypeError(`${where}: expected an integer, got ${describeWireValue(value)}`);
  return n;
}

/** A count, a set of bit flags or a span: an integer of 0 or more. */
export function readNonNegativeInteger(value: unknown, where: string): number {
  const n = readInteger(value, where);
  if (n < 0) throw new WireRangeError(`${where}: ${n} is negative`);
  return n;
}

/** A finite real: a double marker, a number, or an integer (peers may send one). */
export function readFiniteReal(value: unknown, where: string): number {
  const real = realValue(value);
  if (real === undefined) {
    throw new WireTypeError(`${where}: expected a real number, got ${describeWireValue(value)}`);
  }
  if (!Number.isFinite(real)) throw new WireRangeError(`${where}: ${real} is not a finite number`);
  return real;
}

/** A real-valued field: a double marker, a number, or an integer (peers may send one). */
export function readRealOrNull(value: unknown, where: string): number | null {
  if (value === null || value === undefined) return null;
  const real = realValue(value);
  if (real === undefined) {
    throw new WireTypeError(
      `${where}: expected a real number or null, got ${describeWireValue(value)}`,
    );
  }
  return real;
}

/** An enumeration member index: an integer from 0 to `count` − 1. */
export function readIndex(value: unknown, count: number, where: string): number {
  const index = readInteger(value, where);
  if (index < 0 || index >= count) {
    throw new WireRangeError(`${where}: index ${index} is outside 0 to ${count - 1}`);
  }
  return index;
}

/** The members of a numeric enumeration, in index order. */
export function enumMembers<E extends number>(
  enumeration: Record<string, string | E>,
): readonly E[] {
  return Object.values(enumeration).filter((v): v is E => typeof v === 'number');
}

/** The member whose index `value` is; the index must be an integer inside the member list. */
export function readMember<E>(members: readonly E[], value: unknown, where: string): E {
  const index = readInteger(value, where);
  const member = members[index];
  if (member === undefined) {
    throw new WireRangeError(`${where}: index ${index} is outside 0 to ${members.length - 1}`);
  }
  return member;
}

/** The member of a numeric enumeration whose platform value `value` is (not its index). */
export function readMemberByValue<E extends number>(
  members: readonly E[],
  value: unknown,
  where: string,
): E {
  const given = readInteger(value, where);
  const member = members.find((m) => m === given);
  if (member === undefined) {
    throw new WireRangeError(`${where}: ${given} is not one of ${members.join(', ')}`);
  }
  return member;
}

/** The member of a set of names that `value` spells. */
export function readTextMember<T extends string>(
  members: readonly T[],
  value: unknown,
  where: string,
): T {
  const given = readText(value, where);
  const member = members.find((m) => m === given);
  if (member === undefined) {
    throw new WireRangeError(`${where}: "${given}" is not one of ${members.join(', ')}`);
  }
  return member;
}

/** Milliseconds as the microseconds a span holds; fails before the product loses precision. */
export function checkedMicroseconds(milliseconds: number, where: string): number {
  const micros = milliseconds * 1000;
  if (!Number.isSafeInteger(micros)) {
    throw new WireRangeError(`${where}: ${milliseconds} ms is too large a span of time`);
  }
  return micros + 0;
}
