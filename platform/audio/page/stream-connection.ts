import type { Completer } from '../../async/completer';
import type { Clock } from '../../timing/clock';
import type { FrameHistory } from '../stream/frame-history';
import type { MediaSourceLike } from './media-source-types';
import type { SourceBufferFeeder } from './source-buffer-feeder';
import type { AudioCodec } from '../stream/audio-frames';

/**
 * One request of a live stream: its abort, and the wait for its first audio, which ends with the
 * request (a request is over once another replaces it).
 */
export class StreamConnection {
  private readonly controller = new AbortController();
  private timer: unknown;

  constructor(
    private readonly clock: Clock,
    /** A reconnection, whose first audio the player waits to hear of. */
    public awaitsFlow: boolean,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  abort(): void {
    this.controller.abort();
  }

  /** `timedOut` unless audio comes (`stopWatching`) within `ms`. */
  watch(ms: number, timedOut: () => void): void {
    this.stopWatching();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      timedOut();
    }, ms);
  }

  stopWatching(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The request is over: aborted, and no longer waited on. */
  end(): void {
    this.abort();
    this.stopWatching();
  }
}

/** A media source given to the element, and what went into it. */
export interface AttachedMedia {
  readonly source: MediaSourceLike;
  readonly url: string;
  /** True once the source opened; false when it was let go first. */
  readonly opened: Completer<boolean>;
  feeder: SourceBufferFeeder | null;
  /** The codec the feeder's buffer takes, known from the first frames. */
  codec: AudioCodec | null;
  /** The frames appended, for a reconnection to find where it rejoins the stream. */
  readonly history: FrameHistory;
  /** Audio was appended. */
  delivered: boolean;
  /**
   * A request ended while the listener paused: what is buffered no longer runs on into what the
   * server sends now, so the next connection starts over on a new media source.
   */
  parted: boolean;
}
