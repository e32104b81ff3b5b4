/*
 * Checks when `afterSplashShown` fires: a duration after the first paint when that paint is
 * reported, otherwise the same duration after the call. `setup` supplies a timeline whose clock
 * and timeouts both run on the fake timers, while `paint(startTime)` reports a paint that may have
 * begun earlier than the current time. Advancing the timers therefore moves the clock and the
 * pending timeout together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterSplashShown, type PaintTimeline } from './splash-paint';

/** A page whose clock is the fake timers' and whose first paint the test announces. */
function setup(options: { paintTiming?: boolean } = {}) {
  const listeners: ((startTime: number) => void)[] = [];
  const removed = vi.fn();
  const timeline: PaintTimeline = {
    // The fake clock starts at 0 in each test, so this reads as milliseconds since navigation.
    now: () => Date.now(),
    onFirstPaint: (listener) => {
      if (options.paintTiming === false) return undefined;
      listeners.push(listener);
      return removed;
    },
  };
  const paint = (startTime: number) => {
    for (const l of listeners) l(startTime);
  };
  return { timeline, paint, removed };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterSplashShown', () => {
  it.each([
    // [the first paint's start, known at, the clock when counting starts, fires at]
    ['painted long before the script ran', 200, 1200, 1200, 3200],
    ['painted while the script ran', 1500, 1500, 1000, 4500],
    ['painted after the script ran', 1800, 1900, 1000, 4800],
  ])('counts 3 s from the first paint: %s', async (_, paintedAt, knownAt, startAt, firesAt) => {
    // In the third row the call at 1000 first schedules 4000; the paint of 1800, known at 1900,
    // replaces that with 1800 + 3000 - 1900 = 2900 ms more, hence 4800.
    const { timeline, paint } = setup();
    await vi.advanceTimersByTimeAsync(startAt);
    const done = vi.fn();
    afterSplashShown(3000, done, timeline);
    await vi.advanceTimersByTimeAsync(knownAt - startAt);
    paint(paintedAt);
    await vi.advanceTimersByTimeAsync(firesAt - knownAt - 1);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('is due at once when the splash has been shown for longer already', async () => {
    const { timeline, paint } = setup();
    await vi.advanceTimersByTimeAsync(5000);
    const done = vi.fn();
    afterSplashShown(3000, done, timeline);
    // 100 + 3000 - 5000 is negative and is raised to 0, so `done` runs from a zero timeout and not
    // inside `paint()`.
    paint(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { paintTiming?: boolean }]>([
    ['without paint timing', { paintTiming: false }],
    ['on a page that paints nothing (hidden)', {}],
  ])('counts from the call %s', async (_, options) => {
    const { timeline, paint, removed } = setup(options);
    await vi.advanceTimersByTimeAsync(700);
    const done = vi.fn();
    afterSplashShown(3000, done, timeline);
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledTimes(1);
    // A paint that comes later changes nothing, and the observation has ended.
    paint(4000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toHaveBeenCalledTimes(1);
    if (options.paintTiming !== false) expect(removed).toHaveBeenCalled();
  });

  it('calls nothing once cancelled', async () => {
    const { timeline, paint, removed } = setup();
    const done = vi.fn();
    const cancel = afterSplashShown(3000, done, timeline);
    // The paint replaces the timer set by the call, so the cancellation has to clear the second
    // timer, not the first.
    paint(0);
    cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).not.toHaveBeenCalled();
    expect(removed).toHaveBeenCalled();
  });
});
