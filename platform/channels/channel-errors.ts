/** The messenger was disposed: pending and later sends on it fail with this. */
export class ChannelClosedError extends Error {
  override readonly name = 'ChannelClosedError';

  constructor(readonly channel: string) {
    super(
      `No reply on channel "${channel}": the messenger was closed (its background context ended or was disposed)`,
    );
  }
}

/** A message that is neither an `ArrayBuffer`, a view of one, nor null. */
export class InvalidMessageError extends TypeError {
  override readonly name = 'InvalidMessageError';
}

/**
 * No handler answered a method call: the peer has no handler on the channel, or its handler declined
 * the method. A method call handler may throw this to send the empty reply.
 */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  static forCall(method: string, channel: string): MissingPluginException {
    return new MissingPluginException(
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}
