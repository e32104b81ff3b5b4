import { codec, type WireCodec } from '../../platform/channels/channel-table';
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
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
} from '../model';
import type { ItemMap } from './client-methods';
import { mediaButtons, type MediaButton } from './media-button';
import { argumentList, element, taskStyle, type Element } from './wire-codecs';

/**
 * The elements of the calls the background task gets, read as the task's handlers take them. Each
 * read fails with a wire error naming the call and the argument.
 */

/** The arguments list of a call to the task, read element by element. */
export function taskArgs<const E extends readonly Element<unknown, unknown>[]>(
  words: string,
  ...elements: E
): ReturnType<typeof argumentList<E>> {
  return argumentList(taskStyle, words, elements);
}

export const textOrNull = element<string | null, string | null>(readTextOrNull);
export const boolOrNull = element<boolean | null, boolean | null>(readBoolOrNull);
export const realOrNull = element<number | null, number | null>(readRealOrNull);
export const integerOrNull = element<number | null, number | null>(readIntegerOrNull);

export const mediaButton = element<number, MediaButton>((value, where) =>
  readMember(mediaButtons, value, where),
);

export const repeatMode = element<number, AudioServiceRepeatMode>(
  (value, where) => readIndex(value, audioServiceRepeatModeCount, where) as AudioServiceRepeatMode,
);

export const shuffleMode = element<number, AudioServiceShuffleMode>(
  (value, where) =>
    readIndex(value, audioServiceShuffleModeCount, where) as AudioServiceShuffleMode,
);

/** Whole milliseconds as a span. */
export const milliseconds = element<number, Duration>((value, where) =>
  Duration.fromMicroseconds(checkedMicroseconds(readInteger(value, where), where)),
);

function required(value: unknown, where: string): unknown {
  if (value === null) throw new WireTypeError(`${where}: expected a map, got null`);
  return value;
}

export const item = element<ItemMap, MediaItem>((value, where) =>
  MediaItem.fromJson(required(value, where)),
);

/** A list of item maps, or none. */
export const itemsOrNull = element<readonly ItemMap[] | null, MediaItem[] | null>(
  (value, where) => {
    if (value === null) return null;
    if (!Array.isArray(value)) {
      throw new WireTypeError(
        `${where}: expected a list of item maps or null, got ${describeWireValue(value)}`,
      );
    }
    return value.map((raw: unknown) => MediaItem.fromJson(raw));
  },
);

export const rating = element<ReadonlyMap<string, unknown>, Rating>((value, where) =>
  Rating._fromRaw(required(value, where)),
);

/** A map with text keys, copied; none stays none. */
export const extrasOrNull = element<
  ReadonlyMap<string, unknown> | null,
  Map<string, unknown> | null
>((value) => _raw2extras(value));

/** The task's items, as the reply carries them: item maps in order. */
export const itemList: WireCodec<readonly ItemMap[], MediaItem[]> = codec(
  'list of item maps',
  (value, method) => {
    if (!Array.isArray(value)) {
      throw new WireTypeError(
        `"${method}" reply: expected a list of item maps, got ${describeWireValue(value)}`,
      );
    }
    return value.map((raw: unknown) => MediaItem.fromJson(raw));
  },
  (items) => items.map((entry) => entry.toJson()),
);
