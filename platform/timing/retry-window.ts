import type { Clock } from './clock';
import { waitBeforeTry } from './outage-pace';
import type { RadioTimings } from './player-config';

/**
 * The tries of something the listener wants and that keeps failing (a stream that can't be
 * loaded, a service whose worker died), at the pace of a dropped stream's reconnections: one every
 * half second or so while the failing is young, then the backoff; given up only once nothing has
 * worked for the whole give-up window. Measured on a monotonic clock, so a clock set forward does
 * not end the window early.
 */
export class RetryWindow {
  private attempts = 0;
  /** Of those, the ones that went at the young pace. */
  private youngTries = 0;
  /** When the first failure since the last success came; null: none since. */
  private failingSince: number | null = null;
  /** When the try now failing was due to go out: the last failure plus the wait it was given. */
  private tryDueAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly timings: RadioTimings,
    private readonly clock: Clock,
  ) {}

  /** A try failed: the wait before the next one, or null once the window since the first failure is over. */
  failed(): number | null {
    const now = this.clock.now();
    this.failingSince ??= now;
    this.attempts += 1;
    const wait = waitBeforeTry(this.timings, {
      attempt: this.attempts,
      youngTries: this.youngTries,
      outageMs: now - this.failingSince,
      // A try that went before its time (the network back, a play) is taken as just gone.
      sinceTryMs: Number.isFinite(this.tryDueAt) ? Math.max(0, now - this.tryDueAt) : 0,
    });
    if (wait === null) return null;
    if (wait.young) this.youngTries = this.attempts;
    this.tryDueAt = now + wait.ms;
    return wait.ms;
  }

  /** The network changed: the next failure waits the first wait again; the window goes on. */
  restartBackoff(): void {
    this.attempts = 0;
    this.youngTries = 0;
  }

  /** It worked, or the listener asked afresh: the next failure starts a new window, from the first wait. */
  reset(): void {
    this.restartBackoff();
    this.failingSince = null;
    this.tryDueAt = Number.NEGATIVE_INFINITY;
  }
}
