import { bufferedEndSeconds } from './audio-element';
import type { AudioElement } from './audio-element';
import type { PlayerSnapshot } from '../channel/audio-player-protocol';
import type { PlaybackState } from './playback-state';
import { TimeSpan } from '../channel/time-span';

export function finiteSeconds(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/** Element seconds as the span the snapshot carries: whole milliseconds, as the channel does. */
function spanOfSeconds(s: number): TimeSpan {
  return TimeSpan.fromMilliseconds(Math.trunc(finiteSeconds(s) * 1000));
}

/**
 * The snapshot of the page player: what it claims from its state, where the element stands when
 * the player drives it (`element`; null when it does not), and the wall-clock time it was taken
 * at, which the other side extrapolates the position from.
 */
export function snapshotOf(
  seq: number,
  state: PlaybackState,
  element: AudioElement | null,
  index: number | null,
): PlayerSnapshot {
  return {
    seq,
    playing: state.playing,
    processingState: state.processingState,
    position: element !== null ? spanOfSeconds(element.currentTime) : TimeSpan.zero,
    buffered: element !== null ? spanOfSeconds(bufferedEndSeconds(element)) : TimeSpan.zero,
    speed: element !== null && Number.isFinite(element.playbackRate) ? element.playbackRate : 1,
    index,
    // A time of day, not a duration: the worker and the host share no monotonic origin with the page.
    updateTime: Date.now(),
  };
}
