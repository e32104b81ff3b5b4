import type { AudioElement } from './audio-element';
import type { SourcePath } from './source-path';
import type { StreamOrigins } from './stream-origins';

/**
 * The element loads the URI itself. When it was given the source because no fetch could read it
 * (`probe`), whether it plays tells what the origin allows, for later loads.
 */
export class ElementPath implements SourcePath {
  readonly alwaysLive = false;

  constructor(
    private readonly element: AudioElement,
    readonly uri: string,
    private readonly origins: StreamOrigins,
    private probe: boolean,
  ) {}

  open(): void {
    this.element.src = this.uri;
    this.element.load();
  }

  reconnect(): void {
    this.open();
  }

  canPlay(): void {
    if (!this.probe) return;
    this.probe = false;
    this.origins.noteElementOutcome(this.uri, true);
  }

  elementFailed(): boolean {
    if (this.probe) {
      this.probe = false;
      this.origins.noteElementOutcome(this.uri, false);
    }
    return false;
  }

  dispose(): void {
    this.probe = false;
  }
}
