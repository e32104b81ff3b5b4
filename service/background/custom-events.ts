import { lookupPortByName } from '../../platform/contexts/ports';
import { CUSTOM_EVENT_PORT_NAME } from '../client/audio-service';
import { publishCustomEventInThisContext, usesIsolate } from './client-link';

/**
 * Hands an event to the client, bypassing the native host. Separate-context mode: through the port
 * the client registered; dropped when no client has connected. Throws at once for a value that
 * can't be sent to another context.
 */
export function sendCustomEvent(event: unknown): void {
  if (usesIsolate()) {
    lookupPortByName(CUSTOM_EVENT_PORT_NAME)?.send(event);
  } else {
    publishCustomEventInThisContext(event);
  }
}
