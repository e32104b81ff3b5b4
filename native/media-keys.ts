import { MediaButton } from '../service/protocol';

/** The media button of each hardware key. */
const MEDIA_BUTTON_OF_KEY: ReadonlyMap<string, MediaButton> = new Map([
  ['MediaPlayPause', MediaButton.media],
  ['MediaTrackNext', MediaButton.next],
  ['MediaTrackPrevious', MediaButton.previous],
]);

/**
 * Reports each press of a media key on the document; returns the removal of the listener. A press
 * that `press` takes (returns true for) is kept from the browser, which would otherwise act on it
 * too and toggle playback a second time.
 */
export function listenToMediaKeys(
  doc: Document,
  press: (button: MediaButton) => boolean,
): () => void {
  const onKey = (event: KeyboardEvent): void => {
    // A map, not an object: a key named "constructor" or "__proto__" must find nothing.
    const button = MEDIA_BUTTON_OF_KEY.get(event.key);
    if (button === undefined) return;
    if (!event.repeat && press(button)) event.preventDefault();
  };
  doc.addEventListener('keydown', onKey);
  return () => {
    doc.removeEventListener('keydown', onKey);
  };
}
