/*
 * Pins how rating maps are decoded and encoded: `_fromRaw` yields a style and a value that
 * `_toRaw` writes back under the same two keys. Bad input has to raise the error class that fits
 * it: an integer outside the style indices is a range error, while a missing, null, textual or
 * fractional type is a type error.
 */
import { describe, expect, it } from 'vitest';
import { Rating, RatingStyle, ratingStyleName, ratingStyles } from './rating';
import { WireRangeError, WireTypeError } from '../../platform/channels/wire-errors';

describe('Rating', () => {
  it('decodes a rating map and encodes it back', () => {
    const rating = Rating._fromRaw(
      new Map<unknown, unknown>([
        ['type', 1],
        ['value', true],
      ]),
    );
    expect(rating.style).toBe(RatingStyle.heart);
    expect(rating.value).toBe(true);
    expect([...rating._toRaw()]).toEqual([
      ['type', 1],
      ['value', true],
    ]);
  });

  it('accepts a plain object and an int64 style index', () => {
    // The bigint 6n has to come out as the plain number 6, since `toBe` would not match a bigint
    // with the enum member.
    expect(Rating._fromRaw({ type: 6n, value: 42.5 }).style).toBe(RatingStyle.percentage);
  });

  it.each([
    ['type 7', { type: 7, value: 1 }, WireRangeError],
    ['type -1', { type: -1 }, WireRangeError],
    ['no type', { value: 1 }, WireTypeError],
    ['type null', { type: null }, WireTypeError],
    ['type as text', { type: '1' }, WireTypeError],
    ['type as a real', { type: 1.5 }, WireTypeError],
    ['not a map', [1, true], WireTypeError],
  ])('rejects %s', (_case, raw, error) => {
    expect(() => Rating._fromRaw(raw)).toThrow(error);
  });

  it('has seven styles in wire order, each with its name', () => {
    expect(ratingStyles.map(ratingStyleName)).toEqual([
      'none',
      'heart',
      'thumbUpDown',
      'range3stars',
      'range4stars',
      'range5stars',
      'percentage',
    ]);
  });
});
