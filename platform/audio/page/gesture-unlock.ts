import type { AudioElement } from './audio-element';
import { rejectionName } from './audio-element';

/** Events that carry user activation: iOS counts `touchend`/`pointerup`, desktops `pointerdown`. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;

/**
 * iOS lets an element play from script only after it has been played inside a user gesture.
 * On the first gesture anywhere, a paused element is played (and paused again unless playback is
 * wanted), so later plays that arrive over the channel are allowed. Listening ends once a play
 * was not refused, or when the returned function is called. The element's host installs it once.
 */
export function unlockOnFirstGesture(
  element: AudioElement,
  target: EventTarget | null,
  playbackWanted: () => boolean,
): () => void {
  if (target === null) return () => undefined;
  const options = { capture: true, passive: true };
  const stop = (): void => {
    for (const type of GESTURES) target.removeEventListener(type, onGesture, options);
  };
  let trying = false;
  function onGesture(): void {
    if (trying) return;
    if (!element.paused) {
      stop();
      return;
    }
    trying = true;
    const played = element.play();
    if (!playbackWanted()) element.pause();
    // The pause makes an allowed play reject with AbortError; only NotAllowedError means locked.
    void played
      .then(stop, (error: unknown) => {
        if (rejectionName(error) !== 'NotAllowedError') stop();
      })
      .finally(() => {
        trying = false;
      });
  }
  for (const type of GESTURES) target.addEventListener(type, onGesture, options);
  return stop;
}
