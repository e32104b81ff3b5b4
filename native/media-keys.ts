import { MediaButton } from '../service/protocol';

/** What a media key asks for: a click of a media button, or a stop (which no button stands for). */
export type MediaKeyPress = MediaButton | 'stop';

/** The press of each hardware key. */
const PRESS_OF_KEY: ReadonlyMap<string, MediaKeyPress> = new Map<string, MediaKeyPress>([
  ['MediaPlayPause', MediaButton.media],
  ['MediaTrackNext', MediaButton.next],
  ['MediaTrackPrevious', MediaButton.previous],
  ['MediaStop', 'stop'],
]);

/**
 * Reports each press of a media key on the document; returns the removal of the listener. A press
 * that `press` takes (returns true for) is kept from the browser, which would otherwise act on it
 * too and toggle playback a second time.
 */
export function listenToMediaKeys(
  doc: Document,
  press: (key: MediaKeyPress) => boolean,
): () => void {
  const onKey = (event: KeyboardEvent): void => {
    // A map, not an object: a key named "constructor" or "__proto__" must find nothing.
    const key = PRESS_OF_KEY.get(event.key);
    if (key === undefined) return;
    if (!event.repeat && press(key)) event.preventDefault();
  };
  doc.addEventListener('keydown', onKey);
  return () => {
    doc.removeEventListener('keydown', onKey);
  };
}
