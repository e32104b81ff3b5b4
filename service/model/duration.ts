/** A span that cannot be held as whole microseconds (not a whole number, or beyond ±2^53 µs). */
export class DurationRangeError extends RangeError {
  override readonly name = 'DurationRangeError';
}

/** `n` as a safe integer; `what` names the input for the operator reading the error. */
function checked(n: number, what: string): number {
  if (!Number.isSafeInteger(n)) {
    throw new DurationRangeError(
      `${what} gives ${n}, not a whole number of microseconds within ±2^53`,
    );
  }
  // Normalises -0 so equal spans compare and print alike.
  return n + 0;
}

/** Whole units of `micros`, truncated toward zero; exact for every safe integer. */
function wholeUnits(micros: number, unit: number): number {
  return (micros - (micros % unit)) / unit + 0;
}

/**
 * An immutable span of time held to the microsecond. Spans cross the channels as whole
 * milliseconds truncated toward zero, so `inMilliseconds` truncates negatives toward zero too.
 */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(private readonly micros: number) {}

  static fromMicroseconds(microseconds: number): Duration {
    return new Duration(checked(microseconds, 'Duration.fromMicroseconds'));
  }

  static fromMilliseconds(milliseconds: number): Duration {
    checked(milliseconds, 'Duration.fromMilliseconds');
    return new Duration(checked(milliseconds * 1000, 'Duration.fromMilliseconds'));
  }

  static fromSeconds(seconds: number): Duration {
    checked(seconds, 'Duration.fromSeconds');
    return new Duration(checked(seconds * 1_000_000, 'Duration.fromSeconds'));
  }

  get inMicroseconds(): number {
    return this.micros;
  }

  get inMilliseconds(): number {
    return wholeUnits(this.micros, 1000);
  }

  get inSeconds(): number {
    return wholeUnits(this.micros, 1_000_000);
  }

  get isNegative(): boolean {
    return this.micros < 0;
  }

  plus(other: Duration): Duration {
    return new Duration(checked(this.micros + other.micros, 'A sum of spans'));
  }

  minus(other: Duration): Duration {
    return new Duration(checked(this.micros - other.micros, 'A difference of spans'));
  }

  negate(): Duration {
    return new Duration(0 - this.micros);
  }

  /** The span scaled by `factor`, truncated toward zero to whole microseconds. */
  times(factor: number): Duration {
    return new Duration(checked(Math.trunc(this.micros * factor), 'A scaled span'));
  }

  compareTo(other: Duration): number {
    return Math.sign(this.micros - other.micros);
  }

  /** This span limited to the range from `min` to `max`. */
  clamp(min: Duration, max: Duration): Duration {
    if (this.micros < min.micros) return min;
    if (this.micros > max.micros) return max;
    return this;
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.micros === this.micros;
  }

  /** Hours, minutes, seconds and microseconds: "0:47:36.950000", "-0:00:01.500999". */
  toString(): string {
    const sign = this.micros < 0 ? '-' : '';
    const abs = Math.abs(this.micros);
    const fraction = abs % 1_000_000;
    const totalSeconds = (abs - fraction) / 1_000_000;
    const seconds = totalSeconds % 60;
    const minutes = ((totalSeconds - seconds) / 60) % 60;
    const hours = (totalSeconds - seconds - minutes * 60) / 3600;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
  }
}
