import { Backoff } from './backoff';
import type { RadioTimings } from './player-config';

/** Where the tries of an outage stand when the next one is to be spaced. */
export interface OutageTry {
  /** The number of the try to come, from 1. */
  readonly attempt: number;
  /** Of the tries before it, how many went at the young pace. */
  readonly youngTries: number;
  /** How long the outage has lasted: since audio was last heard, or since the first failure. */
  readonly outageMs: number;
  /** How long ago the last try went out; 0 when none did, or when that is unknown. */
  readonly sinceTryMs: number;
  /** Young for a reason of the caller's beside its age: buffered audio still plays. */
  readonly stillYoung?: boolean;
}

/** The wait before the next try, and whether it goes at the young pace. */
export interface TryWait {
  readonly ms: number;
  readonly young: boolean;
}

/**
 * The one pace of every try that something the listener wants keeps failing (a dropped stream's
 * reconnections, a start that can't be loaded, a worker that died): while the outage is young, one
 * try every `youngOutage.everyMs` from try to try, however long the last one took to fail; then
 * the backoff, counted from its first wait at the first try past the young ones. Null once the
 * outage has lasted the give-up window, however many tries that took.
 */
export function waitBeforeTry(timings: RadioTimings, next: OutageTry): TryWait | null {
  if (next.outageMs >= timings.reconnectGiveUpMs) return null;
  const young = timings.youngOutage;
  if (next.outageMs < young.forMs || next.stillYoung === true) {
    const sinceTry = next.attempt > 1 ? next.sinceTryMs : 0;
    return { ms: Math.max(0, young.everyMs - sinceTry), young: true };
  }
  return {
    ms: new Backoff(timings.reconnect).delayMs(next.attempt - next.youngTries),
    young: false,
  };
}
