import { Backoff } from '../../../platform/timing/backoff';
import { monotonicClock } from '../../../platform/timing/clock';
import type { Clock } from '../../../platform/timing/clock';
import { defaultPlayerConfig } from '../../../platform/timing/player-config';
import type { BackoffTimings } from '../../../platform/timing/player-config';

/**
 * Spaces the automatic start requests of the radio control. Without it a stream that can't be
 * loaded makes a tight loop (start, load fails, stop, start...) that hammers the station and the
 * battery. Attempts count from the last time the service was seen playing.
 *
 * While a start is wanted the pacer keeps sending, spaced, until `unwant`: a start that changes
 * nothing (the client was not connected, the host declined) is tried again later instead of
 * leaving the control waiting for a rebuild that never comes. Once a start has gone ahead, the
 * wish is met: the service keeps trying by itself (a stream that can't be loaded, a worker that
 * died), and a run that ends later is not started again until the next `startNow`. Two starters
 * would make two starts and two connections.
 *
 * A hold (the listener stopped the radio, or another tab took it over) sends nothing by itself
 * until the next `startNow`, the listener's own request.
 */
export class StartPacer {
  private attempts = 0;
  private lastStart = 0;
  private wanted = false;
  private held = false;
  /** A start went ahead since the last `startNow`. */
  private met = false;
  private timer: unknown;
  /** How long after the last start request the next automatic one may go out. */
  private readonly spacing: Backoff;

  constructor(
    /** Sends a start; resolves true when the service started. */
    private readonly send: () => Promise<boolean>,
    private readonly clock: Clock = monotonicClock,
    timings: BackoffTimings = defaultPlayerConfig.radio.startPacing,
  ) {
    this.spacing = new Backoff(timings);
  }

  /**
   * The service is not running: a start goes out as soon as the spacing allows, unless held or a
   * start has already gone ahead since the last `startNow`.
   */
  want(): void {
    this.wanted = true;
    if (this.timer === undefined && !this.held && !this.met) this.arm();
  }

  /** No automatic start until the next `startNow`; a start already spaced out is dropped. */
  hold(): void {
    this.held = true;
    this.clearTimer();
  }

  /** Whether automatic starts wait for the listener's own request. */
  get isHeld(): boolean {
    return this.held;
  }

  /** The service runs (or the control is gone): no more automatic starts. */
  unwant(): void {
    this.wanted = false;
    this.clearTimer();
  }

  /** A start the user or the control's creation asks for: it goes out at once, and ends a hold. */
  startNow(): void {
    this.held = false;
    this.met = false;
    this.sendStart();
  }

  /** The service was seen playing: the next failure starts over from no wait. */
  reset(): void {
    this.attempts = 0;
  }

  dispose(): void {
    this.unwant();
  }

  private sendStart(): void {
    this.clearTimer();
    this.attempts += 1;
    this.lastStart = this.clock.now();
    void this.send().then((started) => {
      if (!started) return;
      this.met = true;
      this.clearTimer();
    });
    if (this.wanted && !this.met) this.arm();
  }

  private arm(): void {
    const wait = this.lastStart + this.spacing.delayMs(this.attempts) - this.clock.now();
    if (this.attempts === 0 || wait <= 0) {
      this.sendStart();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.wanted && !this.held && !this.met) this.sendStart();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
