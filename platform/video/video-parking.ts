const LOT_ID = 'video-parking';

/**
 * Puts a video element into the document, out of sight, until an overlay shows it. WebKit's and
 * Chromium's native HLS fail to open on an element outside the document, and an element already in
 * the page shows its first frame as soon as it is moved into view.
 */
export function parkVideo(video: HTMLVideoElement): void {
  if (video.isConnected) return;
  const doc = video.ownerDocument;
  let lot = doc.getElementById(LOT_ID);
  if (!lot) {
    lot = doc.createElement('div');
    lot.id = LOT_ID;
    lot.setAttribute('aria-hidden', 'true');
    // Laid out (so it loads and decodes as a shown element does) but neither seen nor hit.
    Object.assign(lot.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      opacity: '0',
      pointerEvents: 'none',
      zIndex: '-1',
    });
    doc.body.append(lot);
  }
  lot.append(video);
}

/** Takes the element out of the document; the parking lot goes with its last element. */
export function unparkVideo(video: HTMLVideoElement): void {
  const lot = video.parentElement;
  video.remove();
  if (lot?.id === LOT_ID && lot.childElementCount === 0) lot.remove();
}
