/*
 * Checks that `afterSplashFirstPaint` calls its callback a single time, whether the paint report,
 * the timeout or an immediate start comes first, and not at all after cancellation. `setup` builds
 * a fake page that keeps the listener it is given, and `paint()` calls that listener by hand. Fake
 * timers, installed before each test, drive the timeout, so the two triggers can be played in
 * either order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterSplashFirstPaint, type BootPage } from './splash-first-paint';

/** A page whose first contentful paint the test announces, on the fake timers' clock. */
function setup(
  options: { hidden?: boolean; paintTiming?: boolean; paintedAlready?: boolean } = {},
) {
  const listeners: (() => void)[] = [];
  const removed = vi.fn();
  const page: BootPage = {
    isHidden: () => options.hidden === true,
    onFirstContentfulPaint: (listener) => {
      if (options.paintTiming === false) return undefined;
      // As the page's observer: a paint that has happened already is delivered soon after.
      if (options.paintedAlready === true) queueMicrotask(listener);
      else listeners.push(listener);
      return removed;
    },
  };
  const paint = () => {
    // Listeners stay here after `removed` is called, so a late `paint()` still reaches the
    // callback and tests its own guard against a second start.
    for (const l of listeners) l();
  };
  return { page, paint, removed };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterSplashFirstPaint', () => {
  it('starts once the splash has painted, and only once', async () => {
    const { page, paint, removed } = setup();
    const start = vi.fn();
    afterSplashFirstPaint(start, page, 1000);
    // 400 ms is short of the 1000 ms timeout, so the start that follows can only come from the
    // paint.
    await vi.advanceTimersByTimeAsync(400);
    expect(start).not.toHaveBeenCalled();
    paint();
    expect(start).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalled();
    // Neither a second report nor the timeout starts it again.
    paint();
    await vi.advanceTimersByTimeAsync(5000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Parameters<typeof setup>[0]]>([
    ['on a hidden page, which paints nothing', { hidden: true }],
    ['without paint timing', { paintTiming: false }],
    ['when the splash painted before the boot ran', { paintedAlready: true }],
  ])('starts at once %s', async (_, options) => {
    const { page, paint, removed } = setup(options);
    const start = vi.fn();
    afterSplashFirstPaint(start, page, 1000);
    // Advancing by zero still runs queued microtasks, which is how the `paintedAlready` listener
    // gets called; the other two cases have started synchronously by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    paint();
    await vi.advanceTimersByTimeAsync(5000);
    expect(start).toHaveBeenCalledTimes(1);
    // The hidden page returns before observing and the page without paint timing hands out no
    // removal, so only this case has one to call.
    if (options?.paintedAlready === true) expect(removed).toHaveBeenCalled();
  });

  it('starts after the timeout when no paint is reported, and stops observing', async () => {
    const { page, paint, removed } = setup();
    const start = vi.fn();
    afterSplashFirstPaint(start, page, 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(start).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalled();
    paint();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts nothing once cancelled', async () => {
    const { page, paint, removed } = setup();
    const start = vi.fn();
    const cancel = afterSplashFirstPaint(start, page, 1000);
    cancel();
    expect(removed).toHaveBeenCalled();
    paint();
    await vi.advanceTimersByTimeAsync(5000);
    expect(start).not.toHaveBeenCalled();
  });
});
