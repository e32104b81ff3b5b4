import { EndpointMessenger } from './endpoint-messenger';
import { createMessengerPair } from './in-page-messenger';
import type { BinaryMessenger } from './messenger';
import { currentWorkerScope } from './worker-scope';

/** The native end is only reachable in the page, and only while the in-page pair is the default. */
export class NativeMessengerUnavailableError extends Error {
  override readonly name = 'NativeMessengerUnavailableError';
}

let current: BinaryMessenger | undefined;
let nativeEnd: BinaryMessenger | undefined;

/**
 * This context's own messenger, used by method channels unless they are given another. In a worker
 * it talks to the page over the worker scope; in the page (and in Node) it is the app end of an
 * in-page pair whose other end belongs to the native host.
 */
export function defaultMessenger(): BinaryMessenger {
  if (current !== undefined) return current;
  const scope = currentWorkerScope();
  if (scope !== undefined) {
    current = new EndpointMessenger(scope);
  } else {
    const [app, native] = createMessengerPair();
    current = app;
    nativeEnd = native;
  }
  return current;
}

/**
 * Replaces this context's messenger; null goes back to the lazily made one. Set it at start-up:
 * handlers already installed stay with the messenger they were installed on.
 */
export function setDefaultMessenger(messenger: BinaryMessenger | null): void {
  current = messenger ?? undefined;
  nativeEnd = undefined;
}

/** The native host's end of the page's default messenger. */
export function nativeMessenger(): BinaryMessenger {
  if (current === undefined && currentWorkerScope() === undefined) defaultMessenger();
  if (nativeEnd === undefined) {
    throw new NativeMessengerUnavailableError(
      currentWorkerScope() === undefined
        ? 'The native end exists only for the default in-page messenger, and a different default messenger was set'
        : 'A worker has no native end: its messenger talks to the page, where the native host lives',
    );
  }
  return nativeEnd;
}
