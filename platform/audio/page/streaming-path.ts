import type { AudioElement } from './audio-element';
import { LiveStreamSession } from './live-stream-session';
import type { LiveStreamListener } from './live-stream-session';
import type { StreamingEnvironment } from './media-source-types';
import type { SourcePath } from './source-path';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

/**
 * The page fetches the source and feeds whole frames into a media source on the element
 * (`LiveStreamSession`): playing starts on the first few, and a reconnection appends after what is
 * buffered. An element error is the media source's, so the loader gives the source to the element.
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
  ) {
    this.session = new LiveStreamSession(env, element, uri, origins, listener, clock, timings);
  }

  open(): void {
    this.session.start();
  }

  reconnect(afresh: boolean): void {
    if (afresh) this.session.restart();
    else this.session.reconnect();
  }

  canPlay(): void {
    // Nothing to learn: the fetch already told what the origin allows.
  }

  elementFailed(): boolean {
    // The error is the media source's: the element may manage the source itself.
    return true;
  }

  dispose(): void {
    this.session.dispose();
  }
}
