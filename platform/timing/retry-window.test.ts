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

describe('RetryWindow', () => {
  const timings = defaultPlayerConfig.radio;

  it("waits as a drop's reconnections do, and gives up once the window since the first failure is over", () => {
    const clock = manualClock();
    const window = new RetryWindow(timings, clock);
    const waits: (number | null)[] = [];
    for (let i = 0; i < 8; i++) waits.push(window.failed());
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 10_000, 10_000, 10_000]);
    clock.at = timings.reconnectGiveUpMs - 1;
    expect(window.failed()).toBe(10_000);
    clock.at = timings.reconnectGiveUpMs;
    expect(window.failed()).toBeNull();
  });

  it('starts over after a reset: the first wait, and a whole window from the next failure', () => {
    const clock = manualClock();
    const window = new RetryWindow(timings, clock);
    window.failed();
    window.failed();
    clock.at = 20 * 60_000;
    window.reset();
    expect(window.failed()).toBe(500);
    clock.at = 20 * 60_000 + timings.reconnectGiveUpMs - 1;
    expect(window.failed()).toBe(1000);
    clock.at += 1;
    expect(window.failed()).toBeNull();
  });
});
