/** Bytes that are not a well-formed standard codec message (truncated, unknown type, trailing bytes...). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A value the standard codec cannot carry, found while encoding. Nothing is sent. */
export class EncodingError extends Error {
  override readonly name = 'EncodingError';
}

/**
 * An error reply from the peer of a method channel: the decoded error envelope.
 *
 * The wire message may be null, which `Error.message` cannot hold: `messageText` keeps it exactly
 * (re-encode with that), while `message` falls back to the code so that logs still say something.
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly messageText: string | null;

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
    readonly stacktrace: string | null = null,
  ) {
    super(message ?? code);
    this.messageText = message;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${String(this.messageText)})`;
  }
}
