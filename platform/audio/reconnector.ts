/** First wait before reconnecting a dropped stream; each further try waits twice as long. */
export const RECONNECT_FIRST_DELAY_MS = 500;
export const RECONNECT_MAX_DELAY_MS = 10_000;
/**
 * A live stream the listener wants playing is tried again for this long without a byte of audio
 * before it counts as gone: an outage of the network or of the station is waited out.
 */
export const RECONNECT_GIVE_UP_MS = 30 * 60_000;

/** The wait before try number `attempt` (from 1): 0.5, 1, 2, 4, 8, 10, 10 s... */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_FIRST_DELAY_MS * 2 ** (attempt - 1), RECONNECT_MAX_DELAY_MS);
}

/**
 * The policy: the wait before try number `attempt`, or null when the stream counts as gone, which
 * is after `RECONNECT_GIVE_UP_MS` without audio (`silentForMs`), however many tries that took.
 */
export function reconnectDelayFor(attempt: number, silentForMs = 0): number | null {
  return silentForMs >= RECONNECT_GIVE_UP_MS ? null : reconnectDelayMs(attempt);
}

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
 * Runs the next reconnection try after its wait, or at once on a wake signal. How many tries and
 * how long each waits is the player's to decide.
 */
/** A wake signal that came while a try was under way still counts for the next one this long. */
const WAKE_MEMORY_MS = 5000;

export class Reconnector {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When a wake signal came while no try waited (one may have been under way, and failed). */
  private wokenAt = Number.NEGATIVE_INFINITY;
  private readonly onWake: { readonly signal: WakeSignal; readonly listener: () => void }[];

  constructor(
    /** `woken`: run early by a wake signal, not by its timer. */
    private readonly attempt: (woken: boolean) => void,
    signals: readonly WakeSignal[],
  ) {
    this.onWake = signals.map((signal) => ({
      signal,
      listener: () => {
        if (!(signal.when?.() ?? true)) return;
        if (this.timer !== undefined) this.fire(true);
        else this.wokenAt = Date.now();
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

  /** Schedules the next try in `delayMs`, replacing one that waits. */
  schedule(delayMs: number): void {
    this.reset();
    // The network came back while the last try was failing: the next one goes at once.
    const woken = Date.now() - this.wokenAt < WAKE_MEMORY_MS;
    this.wokenAt = Number.NEGATIVE_INFINITY;
    this.timer = setTimeout(
      () => {
        this.fire(woken);
      },
      woken ? 0 : delayMs,
    );
  }

  /** Drops a try that waits. */
  reset(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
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
    this.attempt(woken);
  }
}
