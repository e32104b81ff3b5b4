import type { AudioElement } from './audio-element';
import { PlaybackPhase } from './playback-state';
import type { PlaybackState } from './playback-state';
import { Reconnector } from './reconnector';
import type { WakeSignal } from './reconnector';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';
import { StallWatchdog } from '../../timing/stall-watchdog';

export interface StreamKeeperOptions {
  /** What fires "online" when the network is back; null for none. */
  readonly networkTarget: EventTarget | null;
  /** Further events after which a waiting try runs at once (network change, page shown). */
  readonly wakeSignals?: readonly WakeSignal[];
  readonly clock: Clock;
  readonly timings: RadioTimings;
  /** A try runs; `woken`: early, by a wake signal. */
  tryAgain(woken: boolean): void;
  /** The element's time stopped moving while it claims to play. */
  stalled(): void;
}

/**
 * What keeps the page player's source going: the reconnection try that waits and the stall
 * watchdog. They start and stop with the player's state (`follow`, on its every change): a try
 * waits only while a drop is unrepaired and playing is wanted, and the watchdog runs only while
 * playing is wanted on an open source.
 */
export class StreamKeeper {
  private readonly reconnector: Reconnector;
  private readonly watchdog: StallWatchdog;

  constructor(
    private readonly state: PlaybackState,
    element: AudioElement,
    options: StreamKeeperOptions,
  ) {
    const online: WakeSignal[] =
      options.networkTarget === null ? [] : [{ target: options.networkTarget, type: 'online' }];
    this.reconnector = new Reconnector(
      (woken) => {
        options.tryAgain(woken);
      },
      [...online, ...(options.wakeSignals ?? [])],
      options.clock,
      options.timings,
    );
    this.watchdog = new StallWatchdog({
      stallAfterMs: options.timings.stallTimeoutMs,
      checkEveryMs: options.timings.stallCheckMs,
      // A paused element is not stalled.
      position: () => (element.paused ? undefined : element.currentTime),
      onStall: () => {
        options.stalled();
      },
      clock: options.clock,
    });
  }

  /** A reconnection try is scheduled and has not run yet. */
  get tryWaits(): boolean {
    return this.reconnector.waiting;
  }

  /** The state changed: what may no longer run stops. */
  follow(): void {
    const state = this.state;
    if (!state.dropped || !state.playWanted) this.reconnector.reset();
    const phase = state.phase.kind;
    if (
      !state.playWanted ||
      phase === PlaybackPhase.idle ||
      phase === PlaybackPhase.loading ||
      phase === PlaybackPhase.completed
    ) {
      this.watchdog.stop();
    }
  }

  /** Playing goes on (or starts): the watchdog counts from now. */
  watch(): void {
    this.watchdog.start();
  }

  /** The source dropped: the watch of this try is over; the next try watches again. */
  dropped(): void {
    this.watchdog.stop();
  }

  /** The wait before try `attempt`, or null once the source has been silent too long. */
  delayFor(attempt: number, silentForMs: number, aheadSeconds = 0): number | null {
    return this.reconnector.delayFor(attempt, silentForMs, aheadSeconds);
  }

  schedule(delayMs: number): void {
    this.reconnector.schedule(delayMs);
  }

  /** A try runs now: none waits beside it. */
  trying(): void {
    this.reconnector.reset();
  }

  dispose(): void {
    this.reconnector.dispose();
    this.watchdog.stop();
  }
}
