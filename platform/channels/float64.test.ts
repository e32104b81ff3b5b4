/*
 * Checks that markers, plain numbers and bigints read as numbers, while a numeric string and null
 * give undefined.
 */
import { describe, expect, it } from 'vitest';
import { Float64, realValue } from './float64';

describe('realValue', () => {
  it.each([
    [new Float64(1), 1],
    [2.5, 2.5],
    [3, 3],
    [10n, 10],
    ['1', undefined],
    [null, undefined],
  ])('reads %o as %o', (input, expected) => {
    expect(realValue(input)).toBe(expected);
  });
});
