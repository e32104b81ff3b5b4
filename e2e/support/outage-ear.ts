import type { EarSample, LiveClock } from './clock-ear';
import { hearing } from './clock-ear';

/**
 * What a listener heard of an outage on the clock programme: how long the sound was gone, and how
 * much of the programme was heard twice or never. It imports no test runner, so that the bench
 * uses it too.
 */
export interface OutageHeard {
  /** Gaps in the sound of at least two readings, summed. */
  readonly silenceMs: number;
  /** Programme heard again: the delay behind live grew by more than the silence did. */
  readonly repeatedMs: number;
  /** Programme never heard: the delay behind live shrank by more than the silence grew it. */
  readonly skippedMs: number;
  /** The delay behind live before and after, in seconds; null without steps there. */
  readonly behindBeforeSec: number | null;
  readonly behindAfterSec: number | null;
}

/** Changes of delay within this are the ear's own spread (a reading or two each side of a step). */
const STEP_TOLERANCE_SEC = 0.2;

/** The gaps in the sound: runs of at least two readings without the clock, from first to next heard. */
export function silences(samples: readonly EarSample[]): [number, number][] {
  const gaps: [number, number][] = [];
  let from: number | null = null;
  let count = 0;
  for (const s of samples) {
    if (s.second === null) {
      from ??= s.at;
      count += 1;
      continue;
    }
    if (from !== null && count >= 2) gaps.push([from, s.at]);
    from = null;
    count = 0;
  }
  return gaps;
}

/**
 * `samples` around one outage (from a few seconds before it until the listener is past the splice),
 * against the station's live clock: each change of the delay behind live between two steps heard is
 * the silence between them, plus audio heard twice, less audio skipped.
 */
export function outageHeard(samples: readonly EarSample[], live: LiveClock): OutageHeard {
  const { steps } = hearing(samples, live);
  const gaps = silences(samples);
  const silentWithin = (from: number, to: number): number =>
    gaps.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, to) - Math.max(a, from)), 0);
  let repeated = 0;
  let skipped = 0;
  for (let i = 1; i < steps.length; i++) {
    const a = steps[i - 1];
    const b = steps[i];
    if (a === undefined || b === undefined) continue;
    const change = b.behindSec - a.behindSec - silentWithin(a.at, b.at) / 1000;
    if (change > STEP_TOLERANCE_SEC) repeated += change;
    if (change < -STEP_TOLERANCE_SEC) skipped -= change;
  }
  return {
    silenceMs: gaps.reduce((sum, [a, b]) => sum + (b - a), 0),
    repeatedMs: repeated * 1000,
    skippedMs: skipped * 1000,
    behindBeforeSec: steps[0]?.behindSec ?? null,
    behindAfterSec: steps.at(-1)?.behindSec ?? null,
  };
}
