import type { Endpoint } from './endpoint';

type Listener = (event: MessageEvent) => void;

/**
 * One end of an in-page link. A posted message reaches the peer's listeners in a later microtask,
 * never inside the post, as a structured clone: the receiver gets its own copy of every buffer and
 * the sender keeps its own, so neither side can change bytes the other holds. The transfer list is
 * therefore not needed and is ignored.
 */
class InPageEndpoint implements Endpoint {
  private readonly listeners = new Set<Listener>();
  peer: InPageEndpoint | undefined;

  postMessage(message: unknown): void {
    // Cloned now, as a real link would: later changes by the sender do not travel.
    const data: unknown = structuredClone(message);
    const peer = this.peer;
    queueMicrotask(() => {
      peer?.dispatch(data);
    });
  }

  addEventListener(_type: 'message', listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: Listener): void {
    this.listeners.delete(listener);
  }

  private dispatch(data: unknown): void {
    // A plain event: the listeners of an endpoint read only its data.
    const event = { data } as MessageEvent;
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Two linked endpoints in one context: what one posts reaches the other's listeners. */
export function createEndpointPair(): [Endpoint, Endpoint] {
  const a = new InPageEndpoint();
  const b = new InPageEndpoint();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
