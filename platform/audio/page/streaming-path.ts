import type { AudioElement } from './audio-element';
import { LiveStreamSession } from './live-stream-session';
import type { Handover, LiveStreamListener } from './live-stream-session';
import type { StreamingEnvironment } from './media-source-types';
import type { SourcePath } from './source-path';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

/**
 * The page fetches the source and feeds whole frames into a media source on the element
 * (`LiveStreamSession`): playing starts on the first few, and a reconnection appends after what is
 * buffered. An element error is the media source's: mid-play a try on a fresh media source, and
 * only when such errors keep coming does the loader give the source to the element.
 */
export class StreamingPath implements SourcePath {
  readonly alwaysLive = true;
  private readonly session: LiveStreamSession;

  constructor(
    env: StreamingEnvironment,
    element: AudioElement,
    readonly uri: string,
    origins: StreamOrigins,
    listener: LiveStreamListener,
    clock: Clock,
    timings: RadioTimings,
    /** What the element plays now, which the first connection takes over without a seam. */
    private readonly handover: Handover | null = null,
  ) {
    this.session = new LiveStreamSession(env, element, uri, origins, listener, clock, timings);
  }

  open(): void {
    this.session.start(this.handover);
  }

  reconnect(afresh: boolean): void {
    if (afresh) this.session.restart();
    else this.session.reconnect();
  }

  canPlay(): void {
    // Nothing to learn of the origin: the fetch already told what it allows.
    this.session.playable();
  }

  elementFailed(): 'givesUp' | 'retries' {
    // The error is the media source's: mid-play a failed try, else (or when errors keep coming)
    // the element may manage the source itself.
    return this.session.decoderFailed() ? 'retries' : 'givesUp';
  }

  dispose(): void {
    this.session.dispose();
  }
}
