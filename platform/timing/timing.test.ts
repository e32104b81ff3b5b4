/*
 * Checks the timing helpers against exact millisecond values on vitest's fake timers, which are
 * installed afresh for each test, so no test really waits. The backoff cases compare whole tables
 * of waits, and the clock case sets the wall clock apart from elapsed time. The watchdog cases
 * mostly go through one helper that records when each stall was told; since progress is looked at
 * only on checks, the expected times fall on multiples of the check interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backoff } from './backoff';
import { monotonicClock } from './clock';
import { defaultPlayerConfig } from './player-config';
import { StallWatchdog } from './stall-watchdog';
import type { StallWatchdogOptions } from './stall-watchdog';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Backoff', () => {
  it.each([
    [
      'radio reconnection',
      defaultPlayerConfig.radio.reconnect,
      [0, 500, 1000, 2000, 4000, 8000, 10_000, 10_000],
    ],
    [
      'radio start pacing',
      defaultPlayerConfig.radio.startPacing,
      [0, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000],
    ],
    ['TV reloads', defaultPlayerConfig.tv.reload, [0, 500, 1000, 2000, 2000, 2000, 2000, 2000]],
  ])('%s: no wait before any try, then doubling up to the cap', (_name, timings, waits) => {
    const backoff = new Backoff(timings);
    // The index in the table is the attempt number: for radio reconnection attempt 5 waits 8000,
    // and attempt 6 would double to 16 000 but is held at 10 000.
    expect(waits.map((_w, attempt) => backoff.delayMs(attempt))).toEqual(waits);
  });
});

describe('monotonicClock', () => {
  it('runs on the timers installed after it was made, and a wall clock set forward does not move it', () => {
    const fired: number[] = [];
    const start = monotonicClock.now();
    monotonicClock.setTimeout(() => fired.push(monotonicClock.now() - start), 1000);
    const cancelled = monotonicClock.setTimeout(() => fired.push(-1), 500);
    monotonicClock.clearTimeout(cancelled);
    // Clearing nothing must be accepted: the watchdog's stop passes its timer even when none is
    // armed, as on the first start.
    monotonicClock.clearTimeout(undefined);
    vi.setSystemTime(Date.now() + 40 * 60_000);
    expect(monotonicClock.now() - start).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([1000]);
  });
});

describe('StallWatchdog', () => {
  function watch(options: Partial<StallWatchdogOptions> & { position?: () => number | undefined }) {
    const stalls: number[] = [];
    const start = monotonicClock.now();
    const watchdog = new StallWatchdog({
      stallAfterMs: 5000,
      checkEveryMs: 1000,
      onStall: () => stalls.push(monotonicClock.now() - start),
      ...options,
    });
    return { watchdog, stalls };
  }

  it('tells a position that stopped moving once, counting from the last move, and then stops', () => {
    let position = 0;
    const { watchdog, stalls } = watch({ position: () => position });
    watchdog.start();
    vi.advanceTimersByTime(3000);
    position = 1;
    // The check at 9 s finds 9000 - 4000 = 5000, so a stall counts from exactly the limit on.
    vi.advanceTimersByTime(10_000);
    // The move is seen at the check after it, at 4 s.
    expect([stalls, watchdog.watching]).toEqual([[9000], false]);
  });

  it('takes an undefined position (paused) for progress, and stop ends the watch', () => {
    const element = { position: undefined as number | undefined };
    const { watchdog, stalls } = watch({ position: () => element.position });
    watchdog.start();
    vi.advanceTimersByTime(20_000);
    expect(stalls).toEqual([]);
    element.position = 2;
    vi.advanceTimersByTime(2000);
    // Position 2 was first seen at 21 s, so a timer left armed would tell a stall at 26 s, within
    // the time advanced below.
    watchdog.stop();
    vi.advanceTimersByTime(20_000);
    expect(stalls).toEqual([]);
  });

  it('without a position counts from start or progressed; again: counts afresh after each stall', () => {
    const { watchdog, stalls } = watch({
      stallAfterMs: 2000,
      checkEveryMs: 250,
      afterStall: 'again',
    });
    watchdog.start();
    vi.advanceTimersByTime(1500);
    // Moves the count from 0 to 1500, so the stalls come at 3500 and 5500 instead of from 2000 on.
    watchdog.progressed();
    vi.advanceTimersByTime(4500);
    expect([stalls, watchdog.watching]).toEqual([[3500, 5500], true]);
  });

  it('holds a stall it may not act on until it may, without counting afresh', () => {
    let may = false;
    const { watchdog, stalls } = watch({ when: () => may });
    watchdog.start();
    vi.advanceTimersByTime(6500);
    // The stall was due at 5 s and held at 5 s and 6 s; the check at 7 s tells it.
    may = true;
    vi.advanceTimersByTime(1000);
    expect(stalls).toEqual([7000]);
  });

  it('a handler that starts it again keeps it watching from then on', () => {
    const stalls: number[] = [];
    const watchdog: StallWatchdog = new StallWatchdog({
      stallAfterMs: 2000,
      checkEveryMs: 1000,
      onStall: () => {
        stalls.push(stalls.length);
        // Starting here arms a new timer inside the running check, which must not arm a second
        // one; stalls then come at 2, 4 and 6 s.
        watchdog.start();
      },
    });
    watchdog.start();
    vi.advanceTimersByTime(6000);
    expect([stalls, watchdog.watching]).toEqual([[0, 1, 2], true]);
  });
});
