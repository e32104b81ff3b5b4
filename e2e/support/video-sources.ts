/**
 * What the page gives its video elements, seen from outside the app: every `src` set on one, and
 * the MediaSources attached to one and not yet let go of (hls.js makes one per attached player and
 * revokes it on release; a MediaSource the radio plays through is never a video's, so it does not
 * count). It imports no test runner, so that the soak run uses it too.
 */

declare global {
  interface Window {
    __videoSources: {
      /** Every `src` given to a video element, in order. */
      assigned: string[];
      /** MediaSources attached to a video element and not yet revoked. */
      live(): number;
    };
  }
}

/**
 * Runs in the page before its own scripts: `page.addInitScript(watchVideoSources)`. It must stay
 * self-contained, as Playwright sends its source text to the page.
 */
export function watchVideoSources(): void {
  const mediaSources = new Set<string>();
  const onVideo = new Set<string>();
  const assigned: string[] = [];
  window.__videoSources = {
    assigned,
    live: () => [...mediaSources].filter((url) => onVideo.has(url)).length,
  };

  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    if (object instanceof MediaSource) mediaSources.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    mediaSources.delete(url);
    onVideo.delete(url);
    revoke(url);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the element as `this`
  const setSrc = src?.set;
  if (src && setSrc) {
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(this: HTMLMediaElement, url: string) {
        if (this instanceof HTMLVideoElement) {
          assigned.push(url);
          if (mediaSources.has(url)) onVideo.add(url);
        }
        setSrc.call(this, url);
      },
    });
  }
}

/**
 * Runs in the page before its own scripts: its media elements say they do not play HLS themselves,
 * as a browser without native HLS does, so that the app takes hls.js. Self-contained, as above.
 */
export function withoutNativeHls(): void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the element as `this`
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
}

/**
 * Runs in the page before its own scripts: Chromium's video element dressed as WebKit's (its
 * presentation modes), whose own HLS the app takes first, as it plays what it loaded.
 */
export function asWebKitVideo(): void {
  Object.defineProperty(HTMLVideoElement.prototype, 'webkitSupportsPresentationMode', {
    configurable: true,
    value: () => true,
  });
}
