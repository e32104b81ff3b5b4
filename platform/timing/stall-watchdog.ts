import { monotonicClock } from './clock';
import type { Clock } from './clock';

export interface StallWatchdogOptions {
  /** No progress for this long is a stall. */
  readonly stallAfterMs: number;
  /** How often progress is looked at. */
  readonly checkEveryMs: number;
  /**
   * Looked at on each check: the playback position, or undefined while none is expected to move
   * (paused). A value that changed, or undefined, is progress. Without it only `progressed` is.
   */
  readonly position?: () => number | undefined;
  /** Whether a stall can be acted on now; while it can't, the next check looks again. */
  readonly when?: () => boolean;
  /** After it the watchdog stops (`afterStall: 'stop'`, the default) or counts afresh (`'again'`). */
  readonly onStall: () => void;
  readonly afterStall?: 'stop' | 'again';
  readonly clock?: Clock;
}

/**
 * Tells when playback stops moving although it should. Chromium reports a reset socket with
 * `waiting`/`stalled` and then stays silent with `paused` false and no error: only the playback
 * time tells; hls.js may sit on a segment it cannot parse without a word.
 */
export class StallWatchdog {
  private readonly clock: Clock;
  private timer: unknown;
  private running = false;
  private lastPosition: number | undefined;
  private lastMovedAt = 0;

  constructor(private readonly options: StallWatchdogOptions) {
    this.clock = options.clock ?? monotonicClock;
  }

  get watching(): boolean {
    return this.running;
  }

  /** (Re)starts watching, counting from now. */
  start(): void {
    this.stop();
    this.running = true;
    this.lastPosition = this.options.position?.();
    this.lastMovedAt = this.clock.now();
    this.arm();
  }

  stop(): void {
    this.running = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Progress seen by other means than the position: counting starts afresh. */
  progressed(): void {
    this.lastMovedAt = this.clock.now();
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.check();
      // A handler that started the watchdog again has armed it already.
      if (this.running && this.timer === undefined) this.arm();
    }, this.options.checkEveryMs);
  }

  private check(): void {
    const now = this.clock.now();
    const read = this.options.position;
    if (read !== undefined) {
      const position = read();
      if (position === undefined || position !== this.lastPosition) {
        this.lastPosition = position;
        this.lastMovedAt = now;
        return;
      }
    }
    if (now - this.lastMovedAt < this.options.stallAfterMs) return;
    if (!(this.options.when?.() ?? true)) return;
    if (this.options.afterStall === 'again') this.lastMovedAt = now;
    // Stopped before it is told, so that a handler that starts it again is not undone.
    else this.stop();
    this.options.onStall();
  }
}
