import type { Clock } from '../../timing/clock';

/**
 * One request of a live stream: its abort, and the wait for its first audio, which ends with the
 * request (a request is over once another replaces it).
 */
export class StreamConnection {
  private readonly controller = new AbortController();
  private timer: unknown;

  constructor(
    private readonly clock: Clock,
    /** A reconnection, whose first audio the player waits to hear of. */
    public awaitsFlow: boolean,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  abort(): void {
    this.controller.abort();
  }

  /** `timedOut` unless audio comes (`stopWatching`) within `ms`. */
  watch(ms: number, timedOut: () => void): void {
    this.stopWatching();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      timedOut();
    }, ms);
  }

  stopWatching(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The request is over: aborted, and no longer waited on. */
  end(): void {
    this.abort();
    this.stopWatching();
  }
}
