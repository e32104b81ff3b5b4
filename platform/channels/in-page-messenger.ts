import { EndpointMessenger } from './endpoint-messenger';
import { createEndpointPair } from './in-page-endpoint';
import type { BinaryMessenger } from './messenger';
import { trafficTap } from './traffic-recorder';

/**
 * Two linked messengers in one context: what one sends reaches the other's handlers. They are the
 * same messenger as a worker's, over an in-page pair of endpoints that delivers on microtasks and
 * copies every message, so the pair behaves like a link between contexts.
 */
export function createMessengerPair(): [BinaryMessenger, BinaryMessenger] {
  const [a, b] = createEndpointPair();
  const [first, second] = trafficTap?.pair(a, b) ?? [a, b];
  return [new EndpointMessenger(first), new EndpointMessenger(second)];
}
