import { enumMembers, readInteger } from '../../platform/channels/wire-values';

/** What a media session can offer; the member index is the wire value and the bit number. */
export enum MediaAction {
  stop,
  pause,
  play,
  rewind,
  skipToPrevious,
  skipToNext,
  fastForward,
  setRating,
  seekTo,
  playPause,
  playFromMediaId,
  playFromSearch,
  skipToQueueItem,
  playFromUri,
  prepare,
  prepareFromMediaId,
  prepareFromSearch,
  prepareFromUri,
  setRepeatMode,
  unused_1,
  unused_2,
  setShuffleMode,
  seekBackward,
  seekForward,
}

/** Every member in index order. */
export const mediaActions = enumMembers<MediaAction>(MediaAction);

export function mediaActionName(action: MediaAction): string {
  return MediaAction[action];
}

/** The action bit mask: bit i set exactly when the action of index i is included. */
export function mediaActionsToBitMask(actions: Iterable<MediaAction>): number {
  let mask = 0;
  for (const action of actions) mask |= 1 << action;
  // Bit 23 is the highest; keep the mask non-negative for the codec.
  return mask >>> 0;
}

/**
 * The actions whose bits are set, in index order. Bits beyond the members name nothing and are
 * ignored; the mask may be an int64, so it is read as a `bigint`.
 */
export function mediaActionsFromBitMask(mask: unknown, where = 'action bit mask'): MediaAction[] {
  const bits = typeof mask === 'bigint' ? mask : BigInt(readInteger(mask, where));
  return mediaActions.filter((action) => ((bits >> BigInt(action)) & 1n) === 1n);
}
