/*
 * Pins down the exact integer arithmetic of `Duration` and `WallClockTime`: both count whole
 * microseconds, coarser units are derived by dropping the remainder, and a span that breaks the
 * integer rules throws instead of being rounded.
 */
import { describe, expect, it } from 'vitest';
import { Duration, DurationRangeError } from './duration';
import { WallClockTime } from './wall-clock-time';

describe('Duration', () => {
  it.each([
    [2_856_950_000, 2_856_950],
    [1_999, 1],
    [-1_999, -1],
    [-1_000, -1],
    [999, 0],
    [-999, 0],
    [Number.MAX_SAFE_INTEGER, 9_007_199_254_740],
    [-Number.MAX_SAFE_INTEGER, -9_007_199_254_740],
  ])('%i µs is %i whole ms (truncated toward zero)', (micros, millis) => {
    const ms = Duration.fromMicroseconds(micros).inMilliseconds;
    expect(ms).toBe(millis);
    // In JavaScript, truncating -999 / 1000 yields -0, which `Object.is` tells apart from 0, so
    // the -999 row needs a plain 0.
    expect(Object.is(ms, -0)).toBe(false);
  });

  // The count passed in must itself be whole: 0.5 ms is refused although it equals 500 µs.
  // `MAX_SAFE_INTEGER` ms leaves the safe range once multiplied by 1,000.
  it.each([
    ['fromMicroseconds', () => Duration.fromMicroseconds(1.5)],
    ['fromMicroseconds', () => Duration.fromMicroseconds(Number.NaN)],
    ['fromMilliseconds', () => Duration.fromMilliseconds(0.5)],
    ['fromMilliseconds', () => Duration.fromMilliseconds(Number.MAX_SAFE_INTEGER)],
    ['fromSeconds', () => Duration.fromSeconds(Infinity)],
    [
      'plus',
      () => Duration.fromMicroseconds(Number.MAX_SAFE_INTEGER).plus(Duration.fromMicroseconds(1)),
    ],
  ])('%s rejects a span it cannot hold exactly', (_name, make) => {
    expect(make).toThrow(DurationRangeError);
  });

  it('keeps values and compares by microseconds', () => {
    const d = Duration.fromMilliseconds(1500).plus(Duration.fromMicroseconds(999));
    expect(d.inMicroseconds).toBe(1_500_999);
    expect(d.equals(Duration.fromMicroseconds(1_500_999))).toBe(true);
    expect(d.equals(1_500_999)).toBe(false);
    expect(Duration.fromMicroseconds(-0).equals(Duration.zero)).toBe(true);
    expect(d.negate().inMilliseconds).toBe(-1500);
    // 10,000,000 - 1,500,999 leaves 8,499,001 µs, which is above zero, hence 1.
    expect(Duration.fromSeconds(10).minus(d).compareTo(Duration.zero)).toBe(1);
  });

  // Half of -1,000,001 is -500,000.5, which becomes -500,000; rounding down would give -500,001.
  it.each([
    [1_000_001, 0.5, 500_000],
    [-1_000_001, 0.5, -500_000],
    [3, 1 / 3, 1],
  ])('%i µs times %d truncates to %i µs', (micros, factor, expected) => {
    expect(Duration.fromMicroseconds(micros).times(factor).inMicroseconds).toBe(expected);
  });

  it.each([
    [-5, 0],
    [5, 5],
    [70, 60],
  ])('clamps %i s into 0 to 60 s as %i s', (s, expected) => {
    const clamped = Duration.fromSeconds(s).clamp(Duration.zero, Duration.fromSeconds(60));
    expect(clamped.inSeconds).toBe(expected);
  });

  // Hours do not roll over into days: 90,061 s prints as 25:01:01. A negative span carries one
  // leading sign.
  it.each([
    [0, '0:00:00.000000'],
    [2_856_950_000, '0:47:36.950000'],
    [-1_500_999, '-0:00:01.500999'],
    [90_061_000_001, '25:01:01.000001'],
  ])('prints %i µs as %s', (micros, text) => {
    expect(Duration.fromMicroseconds(micros).toString()).toBe(text);
  });
});

describe('WallClockTime', () => {
  it('keeps microseconds, crosses as whole milliseconds and prints in UTC', () => {
    const t = WallClockTime.fromMicrosecondsSinceEpoch(1_766_177_445_123_456);
    expect(t.millisecondsSinceEpoch).toBe(1_766_177_445_123);
    expect(t.toString()).toBe('2025-12-19T20:50:45.123456Z');
    // One microsecond before the epoch belongs to the previous second, so the fraction reads
    // .999999 rather than going negative.
    expect(WallClockTime.fromMicrosecondsSinceEpoch(-1).toString()).toBe(
      '1969-12-31T23:59:59.999999Z',
    );
    const later = t.plus(Duration.fromSeconds(2));
    expect(later.difference(t).equals(Duration.fromSeconds(2))).toBe(true);
    expect(later.minus(Duration.fromSeconds(2)).equals(t)).toBe(true);
  });
});
