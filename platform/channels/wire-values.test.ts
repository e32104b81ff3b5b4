/*
 * Checks how the wire readers sort decoded values: what they return, and which of two errors they
 * throw. A value of the wrong kind must give `WireTypeError`, while one of the right kind outside
 * its permitted values must give `WireRangeError`. Most cases are table rows run through one
 * shared assertion, with `'x'` as a throwaway place name. The last group covers map copying and
 * the full error text.
 */
import { describe, expect, it } from 'vitest';
import { WireRangeError, WireTypeError } from './wire-errors';
import {
  Float64,
  readBool,
  readIntegerOrNull,
  readMemberByValue,
  readNonNegativeInteger,
  readText,
  readTextKeyedMapOrNull,
  readTextMember,
} from './wire-values';

describe('readIntegerOrNull', () => {
  it.each<[string, unknown, number | null]>([
    ['an int32', 7, 7],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['a safe int64 that came as a bigint', -(2n ** 40n), -(2 ** 40)],
    ['an integral double', 3, 3],
    ['null', null, null],
  ])('reads %s', (_, value, expected) => {
    expect(readIntegerOrNull(value, 'x')).toBe(expected);
  });

  // The bigint is compared before conversion, since `Number(2n ** 53n + 1n)` would round to 2^53.
  // The first double past 2^53 is 2^53 + 2, as 2^53 + 1 has no double of its own.
  it.each<[string, unknown]>([
    ['a huge double, which decodes as an integral number', 1e300],
    ['a double just past 2^53', 2 ** 53 + 2],
    ['a bigint past 2^53', 2n ** 53n + 1n],
  ])('refuses %s as beyond what the app holds', (_, value) => {
    expect(() => readIntegerOrNull(value, 'x')).toThrow(WireRangeError);
  });

  // `Float64(2)` is an object, neither number nor bigint, so it is refused although the plain
  // number 2 passes.
  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['a double marker', new Float64(2)],
    ['infinity', Infinity],
    ['text', '1'],
  ])('refuses %s as no integer', (_, value) => {
    expect(() => readIntegerOrNull(value, 'x')).toThrow(WireTypeError);
  });
});

describe('the readers of a required value', () => {
  // Values and indexes differ on purpose: 4 sits at index 2, and as an index it would fall outside
  // the list.
  const members = [1, 2, 4] as const;
  const names = ['low', 'high'] as const;
  type Read = (value: unknown) => unknown;
  const readers: [string, Read][] = [
    ['readBool', (v) => readBool(v, 'x')],
    ['readText', (v) => readText(v, 'x')],
    ['readNonNegativeInteger', (v) => readNonNegativeInteger(v, 'x')],
    ['readMemberByValue', (v) => readMemberByValue(members, v, 'x')],
    ['readTextMember', (v) => readTextMember(names, v, 'x')],
  ];

  it.each(readers)('%s refuses null and nothing, which the "OrNull" readers take', (_, read) => {
    expect(() => read(null)).toThrow(WireTypeError);
    expect(() => read(undefined)).toThrow(WireTypeError);
  });

  // `false`, `''` and 0 are falsy yet valid, so a reader that tested truthiness would fail here.
  it.each<[string, Read, unknown, unknown]>([
    ['a boolean', (v) => readBool(v, 'x'), false, false],
    ['a text', (v) => readText(v, 'x'), '', ''],
    ['zero', (v) => readNonNegativeInteger(v, 'x'), 0, 0],
    ['a member by its value, not its index', (v) => readMemberByValue(members, v, 'x'), 4, 4],
    ['a name', (v) => readTextMember(names, v, 'x'), 'high', 'high'],
  ])('reads %s', (_, read, value, expected) => {
    expect(read(value)).toBe(expected);
  });

  // Kind is checked before range: 0.5 fails as no integer, while -1 passes that step and then
  // fails the sign check.
  it.each<[string, Read, unknown, typeof WireTypeError | typeof WireRangeError]>([
    ['a number as a boolean', (v) => readBool(v, 'x'), 1, WireTypeError],
    ['a number as a text', (v) => readText(v, 'x'), 1, WireTypeError],
    ['a negative count', (v) => readNonNegativeInteger(v, 'x'), -1, WireRangeError],
    ['a fraction as a count', (v) => readNonNegativeInteger(v, 'x'), 0.5, WireTypeError],
    ['an index as a member value', (v) => readMemberByValue(members, v, 'x'), 0, WireRangeError],
    ['a member value as a text', (v) => readMemberByValue(members, v, 'x'), '1', WireTypeError],
    ['an unknown name', (v) => readTextMember(names, v, 'x'), 'mid', WireRangeError],
    ['a name in another case', (v) => readTextMember(names, v, 'x'), 'High', WireRangeError],
  ])('refuses %s', (_, read, value, type) => {
    expect(() => read(value)).toThrow(type);
  });
});

describe('readTextKeyedMapOrNull', () => {
  it('copies the map, so the reader never holds the one delivered', () => {
    const delivered = new Map<unknown, unknown>([['a', 1]]);
    const read = readTextKeyedMapOrNull(delivered, 'x');
    expect(read).toEqual(new Map([['a', 1]]));
    // `toEqual` would also pass for the same map; only this identity check proves the copy.
    expect(read).not.toBe(delivered);
    expect(readTextKeyedMapOrNull(null, 'x')).toBeNull();
  });

  it('refuses a key that is no text, naming the place', () => {
    // Passing an instance compares the message too, where the class alone would accept any
    // `WireTypeError`.
    expect(() => readTextKeyedMapOrNull(new Map([[1, 'a']]), 'params')).toThrow(
      new WireTypeError('params: keys must be text, found integer 1'),
    );
  });
});
