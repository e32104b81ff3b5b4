import { Duration } from './duration';

/**
 * An immutable moment of wall-clock time, held to the microsecond since the Unix epoch. It
 * crosses the channels as milliseconds since the epoch, truncated toward zero.
 */
export class WallClockTime {
  private constructor(private readonly sinceEpoch: Duration) {}

  static fromMillisecondsSinceEpoch(milliseconds: number): WallClockTime {
    return new WallClockTime(Duration.fromMilliseconds(milliseconds));
  }

  static fromMicrosecondsSinceEpoch(microseconds: number): WallClockTime {
    return new WallClockTime(Duration.fromMicroseconds(microseconds));
  }

  get millisecondsSinceEpoch(): number {
    return this.sinceEpoch.inMilliseconds;
  }

  get microsecondsSinceEpoch(): number {
    return this.sinceEpoch.inMicroseconds;
  }

  plus(span: Duration): WallClockTime {
    return new WallClockTime(this.sinceEpoch.plus(span));
  }

  minus(span: Duration): WallClockTime {
    return new WallClockTime(this.sinceEpoch.minus(span));
  }

  /** The span from `other` to this moment (negative when `other` is later). */
  difference(other: WallClockTime): Duration {
    return this.sinceEpoch.minus(other.sinceEpoch);
  }

  compareTo(other: WallClockTime): number {
    return this.sinceEpoch.compareTo(other.sinceEpoch);
  }

  equals(other: unknown): boolean {
    return other instanceof WallClockTime && other.sinceEpoch.equals(this.sinceEpoch);
  }

  /** ISO 8601 in UTC with microseconds: "2026-12-19T20:50:45.123456Z". */
  toString(): string {
    const micros = this.microsecondsSinceEpoch;
    const fraction = ((micros % 1_000_000) + 1_000_000) % 1_000_000;
    // Every safe microsecond count lies well inside the range of a Date.
    const date = new Date((micros - fraction) / 1000);
    return `${date.toISOString().slice(0, 19)}.${String(fraction).padStart(6, '0')}Z`;
  }
}
