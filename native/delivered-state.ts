import { Float64 } from '../platform/channels/float64';
import { positionAt } from './published-state';
import type { PublishedState } from './published-state';

/**
 * The client's "onPlaybackStateChanged" list for a published state, stamped with the host's
 * clock: the position is carried forward to that moment, so the client extrapolates from the same
 * truth the background had.
 */
export function deliveredStateList(state: PublishedState, bitMask: number, now: number): unknown[] {
  return [
    state.processingState,
    state.playing,
    bitMask,
    positionAt(state, now),
    state.bufferedPosition,
    new Float64(state.speed),
    now,
    state.repeatMode,
    state.shuffleMode,
  ];
}
