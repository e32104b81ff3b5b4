import type { AudioElement } from './audio-element';
import type { CorsRecheck } from './cors-recheck';
import type { SourcePath } from './source-path';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';

/**
 * The element loads the URI itself. When it was given the source because no fetch could read it
 * (`probe`), whether it plays tells what the origin allows, for later loads. When that was the
 * origin's doing, `recheck` asks it again at each reconnection and now and then while it plays.
 */
export class ElementPath implements SourcePath {
  readonly alwaysLive = false;
  /** When the element was last given the URI, on the clock: where its audio began. */
  openedAt = 0;

  constructor(
    private readonly element: AudioElement,
    readonly uri: string,
    private readonly origins: StreamOrigins,
    private probe: boolean,
    private readonly clock: Clock,
    private readonly recheck: CorsRecheck | null = null,
  ) {}

  open(): void {
    this.openedAt = this.clock.now();
    this.element.src = this.uri;
    this.element.load();
    this.recheck?.start();
  }

  reconnect(): void {
    this.open();
    this.recheck?.now();
  }

  canPlay(): void {
    if (!this.probe) return;
    this.probe = false;
    this.origins.noteElementOutcome(this.uri, true);
  }

  elementFailed(): 'givesUp' | 'retries' | null {
    if (this.probe) {
      this.probe = false;
      this.origins.noteElementOutcome(this.uri, false);
    }
    return null;
  }

  dispose(): void {
    this.probe = false;
    this.recheck?.dispose();
  }
}
