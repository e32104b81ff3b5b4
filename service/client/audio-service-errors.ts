/**
 * Failures of the service client's own making. Error replies of the native host reach callers as
 * the channel's `PlatformException`, unchanged.
 *
 * - `not-connected`: `start` before a `connect` has completed. The caller's start fails; nothing
 *   was published or sent. Not fatal: connect, then start again.
 * - `running-unknown`: `start` while the running stream holds no bool (the host answered
 *   "isRunning" with null). Not fatal: the next `connect` asks again.
 * - `bad-reply`: the native host answered "isRunning" or "start" with a value of the wrong kind.
 *   Fails that operation only.
 * - `invalid-option`: a start option the "start" map can't carry (a colour that is not an integer,
 *   a negative interval...). Fails that start before anything is published or sent.
 */
export type AudioServiceErrorCode =
  'not-connected' | 'running-unknown' | 'bad-reply' | 'invalid-option';

export class AudioServiceError extends Error {
  override readonly name = 'AudioServiceError';

  constructor(
    readonly code: AudioServiceErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The message callers match on, fixed. */
export const NOT_CONNECTED_MESSAGE = 'Not connected';

export function notConnected(): AudioServiceError {
  return new AudioServiceError('not-connected', NOT_CONNECTED_MESSAGE);
}
