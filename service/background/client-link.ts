import type { EventSubject } from '../../platform/streams';
import { AudioService } from '../client/audio-service';

/** Separate-context mode: the task runs in a background context of its own. */
export function usesIsolate(): boolean {
  return AudioService.usesIsolate;
}

/** Same-context mode: lets a `start` waiting in this context return. */
export function startedInThisContext(): void {
  AudioService._startedNonIsolate();
}

/** The client keeps its custom event stream to itself; same-context mode publishes on it here. */
interface ClientCustomEvents {
  readonly _customEventSubject: EventSubject<unknown>;
}

/** Same-context mode: publishes straight on the client's custom event stream. */
export function publishCustomEventInThisContext(event: unknown): void {
  (AudioService as unknown as ClientCustomEvents)._customEventSubject.add(event);
}
