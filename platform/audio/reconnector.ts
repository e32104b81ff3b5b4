/** First wait before reconnecting a dropped stream; each further try waits twice as long. */
export const RECONNECT_FIRST_DELAY_MS = 500;
export const RECONNECT_MAX_DELAY_MS = 8000;
/** Tries per drop before the stream counts as gone: 0.5, 1, 2, 4, 8 and 8 s. */
export const RECONNECT_MAX_ATTEMPTS = 6;

/** The wait before try number `attempt` (from 1). */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_FIRST_DELAY_MS * 2 ** (attempt - 1), RECONNECT_MAX_DELAY_MS);
}

/** The policy: the wait before try number `attempt`, or null when the stream counts as gone. */
export function reconnectDelayFor(attempt: number): number | null {
  return attempt > RECONNECT_MAX_ATTEMPTS ? null : reconnectDelayMs(attempt);
}

/**
 * Runs the next reconnection try after its wait, or at once when the browser reports that the
 * network is back. How many tries and how long each waits is the player's to decide.
 */
export class Reconnector {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onOnline = (): void => {
    if (this.timer !== undefined) this.fire();
  };

  constructor(
    private readonly attempt: () => void,
    private readonly network: EventTarget | null,
  ) {
    network?.addEventListener('online', this.onOnline);
  }

  /** A try is scheduled and has not run yet. */
  get waiting(): boolean {
    return this.timer !== undefined;
  }

  /** Schedules the next try in `delayMs`, replacing one that waits. */
  schedule(delayMs: number): void {
    this.reset();
    this.timer = setTimeout(() => {
      this.fire();
    }, delayMs);
  }

  /** Drops a try that waits. */
  reset(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.reset();
    this.network?.removeEventListener('online', this.onOnline);
  }

  private fire(): void {
    this.reset();
    this.attempt();
  }
}
