import { HAVE_METADATA } from './audio-element';
import type { AudioElement } from './audio-element';
import type { UnheardKeep } from '../../timing/player-config';

/**
 * How far behind the newest audio a source nobody has heard yet waits: what the server's start
 * burst (as measured) gives a fresh connection, at least `minSeconds`. Once the browser refused
 * sound, the wait for a tap may be long and the tap must sound near live: no more than
 * `maxSeconds` then. Loaded ahead of a start that may sound (the splash), the whole burst stays, as
 * the cushion a fresh connection would have against the next drop.
 */
export function unheardKeepSeconds(
  burstSeconds: number,
  keep: UnheardKeep,
  refused: boolean,
): number {
  const kept = Math.max(keep.minSeconds, burstSeconds);
  return refused ? Math.min(keep.maxSeconds, kept) : kept;
}

/**
 * A paused element that has played nothing of its source yet (a stream loaded ahead of the start,
 * or one the browser refuses to sound until a tap) has its play head moved up to `keepSeconds`
 * behind the newest audio buffered, once it lags more than `slackSeconds` further back. Nobody has
 * heard what it skips, and playing that would only put the listener further behind live than a
 * fresh connection would; the buffer's trimming then lets it go. Returns whether it moved.
 */
export function keepUnheardNearLive(
  element: AudioElement,
  keepSeconds: number,
  slackSeconds: number,
): boolean {
  if (!element.paused || element.played.length > 0 || element.readyState < HAVE_METADATA) {
    return false;
  }
  const ranges = element.buffered;
  if (ranges.length === 0) return false;
  const last = ranges.length - 1;
  const target = Math.max(ranges.start(last), ranges.end(last) - keepSeconds);
  if (target - element.currentTime <= slackSeconds) return false;
  element.currentTime = target;
  return true;
}
