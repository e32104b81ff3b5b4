import type { Endpoint } from './endpoint';

type Listener = (event: MessageEvent) => void;

/** A message an in-page endpoint does not carry: it takes plain data, buffers and views only. */
export class UncopyableMessageError extends Error {
  override readonly name = 'UncopyableMessageError';
}

/**
 * The copy a link between contexts would deliver, for what endpoints carry: plain data, buffers
 * and views of them. (Not `structuredClone`, which older webviews lack.)
 */
function copyOf(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new UncopyableMessageError(`A ${typeof value} cannot be posted to an in-page endpoint`);
    }
    return value;
  }
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
    const View = value.constructor as new (buffer: ArrayBuffer) => ArrayBufferView;
    return new View(bytes.buffer);
  }
  if (Array.isArray(value)) return value.map(copyOf);
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) {
    throw new UncopyableMessageError(
      `A ${(value as { constructor?: { name?: string } }).constructor?.name ?? 'class'} instance cannot be posted to an in-page endpoint; post plain data`,
    );
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = copyOf(v);
  return out;
}

/**
 * One end of an in-page link. A posted message reaches the peer's listeners in a later microtask,
 * never inside the post, as a copy: the receiver gets its own copy of every buffer and the sender
 * keeps its own, so neither side can change bytes the other holds. The transfer list is therefore
 * not needed and is ignored.
 */
class InPageEndpoint implements Endpoint {
  private readonly listeners = new Set<Listener>();
  peer: InPageEndpoint | undefined;

  postMessage(message: unknown): void {
    // Copied now, as a real link would: later changes by the sender do not travel.
    const data = copyOf(message);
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
