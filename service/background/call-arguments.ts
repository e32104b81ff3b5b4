/*
 * Turns the untyped arguments of one inbound call into typed values, one position at a time. Every
 * reader fetches its element through the same private accessor, which checks that the arguments
 * are a list and makes a missing element null. The reader then either accepts null as none or
 * fails on it. Most failures carry a label with the method name and position, so a bad message
 * from the native side can be traced to its call.
 */
import {
  _raw2extras,
  audioServiceRepeatModeCount,
  audioServiceShuffleModeCount,
  checkedMicroseconds,
  describeWireValue,
  Duration,
  MediaItem,
  Rating,
  readBoolOrNull,
  readIndex,
  readInteger,
  readIntegerOrNull,
  readMember,
  readRealOrNull,
  readTextOrNull,
  WireTypeError,
} from '../model';
import type { AudioServiceRepeatMode, AudioServiceShuffleMode } from '../model';
import { mediaButtons, type MediaButton } from '../protocol';

/**
 * The arguments list of one inbound call, read element by element. Each read checks its element
 * and fails with a wire error naming the call; an element past the end reads as none.
 */
export class CallArguments {
  /**
   * Nothing is checked here; a value that isn't a list fails at the first read, so a call that
   * reads no arguments accepts anything.
   */
  constructor(
    private readonly method: string,
    private readonly value: unknown,
  ) {}

  text(i: number): string | null {
    return readTextOrNull(this.element(i), this.where(i));
  }

  bool(i: number): boolean | null {
    return readBoolOrNull(this.element(i), this.where(i));
  }

  real(i: number): number | null {
    return readRealOrNull(this.element(i), this.where(i));
  }

  integerOrNull(i: number): number | null {
    return readIntegerOrNull(this.element(i), this.where(i));
  }

  mediaButton(i: number): MediaButton {
    return readMember(mediaButtons, this.element(i), this.where(i));
  }

  /**
   * The wire carries the mode as an index. The cast relies on the check against the number of
   * modes, so that count has to follow the enumeration.
   */
  repeatMode(i: number): AudioServiceRepeatMode {
    return readIndex(
      this.element(i),
      audioServiceRepeatModeCount,
      this.where(i),
    ) as AudioServiceRepeatMode;
  }

  shuffleMode(i: number): AudioServiceShuffleMode {
    return readIndex(
      this.element(i),
      audioServiceShuffleModeCount,
      this.where(i),
    ) as AudioServiceShuffleMode;
  }

  /** Whole milliseconds as a span. */
  milliseconds(i: number): Duration {
    const where = this.where(i);
    // The span is built from microseconds, so 1500 on the wire becomes 1,500,000; the conversion
    // checks the value before the span is made.
    return Duration.fromMicroseconds(
      checkedMicroseconds(readInteger(this.element(i), where), where),
    );
  }

  /**
   * An absent item fails here with the call's label, before the item parser sees it.
   */
  item(i: number): MediaItem {
    return MediaItem.fromJson(this.required(i));
  }

  /** A list of item maps, or none. */
  itemsOrNull(i: number): MediaItem[] | null {
    // None and an empty list stay apart: null gives null, [] gives [].
    const list = this.element(i);
    if (list === null) return null;
    if (!Array.isArray(list)) {
      throw new WireTypeError(
        `${this.where(i)}: expected a list of item maps or null, got ${describeWireValue(list)}`,
      );
    }
    // Entries are parsed in order, and one that throws fails the whole read, so no partial list
    // comes back.
    return list.map((raw: unknown) => MediaItem.fromJson(raw));
  }

  rating(i: number): Rating {
    return Rating._fromRaw(this.required(i));
  }

  /** A map with text keys, copied; none stays none. */
  extrasOrNull(i: number): Map<string, unknown> | null {
    return _raw2extras(this.element(i));
  }

  private element(i: number): unknown {
    const list = this.value;
    if (!Array.isArray(list)) {
      throw new WireTypeError(
        `"${this.method}": expected a list of arguments, got ${describeWireValue(list)}`,
      );
    }
    // Reading index 1 of a one-element list gives undefined, which becomes null here, so callers
    // have a single form of "none" to test.
    return (list as readonly unknown[])[i] ?? null;
  }

  /**
   * For arguments that can't be none: an explicit null and a missing element fail alike.
   */
  private required(i: number): unknown {
    const value = this.element(i);
    if (value === null) {
      throw new WireTypeError(`${this.where(i)}: expected a map, got null`);
    }
    return value;
  }

  /**
   * Gives labels such as "onSeekTo" argument 0, counted from zero like the list.
   */
  private where(i: number): string {
    return `"${this.method}" argument ${i}`;
  }
}
