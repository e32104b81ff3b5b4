/**
 * A wire value of the wrong kind (text where an integer belongs, a list where a map belongs...).
 * Raised while decoding; nothing is built from the value.
 */
export class WireTypeError extends TypeError {
  override readonly name = 'WireTypeError';
}

/** A wire integer outside the range its field allows (an enumeration index, a span too large). */
export class WireRangeError extends RangeError {
  override readonly name = 'WireRangeError';
}

/** Whether `error` is a reader's refusal of a wire value, which a channel may restate as its own. */
export function isWireError(error: unknown): error is WireTypeError | WireRangeError {
  return error instanceof WireTypeError || error instanceof WireRangeError;
}
