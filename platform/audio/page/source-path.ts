/**
 * One way of bringing a source to the element: the element loads the URI itself (`ElementPath`),
 * or the page fetches it and feeds a media source (`StreamingPath`). `SourceLoader` takes the first
 * of the path candidates that can play the source.
 */
export interface SourcePath {
  readonly uri: string;
  /** The source is live whatever the element says (the streaming path plays only live streams). */
  readonly alwaysLive: boolean;
  /** Starts loading; what follows comes as path events. */
  open(): void;
  /** One reconnection try: after what is buffered where the path can, or `afresh` at the live edge. */
  reconnect(afresh: boolean): void;
  /** The element can play what the path gave it. */
  canPlay(): void;
  /**
   * The element failed to play what the path gave it: the path gives the source up ('givesUp'),
   * takes it for a failed try of its own ('retries'), or leaves it to the player (null).
   */
  elementFailed(): 'givesUp' | 'retries' | null;
  /** Ends the path's requests; the element's `src` is the loader's. */
  dispose(): void;
}
