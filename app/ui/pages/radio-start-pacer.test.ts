/*
 * Drives StartPacer through its public calls under fake timers and compares the times at which its
 * send callback ran. The callback's result plays the service: false leaves the wish open, so the
 * spacing goes on, and true ends it. With the default timings the waits after the first two starts
 * are 1 s and 2 s. Where a true result matters the timers are advanced asynchronously, because the
 * pacer learns of it in a promise callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartPacer } from './radio-start-pacer';

describe('StartPacer hold', () => {
  let sent: number[];
  let pacer: StartPacer;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    sent = [];
    pacer = new StartPacer(() => {
      sent.push(Date.now());
      return Promise.resolve(false);
    });
  });
  afterEach(() => {
    // Clears a start still spaced out while the fake clock that holds its timer is in place.
    pacer.dispose();
    vi.useRealTimers();
  });

  it('sends nothing by itself while held, and drops the start it had spaced out', () => {
    pacer.startNow();
    pacer.want();
    expect(sent).toEqual([0]);
    // The next automatic start is due at 1 s; the listener's stop comes first.
    pacer.hold();
    pacer.want();
    vi.advanceTimersByTime(120_000);
    expect(sent).toEqual([0]);
    expect(pacer.isHeld).toBe(true);
  });

  it("ends the hold with the listener's start, which goes out at once and is retried if wanted", () => {
    pacer.hold();
    // No start has been sent yet, so without the hold this want would send at once.
    pacer.want();
    vi.advanceTimersByTime(5000);
    pacer.startNow();
    expect(pacer.isHeld).toBe(false);
    // Still not running: the start changed nothing, so the spacing takes over again.
    vi.advanceTimersByTime(3000);
    expect(sent).toEqual([5000, 6000, 8000]);
  });
});

describe('StartPacer once a start went ahead', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends nothing more by itself until the next startNow', async () => {
    vi.useFakeTimers({ now: 0 });
    const sent: number[] = [];
    let goesAhead = false;
    const pacer = new StartPacer(() => {
      sent.push(Date.now());
      return Promise.resolve(goesAhead);
    });
    pacer.startNow();
    pacer.want();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([0, 1000]);
    goesAhead = true;
    // The start at 3 s arms the next timer before its promise resolves; the true result then
    // clears that timer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([0, 1000, 3000]);
    // The run ends later: the service's own tries were its to make, and gave up.
    pacer.want();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toEqual([0, 1000, 3000]);
    pacer.startNow();
    expect(sent).toEqual([0, 1000, 3000, 123_000]);
    pacer.dispose();
  });
});

describe('StartPacer spacing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('spaces on the monotonic clock: a wall clock set back does not hold the next start', () => {
    vi.useFakeTimers({ now: 0 });
    const sent: number[] = [];
    const pacer = new StartPacer(() => {
      sent.push(performance.now());
      return Promise.resolve(false);
    });
    pacer.startNow();
    vi.advanceTimersByTime(600_000);
    // On the wall clock the wait would now be 1000 + 3,000,000 ms, about 50 minutes; on the
    // monotonic clock 1000 - 600,000 is below zero, so want sends at once.
    vi.setSystemTime(Date.now() - 3_600_000);
    pacer.want();
    pacer.dispose();
    expect(sent).toEqual([0, 600_000]);
  });
});
