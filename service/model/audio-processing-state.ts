/** What the playback side is doing, independent of whether it plays; the index travels. */
export enum AudioProcessingState {
  none,
  connecting,
  ready,
  buffering,
  fastForwarding,
  rewinding,
  skippingToPrevious,
  skippingToNext,
  skippingToQueueItem,
  completed,
  stopped,
  error,
}

import { enumMembers } from '../../platform/channels/wire-values';

/** Every member in index order. */
export const audioProcessingStates = enumMembers<AudioProcessingState>(AudioProcessingState);

export function audioProcessingStateName(state: AudioProcessingState): string {
  return AudioProcessingState[state];
}
