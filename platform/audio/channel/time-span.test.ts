/*
 * Pins how `TimeSpan` truncates, clamps, compares and refuses values.
 */
import { describe, expect, it } from 'vitest';
import { TimeSpan, TimeSpanRangeError } from './time-span';

describe('TimeSpan', () => {
  // 1_500_999 µs truncates to 1500 ms, not 1501; 2.7 is cut to 2 before the whole-number check
  // that would refuse it.
  it.each([
    [{ inMicroseconds: 1_500_999 }, 1_500_999, 1500],
    [{ inMicroseconds: -1 }, 0, 0],
    [{ inMicroseconds: 2.7 }, 2, 0],
  ])('of %o holds %i µs, %i ms on the channel', (span, micros, millis) => {
    const t = TimeSpan.of(span);
    expect([t.inMicroseconds, t.inMilliseconds]).toEqual([micros, millis]);
  });

  it('reads as element seconds and compares by value', () => {
    expect(TimeSpan.fromMilliseconds(12_500).inSeconds).toBe(12.5);
    expect(TimeSpan.fromMilliseconds(3).equals(TimeSpan.fromMicroseconds(3000))).toBe(true);
  });

  // 2 ** 53 is whole, but one past the largest safe integer.
  it.each([Number.NaN, 0.5, 2 ** 53])('refuses %d µs with a range error', (micros) => {
    expect(() => TimeSpan.fromMicroseconds(micros)).toThrow(TimeSpanRangeError);
  });
});
