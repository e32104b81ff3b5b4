/**
 * One side of a postMessage link. A `Worker`, a worker's global scope and a `MessagePort` all fit,
 * so every transport adapts to this one shape.
 */
export interface Endpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  /** A `MessagePort` delivers nothing until started; other endpoints have no such step. */
  start?(): void;
}
