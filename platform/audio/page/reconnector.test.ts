/*
 * Checks how long a Reconnector waits before each try of an outage, and when the tries then run.
 * Cases that ask only delayFor do so in order on one instance, because the count of young tries
 * carries over from call to call. The case with timers runs on faked time, where what a failing
 * try took also counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Reconnector } from './reconnector';
import { monotonicClock } from '../../timing/clock';
import { defaultPlayerConfig } from '../../timing/player-config';

const timings = defaultPlayerConfig.radio;

function reconnector(): Reconnector {
  return new Reconnector(() => undefined, [], monotonicClock, timings);
}

/** The waits of an outage's tries, each given when (ms since the drop) and the audio still ahead. */
function waits(tries: readonly (readonly [number, number])[]): (number | null)[] {
  const r = reconnector();
  // No try ever runs here, so the time since the last one counts as 0 and the waits come out
  // whole.
  return tries.map(([silentForMs, ahead], i) => r.delayFor(i + 1, silentForMs, ahead));
}

describe('the waits between reconnection tries', () => {
  it.each([
    [
      'every 0.5 s for the first 30 s, then the backoff from its start',
      [
        [0, 0],
        [10_000, 0],
        [29_999, 0],
        [30_000, 0],
        [30_500, 0],
        [31_500, 0],
        [33_500, 0],
      ],
      [500, 500, 500, 500, 1000, 2000, 4000],
    ],
    [
      'at the short pace while audio buffered ahead still plays, past 30 s',
      [
        [29_000, 20],
        [35_000, 12],
        [40_000, 0.5],
        [41_000, 0],
        [41_500, 0],
      ],
      [500, 500, 500, 500, 1000],
    ],
    [
      'none once the stream has been silent for the give-up window',
      [
        [0, 0],
        [timings.reconnectGiveUpMs, 0],
      ],
      [500, null],
    ],
  ] as const)('%s', (_name, tries, expected) => {
    expect(waits(tries)).toEqual(expected);
  });

  it('counts the backoff anew when the tries start again from the first', () => {
    const r = reconnector();
    // Only try 1 is young, so try 2 takes the first backoff step (500) and try 3 the second
    // (1000).
    expect([r.delayFor(1, 0, 0), r.delayFor(2, 31_000, 0), r.delayFor(3, 32_000, 0)]).toEqual([
      500, 500, 1000,
    ]);
    // A wake signal or audio started the count over: a new young outage.
    expect([r.delayFor(1, 0, 0), r.delayFor(2, 40_000, 0)]).toEqual([500, 500]);
  });

  it('keeps the short pace from try to try, whatever a failing try took', () => {
    vi.useFakeTimers();
    const tries: number[] = [];
    const start = monotonicClock.now();
    const r = new Reconnector(
      () => tries.push(monotonicClock.now() - start),
      [],
      monotonicClock,
      timings,
    );
    r.schedule(r.delayFor(1, 0, 0) ?? -1);
    for (let attempt = 2; attempt <= 4; attempt++) {
      vi.advanceTimersToNextTimer();
      // Each try fails 150 ms after it went out.
      vi.advanceTimersByTime(150);
      // The pace counts from when the last try went out: 500 - 150 leaves 350 ms, so try 2 runs at
      // 650 + 350 = 1000. A null wait would become -1 and spoil the expected times.
      r.schedule(r.delayFor(attempt, 1000, 3) ?? -1);
    }
    vi.advanceTimersToNextTimer();
    expect(tries).toEqual([500, 1000, 1500, 2000]);
  });
});

// Runs even when a case fails midway, so faked time does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});
