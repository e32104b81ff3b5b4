import type { AudioElement } from './audio-element';
import { onAudioPlayControl, unlockOnFirstGesture } from './gesture-unlock';

export interface AudioElementHostOptions {
  /** Where the first user gesture is heard; the page's window by default, null for none. */
  readonly gestureTarget?: EventTarget | null;
}

/** What a lease's holder tells the host. */
export interface LeaseHolder {
  /** Whether its player wants to play: a gesture's unlock leaves the element playing then. */
  wantsPlay(): boolean;
  /** Whether a listener's play now would start the element at once (a loaded stream). */
  playsAhead?(): boolean;
  /** Another lease took the element. */
  lost(): void;
}

export type ElementEventHandlers = Readonly<Record<string, () => void>>;

function pageTarget(): EventTarget | null {
  // The page's window; Node's global object is no event target.
  return typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function'
    ? globalThis
    : null;
}

/**
 * The page's one audio element and who drives it. Several players (one per background context
 * that ever ran) may hold a lease; the last to claim the element drives it, and the one it was
 * taken from is told. The first lease also makes the element playable from script after the first
 * user gesture (iOS).
 */
export class AudioElementHost {
  private current: AudioElementLease | null = null;
  private readonly gestureTarget: EventTarget | null;
  private stopUnlock: (() => void) | null = null;
  private disposed = false;

  constructor(
    readonly element: AudioElement,
    options: AudioElementHostOptions = {},
  ) {
    this.gestureTarget = options.gestureTarget === undefined ? pageTarget() : options.gestureTarget;
  }

  /** A lease on the element for `holder`; it drives the element only once it claims it. */
  lease(holder: LeaseHolder): AudioElementLease {
    if (this.stopUnlock === null && !this.disposed) {
      this.stopUnlock = unlockOnFirstGesture(
        this.element,
        this.gestureTarget,
        () => this.current?.holder.wantsPlay() === true,
        // A press on the play control plays in its own task when the holder can start at once.
        (event) => onAudioPlayControl(event) && this.current?.holder.playsAhead?.() === true,
      );
    }
    return new AudioElementLease(this, holder);
  }

  /** Ends the unlock's listening; leases already given out keep working. */
  dispose(): void {
    this.disposed = true;
    this.stopUnlock?.();
    this.stopUnlock = null;
  }

  /** @internal */
  owner(): AudioElementLease | null {
    return this.current;
  }

  /** @internal */
  take(lease: AudioElementLease): AudioElementLease | null {
    const previous = this.current;
    this.current = lease;
    return previous === lease ? null : previous;
  }

  /** @internal */
  giveBack(lease: AudioElementLease): boolean {
    if (this.current !== lease) return false;
    this.current = null;
    return true;
  }
}

/** One player's right to drive the host's element, while it holds it. */
export class AudioElementLease {
  private readonly removals: (() => void)[] = [];
  private ended = false;

  constructor(
    private readonly host: AudioElementHost,
    /** @internal */
    readonly holder: LeaseHolder,
  ) {}

  get element(): AudioElement {
    return this.host.element;
  }

  /** Whether this lease drives the element now. */
  get owned(): boolean {
    return this.host.owner() === this;
  }

  /** Takes the element; the lease it was taken from is told it lost it. */
  claim(): void {
    if (this.ended) return;
    this.host.take(this)?.holder.lost();
  }

  /** Gives the element back; true when this lease drove it (its holder clears it first). */
  release(): boolean {
    return this.host.giveBack(this);
  }

  /** Hears the element's events, only while this lease drives it; `dispose` ends it. */
  listen(handlers: ElementEventHandlers): void {
    for (const [type, handler] of Object.entries(handlers)) {
      const listener = (): void => {
        if (this.owned) handler();
      };
      this.element.addEventListener(type, listener);
      this.removals.push(() => {
        this.element.removeEventListener(type, listener);
      });
    }
  }

  /** Stops listening and gives the element back; the lease is not used again. */
  dispose(): void {
    this.ended = true;
    for (const remove of this.removals.splice(0)) remove();
    this.release();
  }
}
