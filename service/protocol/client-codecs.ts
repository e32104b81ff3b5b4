import { codec, type WireCodec } from '../../platform/channels/channel-table';
import {
  describeWireValue,
  fromDeliveredStateList,
  MediaItem,
  readBool,
  WireTypeError,
  type PlaybackState,
} from '../model';
import type { ItemMap } from './client-methods';
import { argumentList, clientStyle, element, type Element } from './wire-codecs';

/**
 * The elements of the native host's calls on the client channel. Each reader checks the whole
 * value before anything is built, so a call that fails here publishes nothing.
 */

/** The arguments list of a call to the client, read element by element. */
export function clientArgs<const E extends readonly Element<unknown, unknown>[]>(
  words: string,
  ...elements: E
): ReturnType<typeof argumentList<E>> {
  return argumentList(clientStyle, words, elements);
}

function readItemList(value: unknown, where: string): MediaItem[] {
  if (!Array.isArray(value)) {
    throw new WireTypeError(
      `${where}: expected a list of item maps, got ${describeWireValue(value)}`,
    );
  }
  return (value as readonly unknown[]).map((raw) => MediaItem.fromJson(raw));
}

export const items = element<readonly ItemMap[], MediaItem[]>(readItemList);

export const itemsOrNull = element<readonly ItemMap[] | null, MediaItem[] | null>((value, where) =>
  value === null ? null : readItemList(value, where),
);

export const itemOrNull = element<ItemMap | null, MediaItem | null>((value) =>
  value === null ? null : MediaItem.fromJson(value),
);

export const bool = element<boolean, boolean>(readBool);

/** The delivered state list, its mask and modes validated, not kept. */
export const deliveredState: WireCodec<readonly unknown[], PlaybackState> = codec(
  'the delivered state list (9 elements)',
  (value, method) => {
    if (!Array.isArray(value)) throw clientStyle.notAList(method, value);
    return fromDeliveredStateList(value as readonly unknown[]);
  },
);
