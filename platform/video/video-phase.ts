import type Hls from 'hls.js';
import type { Clock } from '../timing/clock';
import type { OpenStream } from './open-stream';
import type { HlsClass } from './playback-engine';
import type { VideoPlayerError } from './video-errors';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** What feeds the element now. A reload or a hand-over replaces it with a new one. */
export type EngineRun =
  | { readonly kind: 'hls'; readonly hls: Hls; readonly H: HlsClass }
  | {
      readonly kind: 'native';
      /** Native HLS has failed once already: it is reloaded from now on, not handed over again. */
      readonly handedOver: boolean;
    };

export type HlsRun = Extract<EngineRun, { readonly kind: 'hls' }>;

/**
 * One path of an open: it waits for the element's metadata or the path's failure, and its engine
 * stays the opening's until the next path replaces it or the opening ends.
 */
export interface OpenAttempt {
  readonly run: EngineRun;
  /** The wait is over: the path opened or failed. */
  readonly settled: boolean;
  /** Ends the wait (with `error`, a failure); later calls do nothing. */
  settle(error?: VideoPlayerError): void;
  /** Segments answered 404 or 410 in a row: hls.js would wait on them for ever. */
  missingSegments: number;
}

/** Created, not yet asked to open. */
export interface IdlePhase {
  readonly kind: 'idle';
  /** Told to stop loading already: once open, nothing is mended. */
  loadingStopped: boolean;
}

/** `initialize()` is under way: the paths are tried one after the other. */
export interface OpeningPhase {
  readonly kind: 'opening';
  loadingStopped: boolean;
  /** The latest path tried; none before the first (hls.js may still be loading). */
  attempt: OpenAttempt | undefined;
}

/** Open once, and told to stop loading: what is known stays, nothing is fetched or mended. */
export interface StoppedPhase {
  readonly kind: 'stopped';
  readonly size: VideoSize;
  readonly run: EngineRun;
}

/** `initialize()` failed; everything it loaded has gone. */
export interface FailedPhase {
  readonly kind: 'failed';
}

export interface DisposedPhase {
  readonly kind: 'disposed';
  /** The picture size stays known to whoever still asks. */
  readonly size: VideoSize | undefined;
}

export type VideoPhase =
  IdlePhase | OpeningPhase | OpenStream | StoppedPhase | FailedPhase | DisposedPhase;

/** The engine a phase holds, if any. */
export function runOf(phase: VideoPhase): EngineRun | undefined {
  switch (phase.kind) {
    case 'opening':
      return phase.attempt?.run;
    case 'open':
    case 'stopped':
      return phase.run;
    default:
      return undefined;
  }
}

/** The timers of one phase, by name: leaving the phase stops them all. */
export class PhaseTimers<Name extends string> {
  private readonly handles = new Map<Name, unknown>();

  constructor(private readonly clock: Clock) {}

  isDue(name: Name): boolean {
    return this.handles.has(name);
  }

  /** (Re)starts `name`: one still due under that name is dropped. */
  start(name: Name, ms: number, fn: () => void): void {
    this.stop(name);
    const handle = this.clock.setTimeout(() => {
      this.handles.delete(name);
      fn();
    }, ms);
    this.handles.set(name, handle);
  }

  stop(name: Name): void {
    this.clock.clearTimeout(this.handles.get(name));
    this.handles.delete(name);
  }

  stopAll(): void {
    for (const name of [...this.handles.keys()]) this.stop(name);
  }
}

/**
 * The viewer's play/pause, as the element reports it in every phase: a reload or a hand-over
 * plays on when the viewer had the stream playing.
 */
export class ViewerIntent {
  private _wantsPlay = false;
  /** Pause events still to come from the player's own pauses, which are not the viewer's. */
  private ownPauses = 0;

  get wantsPlay(): boolean {
    return this._wantsPlay;
  }

  played(): void {
    this._wantsPlay = true;
  }

  paused(): void {
    if (this.ownPauses > 0) this.ownPauses -= 1;
    else this._wantsPlay = false;
  }

  /** The player pauses the element itself; the pause event that follows is not the viewer's. */
  pausingForOwnReasons(): void {
    this.ownPauses += 1;
  }
}
