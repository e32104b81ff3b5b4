import type { OverlayOptions } from './overlay-options';
import type { VideoSize } from './video-player';

/** media-chrome's idle time before the controls hide while playing, in seconds. */
const AUTOHIDE_SECONDS = 3;

function element(
  doc: Document,
  tag: string,
  attributes: Record<string, string> = {},
  children: Node[] = [],
): HTMLElement {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  el.append(...children);
  return el;
}

/** media-chrome's names that differ from its own English: each contains the text it names. */
export const overlayNames = {
  'Playback rate {playbackRate}': '{playbackRate}x playback rate',
} as const;

/** Space-separated as media-chrome's `rates` attribute wants them ("1", not "1.0"). */
export function ratesAttribute(speeds: readonly number[]): string {
  return speeds.map((s) => String(s)).join(' ');
}

/**
 * The overlay's frame around `video`: media-chrome's controller, sized to the picture. The
 * elements upgrade whenever media-chrome's definitions arrive, so this can run before they have
 * loaded.
 */
export function buildOverlayFrame(
  doc: Document,
  video: HTMLVideoElement,
  size: VideoSize | undefined,
): HTMLElement {
  video.slot = 'media';
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain' });

  const root = element(doc, 'media-controller', { autohide: String(AUTOHIDE_SECONDS) });
  Object.assign(root.style, {
    display: 'block',
    width: '100%',
    maxHeight: '100%',
    // No aspect ratio given: the picture's own, so the controls sit along the video's bottom edge.
    aspectRatio: size && size.height > 0 ? `${size.width} / ${size.height}` : '16 / 9',
    // A short picture (a wide video on a phone held upright) would clip the speed menu.
    overflow: 'visible',
  });
  root.append(video);
  return root;
}

/**
 * The controls that go into the frame, in the Android-style order along the bottom: play/pause,
 * position and duration, progress bar, speed, mute, full screen. None when controls are off.
 */
export function buildOverlayControls(doc: Document, options: OverlayOptions): HTMLElement[] {
  if (!options.showControls) return [];
  const controls: HTMLElement[] = [];
  const bar: HTMLElement[] = [element(doc, 'media-play-button')];
  if (!options.isLive) {
    // Position and duration as text, not a button: media-chrome names its button "playback
    // time", which a voice user cannot say from what it shows ("0:07 / 0:14").
    bar.push(element(doc, 'media-time-display', { showduration: '', notoggle: '', role: 'timer' }));
    bar.push(element(doc, 'media-time-range'));
  }
  if (options.allowPlaybackSpeedChanging) {
    const menu = element(doc, 'media-playback-rate-menu', {
      hidden: '',
      anchor: 'auto',
      rates: ratesAttribute(options.playbackSpeeds),
      'aria-label': 'Playback speed',
    });
    // How tall the menu may grow depends on where the screen puts the picture: the screen's style
    // says (--media-menu-max-height).
    controls.push(menu);
    bar.push(element(doc, 'media-playback-rate-menu-button'));
  }
  if (options.allowMuting) bar.push(element(doc, 'media-mute-button'));
  if (options.allowFullScreen) bar.push(element(doc, 'media-fullscreen-button'));

  const controlBar = element(doc, 'media-control-bar', {}, bar);
  controlBar.style.width = '100%';
  controls.push(controlBar);
  return controls;
}
