import { Completer } from '../../async/completer';
import type { Clock } from '../../timing/clock';

/** The source sequence the page's player holds, and where it stands in it. */
export interface Sequence {
  readonly sources: readonly string[];
  /** The current source. */
  index: number;
  /** Known once the current source's metadata has loaded; a reload keeps it. */
  live: boolean;
  /** Where a finite source goes on after a reload or a switch. */
  resumeAtSeconds: number;
  /**
   * Since when (on the player's clock) the stream has brought no audio while playing was wanted;
   * null while audio comes. The reconnection window is counted from here.
   */
  silentSince: number | null;
}

export function sequenceOf(sources: readonly string[]): Sequence {
  return { sources, index: 0, live: false, resumeAtSeconds: 0, silentSince: null };
}

/**
 * The first source's load request, from `setSources` until the element can play it: it fails unless
 * audio comes within the timeout of the request (counted afresh when the request is made again).
 */
export class PendingLoad {
  readonly done = new Completer();
  private askedAt = 0;
  private timer: unknown;

  constructor(
    readonly uri: string,
    private readonly clock: Clock,
    readonly timeoutMs: number,
    private readonly timedOut: (load: PendingLoad) => void,
  ) {}

  /** How long ago the request went out. */
  get askedForMs(): number {
    return this.clock.now() - this.askedAt;
  }

  /** The request goes out (again): the wait for audio starts now. */
  asked(): void {
    this.stopWaiting();
    this.askedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.timedOut(this);
    }, this.timeoutMs);
  }

  stopWaiting(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The load is over for its caller: done, or failed with `error`. */
  settle(error?: Error): void {
    this.stopWaiting();
    if (error === undefined) this.done.complete();
    else this.done.completeError(error);
  }
}

/**
 * What the player holds, beside its playback phase: nothing (idle), a sequence whose first load
 * still waits, or an open sequence (ready, buffering, reconnecting or completed).
 */
export type Holding =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading'; readonly sequence: Sequence; readonly load: PendingLoad }
  | { readonly kind: 'open'; readonly sequence: Sequence };

export const holdingNothing: Holding = { kind: 'none' };

/** The sequence held, whether its first load still waits or not; null when idle. */
export function sequenceIn(held: Holding): Sequence | null {
  return held.kind === 'none' ? null : held.sequence;
}
