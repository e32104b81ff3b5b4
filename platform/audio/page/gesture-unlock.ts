import type { AudioElement } from './audio-element';
import { rejectionName } from './audio-element';

/** Events that carry user activation: iOS counts `touchend`/`pointerup`, desktops `pointerdown`. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const;

/**
 * Marks a control whose press plays the audio in its own task (the radio's Play): a gesture on it
 * needs no unlock, and the unlock's play and pause would only delay that play (~10 ms in
 * Chromium, whose pipeline restarts).
 */
export const PLAYS_AUDIO_ATTRIBUTE = 'data-plays-audio';

/** Whether `event` lands on (or inside) a control marked with `PLAYS_AUDIO_ATTRIBUTE`. */
export function onAudioPlayControl(event: Event): boolean {
  const target = event.target as { closest?: (selector: string) => unknown } | null;
  return (
    typeof target?.closest === 'function' && target.closest(`[${PLAYS_AUDIO_ATTRIBUTE}]`) != null
  );
}

/**
 * iOS lets an element play from script only after it has been played inside a user gesture.
 * On the first gesture anywhere, a paused element is played (and paused again unless playback is
 * wanted), so later plays that arrive over the channel are allowed. Listening ends once a play
 * was not refused, or when the returned function is called. The element's host installs it once.
 * A gesture for which `playsItself` is true is left alone: its own handler plays the element.
 */
export function unlockOnFirstGesture(
  element: AudioElement,
  target: EventTarget | null,
  playbackWanted: () => boolean,
  playsItself: (event: Event) => boolean = () => false,
): () => void {
  if (target === null) return () => undefined;
  const options = { capture: true, passive: true };
  const stop = (): void => {
    for (const type of GESTURES) target.removeEventListener(type, onGesture, options);
  };
  let trying = false;
  function onGesture(event: Event): void {
    if (trying || playsItself(event)) return;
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
