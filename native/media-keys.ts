/** Media button indices of the hardware keys: media 0, next 1, previous 2. */
const MEDIA_BUTTON_OF_KEY: Readonly<Record<string, number>> = {
  MediaPlayPause: 0,
  MediaTrackNext: 1,
  MediaTrackPrevious: 2,
};

/**
 * Reports each press of a media key on the document; returns the removal of the listener. A press
 * that `press` takes (returns true for) is kept from the browser, which would otherwise act on it
 * too and toggle playback a second time.
 */
export function listenToMediaKeys(doc: Document, press: (button: number) => boolean): () => void {
  const onKey = (event: KeyboardEvent): void => {
    const button = MEDIA_BUTTON_OF_KEY[event.key];
    if (button === undefined) return;
    if (!event.repeat && press(button)) event.preventDefault();
  };
  doc.addEventListener('keydown', onKey);
  return () => {
    doc.removeEventListener('keydown', onKey);
  };
}
