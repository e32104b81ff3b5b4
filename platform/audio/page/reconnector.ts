import type { Clock } from '../../timing/clock';
import { waitBeforeTry } from '../../timing/outage-pace';
import type { RadioTimings } from '../../timing/player-config';

/** An event after which a waiting try runs at once; `when` tells whether this one counts. */
export interface WakeSignal {
  readonly target: EventTarget;
  readonly type: string;
  readonly when?: () => boolean;
}

/**
 * The page's signals, beside "online", that a try is worth making now: the network changed (where
 * the browser tells), the page is shown again.
 */
export function pageWakeSignals(): WakeSignal[] {
  const g = globalThis as {
    document?: Document;
    navigator?: { connection?: EventTarget };
  };
  const signals: WakeSignal[] = [];
  const connection = g.navigator?.connection;
  if (connection !== undefined && typeof connection.addEventListener === 'function') {
    signals.push({ target: connection, type: 'change' });
  }
  const doc = g.document;
  if (doc !== undefined) {
    signals.push({
      target: doc,
      type: 'visibilitychange',
      when: () => doc.visibilityState === 'visible',
    });
  }
  return signals;
}

/**
 * Runs the next reconnection try after its wait, or at once on a wake signal. The waits back off
 * (`delayFor`); when to try is the player's to decide.
 */
export class Reconnector {
  private timer: unknown;
  /** When a wake signal came while no try waited (one may have been under way, and failed). */
  private wokenAt = Number.NEGATIVE_INFINITY;
  private readonly onWake: { readonly signal: WakeSignal; readonly listener: () => void }[];
  /** Tries of the outage under way that went at the young pace. */
  private youngTries = 0;
  /** When the last try ran. */
  private firedAt = Number.NEGATIVE_INFINITY;

  constructor(
    /** `woken`: run early by a wake signal, not by its timer. */
    private readonly attempt: (woken: boolean) => void,
    signals: readonly WakeSignal[],
    private readonly clock: Clock,
    private readonly timings: RadioTimings,
  ) {
    this.onWake = signals.map((signal) => ({
      signal,
      listener: () => {
        if (!(signal.when?.() ?? true)) return;
        if (this.timer !== undefined) this.fire(true);
        else this.wokenAt = this.clock.now();
      },
    }));
    for (const { signal, listener } of this.onWake) {
      signal.target.addEventListener(signal.type, listener);
    }
  }

  /** A try is scheduled and has not run yet. */
  get waiting(): boolean {
    return this.timer !== undefined;
  }

  /**
   * The wait before try number `attempt` (from 1), or null when the stream counts as gone, which
   * is after the give-up window without audio (`silentForMs`), however many tries that took.
   * While the outage is young (its first moments, or audio still `aheadSeconds` ahead) the tries
   * keep a short pace; the backoff counts from the first try after that.
   */
  delayFor(attempt: number, silentForMs: number, aheadSeconds = 0): number | null {
    if (attempt <= this.youngTries) this.youngTries = 0;
    const wait = waitBeforeTry(this.timings, {
      attempt,
      youngTries: this.youngTries,
      outageMs: silentForMs,
      sinceTryMs: Number.isFinite(this.firedAt) ? this.clock.now() - this.firedAt : 0,
      stillYoung: aheadSeconds > 0,
    });
    if (wait === null) return null;
    if (wait.young) this.youngTries = attempt;
    return wait.ms;
  }

  /** Schedules the next try in `delayMs`, replacing one that waits. */
  schedule(delayMs: number): void {
    this.reset();
    // The network came back while the last try was failing: the next one goes at once.
    const woken = this.clock.now() - this.wokenAt < this.timings.wakeMemoryMs;
    this.wokenAt = Number.NEGATIVE_INFINITY;
    this.timer = this.clock.setTimeout(
      () => {
        this.fire(woken);
      },
      woken ? 0 : delayMs,
    );
  }

  /** Drops a try that waits. */
  reset(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.reset();
    for (const { signal, listener } of this.onWake) {
      signal.target.removeEventListener(signal.type, listener);
    }
  }

  private fire(woken: boolean): void {
    this.reset();
    this.firedAt = this.clock.now();
    this.attempt(woken);
  }
}
