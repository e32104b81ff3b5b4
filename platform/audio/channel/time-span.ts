/** Anything that tells a span of time in whole microseconds: a `TimeSpan`, or the app's own span type. */
export interface SpanOfTime {
  readonly inMicroseconds: number;
}

/** A span that cannot be held as whole microseconds within ±2^53. */
export class TimeSpanRangeError extends RangeError {
  override readonly name = 'TimeSpanRangeError';
}

function whole(micros: number, what: string): number {
  if (!Number.isSafeInteger(micros)) {
    throw new TimeSpanRangeError(`${what} gives ${micros}, not a whole number of microseconds`);
  }
  // Normalises -0 so equal spans compare alike.
  return micros + 0;
}

/**
 * An immutable span of time held to the microsecond: what the audio player's API speaks. The
 * channel carries whole milliseconds, so `inMilliseconds` truncates toward zero.
 */
export class TimeSpan implements SpanOfTime {
  static readonly zero = new TimeSpan(0);

  private constructor(readonly inMicroseconds: number) {}

  static fromMicroseconds(micros: number): TimeSpan {
    return new TimeSpan(whole(micros, 'TimeSpan.fromMicroseconds'));
  }

  static fromMilliseconds(millis: number): TimeSpan {
    whole(millis, 'TimeSpan.fromMilliseconds');
    return new TimeSpan(whole(millis * 1000, 'TimeSpan.fromMilliseconds'));
  }

  /** `span` as a `TimeSpan` of whole microseconds; negative spans count as zero. */
  static of(span: SpanOfTime): TimeSpan {
    if (span instanceof TimeSpan && span.inMicroseconds >= 0) return span;
    return new TimeSpan(whole(Math.trunc(Math.max(0, span.inMicroseconds)), 'A span of time'));
  }

  get inMilliseconds(): number {
    const micros = this.inMicroseconds;
    return (micros - (micros % 1000)) / 1000 + 0;
  }

  /** In seconds, as a media element takes a time. */
  get inSeconds(): number {
    return this.inMicroseconds / 1_000_000;
  }

  equals(other: unknown): boolean {
    return other instanceof TimeSpan && other.inMicroseconds === this.inMicroseconds;
  }

  toString(): string {
    return `${this.inMicroseconds} µs`;
  }
}
