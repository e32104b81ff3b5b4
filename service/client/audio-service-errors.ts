import type { ErrorCodeOf } from '../protocol';

/**
 * Failures of the service client's own making, with the codes the protocol's catalogue gives the
 * client. Error replies of the native host reach callers as the channel's `PlatformException`,
 * unchanged.
 */
export type AudioServiceErrorCode = ErrorCodeOf<'client'>;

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
