/** First wait before reconnecting a dropped stream; each further try waits twice as long. */
export const RECONNECT_FIRST_DELAY_MS = 500;
export const RECONNECT_MAX_DELAY_MS = 8000;
/** Tries per drop before the stream counts as gone: 0.5, 1, 2, 4, 8 and 8 s. */
export const RECONNECT_MAX_ATTEMPTS = 6;

export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_FIRST_DELAY_MS * 2 ** (attempt - 1), RECONNECT_MAX_DELAY_MS);
}

/**
 * Schedules reconnection tries with backoff. A try that is waiting runs at once when the browser
 * reports that the network is back. `reset` after the stream plays again starts the count anew.
 */
export class Reconnector {
  private attempts = 0;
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

  get waiting(): boolean {
    return this.timer !== undefined;
  }

  /** Schedules the next try; false when the tries are used up (nothing is scheduled then). */
  schedule(): boolean {
    this.cancel();
    if (this.attempts >= RECONNECT_MAX_ATTEMPTS) return false;
    this.attempts += 1;
    this.timer = setTimeout(() => {
      this.fire();
    }, reconnectDelayMs(this.attempts));
    return true;
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  reset(): void {
    this.cancel();
    this.attempts = 0;
  }

  dispose(): void {
    this.cancel();
    this.network?.removeEventListener('online', this.onOnline);
  }

  private fire(): void {
    this.cancel();
    this.attempt();
  }
}
