/**
 * Same-context mode: what the client in this context offers the background runtime, which runs
 * here without a native host between them. The client installs it when it runs the entry point in
 * its own context; where none is installed (a background context of its own), the runtime talks to
 * the client only through the native host and the custom-event port.
 */
export interface SameContextLink {
  /** Lets a `start` waiting in this context return. */
  started(): void;
  /** A `start` waiting in this context fails with the handshake's failure. */
  failed(error: unknown): void;
  /** Publishes straight on the client's custom event stream. */
  publishCustomEvent(event: unknown): void;
}

let installed: SameContextLink | null = null;

/** The client's link; null removes it. */
export function installSameContextLink(link: SameContextLink | null): void {
  installed = link;
}

export function sameContextLink(): SameContextLink | null {
  return installed;
}
