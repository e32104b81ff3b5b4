import {
  describeWireValue,
  fromDeliveredStateList,
  MediaItem,
  WireTypeError,
  type PlaybackState,
} from '../model';

/**
 * Decoding of the native host's calls on the client channel. Each reader checks the whole value
 * before anything is built, so a call that fails here publishes nothing.
 */

/** The arguments value as the list every reading call carries. */
export function argumentList(method: string, args: unknown): readonly unknown[] {
  if (!Array.isArray(args)) {
    throw new WireTypeError(
      `${method}: expected a list of arguments, got ${describeWireValue(args)}`,
    );
  }
  return args as readonly unknown[];
}

/** Element `index`; a list too short to hold it reads as null, as an absent value would. */
export function element(list: readonly unknown[], index: number): unknown {
  return list[index] ?? null;
}

export function readItemList(value: unknown, where: string): MediaItem[] {
  if (!Array.isArray(value)) {
    throw new WireTypeError(
      `${where}: expected a list of item maps, got ${describeWireValue(value)}`,
    );
  }
  return (value as readonly unknown[]).map((raw) => MediaItem.fromJson(raw));
}

export function readItemListOrNull(value: unknown, where: string): MediaItem[] | null {
  return value === null ? null : readItemList(value, where);
}

export function readItemOrNull(value: unknown): MediaItem | null {
  return value === null ? null : MediaItem.fromJson(value);
}

export function readBool(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') {
    throw new WireTypeError(`${where}: expected a boolean, got ${describeWireValue(value)}`);
  }
  return value;
}

/** "onPlaybackStateChanged": the delivered state list, its mask and modes validated, not kept. */
export function readDeliveredState(args: unknown): PlaybackState {
  return fromDeliveredStateList(argumentList('onPlaybackStateChanged', args));
}
