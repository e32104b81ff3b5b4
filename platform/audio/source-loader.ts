import type { AudioElement } from './audio-element';
import { reportAudioPath, reportOnce } from './audio-path-log';
import type { AudioSourceError } from './audio-player-errors';
import { ElementPath } from './element-path';
import type { LiveStreamListener } from './live-stream-session';
import type { StreamingEnvironment } from './media-source-types';
import type { SourcePath } from './source-path';
import { StreamingPath } from './streaming-path';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../timing/clock';
import type { RadioTimings } from '../timing/player-config';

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

/**
 * Chooses the path for each source: streaming where the browser can and the source allows,
 * else the element. It holds the current path and moves a source from the streaming path to
 * the element when that path gives up. Events of a path that is no longer current are dropped.
 */
export class SourceLoader {
  private path: SourcePath | null = null;
  private opening = false;

  constructor(
    private readonly element: AudioElement,
    private readonly env: StreamingEnvironment | null,
    private readonly origins: StreamOrigins,
    private readonly log: (line: string) => void,
    private readonly events: SourceLoaderEvents,
    /** Whether the player drives the element: only then do path events count. */
    private readonly active: () => boolean,
    private readonly clock: Clock,
    private readonly timings: RadioTimings,
  ) {}

  /** Whether the current source is live whatever the element says. */
  get alwaysLive(): boolean {
    return this.path?.alwaysLive === true;
  }

  /** Loads `uri` afresh on the path it can take. */
  open(uri: string): void {
    this.close();
    if (this.env === null) {
      this.logElement(uri, 'no MediaSource or streaming fetch in this browser');
      this.use(new ElementPath(this.element, uri, this.origins, false));
      return;
    }
    this.opening = true;
    try {
      let self: SourcePath | null = null;
      const path = new StreamingPath(
        this.env,
        this.element,
        uri,
        this.origins,
        this.listener(uri, () => self !== null && this.path === self),
        this.clock,
        this.timings,
      );
      self = path;
      this.use(path);
    } finally {
      this.opening = false;
    }
  }

  /** One reconnection try of `uri` on the current path. */
  reconnect(uri: string, afresh: boolean): void {
    if (this.path === null) this.use(new ElementPath(this.element, uri, this.origins, false));
    else this.path.reconnect(afresh);
  }

  canPlay(): void {
    this.path?.canPlay();
  }

  /**
   * The element failed with `description`. True when the loader took care of it: an error under
   * the streaming path is the media source's, and the element may manage the source itself.
   */
  elementFailed(description: string): boolean {
    const path = this.path;
    if (path instanceof StreamingPath) {
      this.toElement(path.uri, description, false);
      return true;
    }
    path?.elementFailed();
    return false;
  }

  /** Ends the current path; the element's `src` stays as it is. */
  close(): void {
    this.path?.dispose();
    this.path = null;
  }

  private use(path: SourcePath): void {
    this.path = path;
    path.open();
  }

  private listener(uri: string, current: () => boolean): LiveStreamListener {
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        if (current() && this.active()) fn(...args);
      };
    return {
      streaming: guard(() => {
        reportAudioPath(this.log, `streaming (MSE) for ${uri}`);
      }),
      fallBack: guard((reason: string, fetchFailed: boolean) => {
        this.toElement(uri, reason, fetchFailed);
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
        this.toElement(uri, `the media source failed: ${detail}`, false);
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

  /** The streaming path gives up on `uri`: the element loads it, and playing goes on there. */
  private toElement(uri: string, reason: string, fetchFailed: boolean): void {
    this.close();
    this.logElement(uri, reason);
    this.use(new ElementPath(this.element, uri, this.origins, fetchFailed));
    this.events.movedToElement(this.opening);
  }

  private logElement(uri: string, reason: string): void {
    reportAudioPath(this.log, `element for ${uri}`, ` (${reason})`);
  }
}
