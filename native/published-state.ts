import { AudioProcessingState, deliveredStateList, type PublishedState } from '../service/protocol';

export type { PublishedControl, PublishedState } from '../service/protocol';

/**
 * The position at `now`: while playing and ready it has moved on from the update time at the
 * state's speed, the same extrapolation the client applies.
 */
export function positionAt(state: PublishedState, now: number): number {
  if (!state.playing || state.processingState !== AudioProcessingState.ready) {
    return state.position;
  }
  if (state.updateTime === null) return state.position;
  const moved = Math.trunc(state.position + (now - state.updateTime) * state.speed);
  // An absurd speed or clock must still give the client an integer it can read.
  return Math.min(Math.max(moved, Number.MIN_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
}

/**
 * The client's "onPlaybackStateChanged" list for a published state, stamped with the host's
 * clock: the position is carried forward to that moment, so the client extrapolates from the same
 * truth the background had.
 */
export function deliveredState(state: PublishedState, bitMask: number, now: number): unknown[] {
  return deliveredStateList({
    processingState: state.processingState,
    playing: state.playing,
    actionBitMask: bitMask,
    position: positionAt(state, now),
    bufferedPosition: state.bufferedPosition,
    speed: state.speed,
    updateTime: now,
    repeatMode: state.repeatMode,
    shuffleMode: state.shuffleMode,
  });
}
