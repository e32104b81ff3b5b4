import type { AudioElement } from './audio-element';
import { reportAudioPath, reportOnce } from './audio-path-log';
import type { AudioSourceError } from '../channel/audio-player-errors';
import type { LiveStreamListener } from './live-stream-session';
import type { StreamingEnvironment } from './media-source-types';
import { pathCandidates } from './path-candidates';
import type { PathCandidate, PathRefusal } from './path-candidates';
import type { SourcePath } from './source-path';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

/** What the loader tells the player about the current source. */
export interface SourceLoaderEvents {
  /**
   * The streaming path gave the source up and the element loads it now. `opening`: this happened
   * inside `open`, whose caller sets the state and plays.
   */
  movedToElement(opening: boolean): void;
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
}

/** The path a source is on, and which of the candidates it is. */
interface CurrentPath {
  readonly path: SourcePath;
  readonly candidate: number;
}

/**
 * Plays each source on the first of the path candidates (`pathCandidates`) that can play it. It
 * holds the current path and moves the source on to the next candidate when that path gives up.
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
   * the streaming path is the media source's, and the element may manage the source itself.
   */
  elementFailed(description: string): boolean {
    const current = this.current;
    if (current === null || !current.path.elementFailed()) return false;
    this.giveUp(current, description, false);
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
  private load(uri: string, from: number, refused: PathRefusal | null): void {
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
      this.use(i, uri, why);
      return;
    }
  }

  private use(candidate: number, uri: string, refused: PathRefusal | null): void {
    const chosen = this.candidates[candidate];
    if (chosen === undefined) return;
    let self: CurrentPath | null = null;
    const listener = this.listener(uri, chosen.name, () => self !== null && this.current === self);
    const path = chosen.load(uri, refused, listener);
    self = { path, candidate };
    this.current = self;
    path.open();
  }

  private listener(uri: string, name: string, current: () => boolean): LiveStreamListener {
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
        this.moveOn(reason, fetchFailed);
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
      broken: guard((detail: string) => {
        this.moveOn(`the media source failed: ${detail}`, false);
      }),
      title: guard((title: string) => {
        this.events.title(title);
      }),
      held: () => this.events.held(),
      notice: guard((line: string) => {
        reportOnce(this.log, line);
      }),
    };
  }

  private moveOn(reason: string, probe: boolean): void {
    const current = this.current;
    if (current !== null) this.giveUp(current, reason, probe);
  }

  /** The current path gives its source up: the next candidate loads it, and playing goes on there. */
  private giveUp(current: CurrentPath, reason: string, probe: boolean): void {
    this.close();
    this.load(current.path.uri, current.candidate + 1, { reason, probe });
    this.events.movedToElement(this.opening);
  }
}
