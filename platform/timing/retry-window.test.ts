/*
 * Checks the waits a `RetryWindow` gives for failure after failure, on a clock moved by hand. The
 * window and the `failures` helper share that clock object, so raising `at` is what makes an
 * outage grow older. The expected numbers follow from the default radio timings and change with
 * them.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from './clock';
import { defaultPlayerConfig } from './player-config';
import { RetryWindow } from './retry-window';

/** A clock that moves only when told; its timers are not used here. */
function manualClock(): Clock & { at: number } {
  return {
    at: 0,
    now() {
      return this.at;
    },
    setTimeout: () => undefined,
    clearTimeout: () => undefined,
  };
}

/**
 * Failures of tries that each go out when their wait is over and fail `tookMs` later: the waits
 * given, and when each failure came.
 */
function failures(
  window: RetryWindow,
  clock: { at: number },
  count: number,
  tookMs = 0,
): { waits: (number | null)[]; at: number[] } {
  const waits: (number | null)[] = [];
  const at: number[] = [];
  for (let i = 0; i < count; i++) {
    at.push(clock.at);
    const wait = window.failed();
    waits.push(wait);
    // After a null wait the clock moves by `tookMs` alone.
    clock.at += (wait ?? 0) + tookMs;
  }
  return { waits, at };
}

describe('RetryWindow', () => {
  const timings = defaultPlayerConfig.radio;

  it("waits as a drop's reconnections do: every 0.5 s for 30 s, then the backoff from its first wait, and gives up once the window since the first failure is over", () => {
    const clock = manualClock();
    const window = new RetryWindow(timings, clock);
    // Tries refused at once: 60 in the first 30 s.
    const young = failures(window, clock, 60);
    expect(young.waits).toEqual(Array.from({ length: 60 }, () => 500));
    expect(young.at.at(-1)).toBe(29_500);
    // The 61st failure comes at 30,000 ms, no longer under `forMs`, so the doubling starts from
    // 500.
    expect(failures(window, clock, 8).waits).toEqual([
      500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000,
    ]);
    clock.at = timings.reconnectGiveUpMs - 1;
    expect(window.failed()).toBe(10_000);
    clock.at = timings.reconnectGiveUpMs;
    expect(window.failed()).toBeNull();
  });

  // A try that went out at 500 and failed at 650 has used 150 of its 500 ms, leaving 350; one that
  // took 8000 leaves nothing, and the wait stops at 0.
  it.each([
    ['fails at once', 0, [500, 500, 500]],
    ['fails 150 ms after it went out', 150, [500, 350, 350]],
    ['waits 8 s for a first byte that never comes', 8000, [500, 0, 0]],
  ])(
    'keeps one try every 0.5 s while young, whatever a try takes: one that %s',
    (_name, tookMs, expected) => {
      const clock = manualClock();
      expect(failures(new RetryWindow(timings, clock), clock, 3, tookMs).waits).toEqual(expected);
    },
  );

  it('starts over after a reset: the young pace, and a whole window from the next failure', () => {
    const clock = manualClock();
    const window = new RetryWindow(timings, clock);
    clock.at = 20 * 60_000;
    failures(window, clock, 70);
    expect(window.failed()).toBe(10_000);
    window.reset();
    const from = clock.at;
    expect(failures(window, clock, 60).waits.every((wait) => wait === 500)).toBe(true);
    expect(window.failed()).toBe(500);
    // `from` is the moment of the first failure after the reset, so the window ends a full
    // `reconnectGiveUpMs` later. The backoff already gave its 500, hence 1000 next.
    clock.at = from + timings.reconnectGiveUpMs - 1;
    expect(window.failed()).toBe(1000);
    clock.at += 1;
    expect(window.failed()).toBeNull();
  });

  it('waits the first wait again after the network changed, within the same window', () => {
    const clock = manualClock();
    const window = new RetryWindow(timings, clock);
    // Sixty young waits, then 500, 1000, 2000 and 4000, which makes 8000 the next.
    failures(window, clock, 64);
    expect(window.failed()).toBe(8000);
    window.restartBackoff();
    expect(failures(window, clock, 3).waits).toEqual([500, 1000, 2000]);
    // Still measured from the first failure at 0: restarting the backoff must not extend the
    // window.
    clock.at = timings.reconnectGiveUpMs;
    expect(window.failed()).toBeNull();
  });
});
