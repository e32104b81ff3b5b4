import { Backoff } from './backoff';
import type { Clock } from './clock';
import type { RadioTimings } from './player-config';

/**
 * The tries of something the listener wants and that keeps failing (a stream that can't be
 * loaded, a service whose worker died), spaced as the player spaces the tries of a dropped
 * stream, and given up only once nothing has worked for the whole give-up window. Measured on a
 * monotonic clock, so a clock set forward does not end the window early.
 */
export class RetryWindow {
  private readonly backoff: Backoff;
  private attempts = 0;
  /** When the first failure since the last success came; null: none since. */
  private failingSince: number | null = null;

  constructor(
    private readonly timings: RadioTimings,
    private readonly clock: Clock,
  ) {
    this.backoff = new Backoff(timings.reconnect);
  }

  /** A try failed: the wait before the next one, or null once the window since the first failure is over. */
  failed(): number | null {
    const now = this.clock.now();
    this.failingSince ??= now;
    if (now - this.failingSince >= this.timings.reconnectGiveUpMs) return null;
    this.attempts += 1;
    return this.backoff.delayMs(this.attempts);
  }

  /** The network changed: the next failure waits the first wait again; the window goes on. */
  restartBackoff(): void {
    this.attempts = 0;
  }

  /** It worked, or the listener asked afresh: the next failure starts a new window, from the first wait. */
  reset(): void {
    this.attempts = 0;
    this.failingSince = null;
  }
}
