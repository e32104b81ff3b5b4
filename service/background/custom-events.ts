import { lookupPortByName } from '../../platform/contexts/ports';
import { CUSTOM_EVENT_PORT_NAME } from '../protocol';
import { sameContextLink } from './same-context-link';

/**
 * Hands an event to the client, bypassing the native host. Same-context mode: straight to the
 * client's stream. Separate-context mode: through the port the client registered; dropped when no
 * client has connected. Throws at once for a value that
 * can't be sent to another context.
 */
export function sendCustomEvent(event: unknown): void {
  const link = sameContextLink();
  if (link !== null) {
    link.publishCustomEvent(event);
  } else {
    lookupPortByName(CUSTOM_EVENT_PORT_NAME)?.send(event);
  }
}
