import { AudioService } from '../client/audio-service';

/** Separate-context mode: the task runs in a background context of its own. */
export function usesIsolate(): boolean {
  return AudioService.usesIsolate;
}

/** Same-context mode: lets a `start` waiting in this context return. */
export function startedInThisContext(): void {
  AudioService._startedNonIsolate();
}

/** Same-context mode: a start waiting in this context fails with the handshake's failure. */
export function failedInThisContext(error: unknown): void {
  AudioService._failedNonIsolate(error);
}

/** Same-context mode: publishes straight on the client's custom event stream. */
export function publishCustomEventInThisContext(event: unknown): void {
  AudioService._publishCustomEvent(event);
}
