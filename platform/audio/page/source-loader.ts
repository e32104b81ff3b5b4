import type { AudioElement } from './audio-element';
import { reportAudioPath, reportOnce } from './audio-path-log';
import type { AudioSourceError } from '../channel/audio-player-errors';
import type { Handover } from './live-stream-session';
import type { StreamingEnvironment } from './media-source-types';
import { pathCandidates } from './path-candidates';
import type { PathCandidate, PathEvents, PathRefusal } from './path-candidates';
import type { SourcePath } from './source-path';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

/** What the loader tells the player about the current source. */
export interface SourceLoaderEvents {
  /**
   * The source moved to another path, which loads it now: the streaming path gave it up for the
   * element, or took it back from the element. `opening`: this happened inside `open`, whose
   * caller sets the state and plays.
   */
  movedPath(opening: boolean): void;
  /** The source can't be loaded: an HTTP error, or no audio before the end. */
  failed(error: AudioSourceError): void;
  /** A new connection delivers audio. */
  flowing(): void;
  /** The connection ended or broke; audio already buffered plays on. */
  dropped(): void;
  /** The stream told a title; empty: none. */
  title(title: string): void;
  /** Whether the listener paused. */
  held(): boolean;
  /** Whether the browser refused to sound: unheard audio then waits only the newest few seconds. */
  refused(): boolean;
}

/** The path a source is on, and which of the candidates it is. */
interface CurrentPath {
  readonly path: SourcePath;
  readonly candidate: number;
}

/**
 * Plays each source on the first of the path candidates (`pathCandidates`) that can play it. It
 * holds the current path and moves the source on to the next candidate when that path gives up,
 * and back to the first when the origin that kept it from there lets the page read it again.
 * Events of a path that is no longer current are dropped.
 */
export class SourceLoader {
  private readonly candidates: readonly PathCandidate[];
  private current: CurrentPath | null = null;
  /** Inside `open`, whose caller sets the state and plays whatever path the source ends on. */
  private opening = false;

  constructor(
    element: AudioElement,
    env: StreamingEnvironment | null,
    origins: StreamOrigins,
    private readonly log: (line: string) => void,
    private readonly events: SourceLoaderEvents,
    /** Whether the player drives the element: only then do path events count. */
    private readonly active: () => boolean,
    clock: Clock,
    timings: RadioTimings,
  ) {
    this.candidates = pathCandidates({ element, env, origins, clock, timings });
  }

  private get path(): SourcePath | null {
    return this.current?.path ?? null;
  }

  /** Whether the current source is live whatever the element says. */
  get alwaysLive(): boolean {
    return this.path?.alwaysLive === true;
  }

  /** Loads `uri` afresh on the first path that can take it. */
  open(uri: string): void {
    this.close();
    this.opening = true;
    try {
      this.load(uri, 0, null);
    } finally {
      this.opening = false;
    }
  }

  /** One reconnection try of `uri` on the current path; with none, the last candidate loads it. */
  reconnect(uri: string, afresh: boolean): void {
    const path = this.path;
    if (path === null) this.use(this.candidates.length - 1, uri, null);
    else path.reconnect(afresh);
  }

  canPlay(): void {
    this.path?.canPlay();
  }

  /**
   * The element failed with `description`. True when the loader took care of it: an error under
   * the streaming path is the media source's, a failed try of that path mid-play, or else one
   * the element may manage by itself.
   */
  elementFailed(description: string): boolean {
    const current = this.current;
    const outcome = current?.path.elementFailed() ?? null;
    if (current === null || outcome === null) return false;
    if (outcome === 'retries') this.events.dropped();
    else this.giveUp(current, description, false, false);
    return true;
  }

  /** Ends the current path; the element's `src` stays as it is. */
  close(): void {
    this.current?.path.dispose();
    this.current = null;
  }

  /**
   * Loads `uri` on the first candidate from `from` on that can play it, saying which and why the
   * ones before would not.
   */
  private load(
    uri: string,
    from: number,
    refused: PathRefusal | null,
    handover: Handover | null = null,
  ): void {
    let why = refused;
    for (let i = from; i < this.candidates.length; i++) {
      const candidate = this.candidates[i];
      if (candidate === undefined) break;
      const refusal = candidate.canPlay(uri);
      if (refusal !== null) {
        why = refusal;
        continue;
      }
      // The first candidate tells its own line once it knows it plays (streaming: at a response).
      if (why !== null) {
        reportAudioPath(this.log, `${candidate.name} for ${uri}`, ` (${why.reason})`);
      }
      this.use(i, uri, why, handover);
      return;
    }
  }

  private use(
    candidate: number,
    uri: string,
    refused: PathRefusal | null,
    handover: Handover | null = null,
  ): void {
    const chosen = this.candidates[candidate];
    if (chosen === undefined) return;
    let self: CurrentPath | null = null;
    const listener = this.listener(uri, chosen.name, () => self !== null && this.current === self);
    const path = chosen.load(uri, refused, listener, handover);
    self = { path, candidate };
    this.current = self;
    path.open();
  }

  private listener(uri: string, name: string, current: () => boolean): PathEvents {
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        if (current() && this.active()) fn(...args);
      };
    return {
      streaming: guard(() => {
        reportAudioPath(this.log, `${name} for ${uri}`);
      }),
      fallBack: guard((reason: string, fetchFailed: boolean) => {
        this.moveOn(reason, fetchFailed, fetchFailed);
      }),
      failed: guard((error: AudioSourceError) => {
        this.events.failed(error);
      }),
      flowing: guard(() => {
        this.events.flowing();
      }),
      dropped: guard(() => {
        this.events.dropped();
      }),
      broken: guard((detail: string, originRefused = false) => {
        this.moveOn(`the media source failed: ${detail}`, originRefused, originRefused);
      }),
      title: guard((title: string) => {
        this.events.title(title);
      }),
      held: () => this.events.held(),
      refused: () => this.events.refused(),
      notice: guard((line: string) => {
        reportOnce(this.log, line);
      }),
      tookOver: guard(() => {
        this.events.movedPath(false);
      }),
      readable: guard((handover: Handover | null) => {
        this.takeBack(handover);
      }),
    };
  }

  private moveOn(reason: string, probe: boolean, recheck: boolean): void {
    const current = this.current;
    if (current !== null) this.giveUp(current, reason, probe, recheck);
  }

  /** The current path gives its source up: the next candidate loads it, and playing goes on there. */
  private giveUp(current: CurrentPath, reason: string, probe: boolean, recheck: boolean): void {
    this.close();
    this.load(current.path.uri, current.candidate + 1, { reason, probe, recheck });
    this.events.movedPath(this.opening);
  }

  /**
   * The origin lets the page read the source again: the first candidate that can takes it back,
   * over `handover` (what the element plays on meanwhile) or, with none, afresh.
   */
  private takeBack(handover: Handover | null): void {
    const current = this.current;
    if (current === null || current.candidate === 0) return;
    this.close();
    this.load(current.path.uri, 0, null, handover);
    if (handover === null) this.events.movedPath(false);
  }
}
