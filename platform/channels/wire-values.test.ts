import { describe, expect, it } from 'vitest';
import { WireRangeError, WireTypeError } from './wire-errors';
import { Float64, readIntegerOrNull } from './wire-values';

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

  it.each<[string, unknown]>([
    ['a huge double, which decodes as an integral number', 1e300],
    ['a double just past 2^53', 2 ** 53 + 2],
    ['a bigint past 2^53', 2n ** 53n + 1n],
  ])('refuses %s as beyond what the app holds', (_, value) => {
    expect(() => readIntegerOrNull(value, 'x')).toThrow(WireRangeError);
  });

  it.each<[string, unknown]>([
    ['a fraction', 1.5],
    ['a double marker', new Float64(2)],
    ['infinity', Infinity],
    ['text', '1'],
  ])('refuses %s as no integer', (_, value) => {
    expect(() => readIntegerOrNull(value, 'x')).toThrow(WireTypeError);
  });
});
