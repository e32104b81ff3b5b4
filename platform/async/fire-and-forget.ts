import { ChannelClosedError, MissingPluginException } from '../channels/channel-errors';

/**
 * Failures that mean only that nobody is there to hear a call: the peer has no handler, or its
 * context has ended. Anything else (an encoding bug, a handler that threw) is worth a console line.
 */
function isNobodyListening(error: unknown): boolean {
  return error instanceof MissingPluginException || error instanceof ChannelClosedError;
}

/**
 * Starts work whose outcome the caller deliberately does not wait for. An expected "nobody
 * listening" is dropped; any other failure is logged with `what` so it is not lost.
 */
export function fireAndForget(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => {
    if (isNobodyListening(error)) return;
    console.warn(`${what} failed:`, error);
  });
}
