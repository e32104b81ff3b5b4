import type { BackoffTimings } from './player-config';

/**
 * Waits that double from one try to the next, up to a cap: a source or a service that keeps
 * failing is asked less and less often, without ever being given up by the wait alone.
 */
export class Backoff {
  constructor(readonly timings: BackoffTimings) {}

  /** The wait before try number `attempt` (from 1): first, twice that, ... up to the cap. None before any. */
  delayMs(attempt: number): number {
    if (attempt <= 0) return 0;
    return Math.min(this.timings.firstMs * 2 ** (attempt - 1), this.timings.maxMs);
  }
}
