import { fireAndForget } from '../async/fire-and-forget';
import { setPreferredOrientations, type DeviceOrientation } from '../ui/orientation';
import { setSystemBarsVisible } from '../ui/system-bars';
import { orientationsForVideo } from './fullscreen-orientation';
import { buildOverlayControls, buildOverlayFrame, overlayNames } from './overlay-elements';
import type { OverlayOptions } from './overlay-options';
import type { VideoPlayer, VideoSize } from './video-player';

export interface OverlayDeps {
  /** Defines the media-chrome elements. */
  loadElements(): Promise<void>;
  /** Asks the platform for these orientations; never fails (a refusing browser keeps its own). */
  setOrientations(orientations: readonly DeviceOrientation[]): void;
  /** Hides the system bars in full screen and shows both again after; never fails. */
  setSystemBarsVisible(visible: boolean): void;
  /** Runs `fn` once the next frame has been drawn; returns the cancellation. */
  afterNextPaint(fn: () => void): () => void;
  document: Document;
}

function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // A task after the frame's callbacks: that frame is drawn first.
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Kept out of the radio path: media-chrome is fetched only when a video overlay is created. Its
 * names are set before its elements are defined: a name starts with what the control shows ("1x").
 */
export async function loadMediaChrome(): Promise<void> {
  const [i18n, lang] = await Promise.all([
    import('media-chrome/dist/utils/i18n.js'),
    import('media-chrome/dist/lang/en.js'),
  ]);
  i18n.addTranslation('en', { ...lang.En, ...overlayNames });
  await Promise.all([import('media-chrome'), import('media-chrome/menu')]);
}

interface WebkitDocument {
  webkitFullscreenElement?: Element | null;
}

/**
 * The on-screen controls of one video player, drawn by media-chrome. `attach` shows the video with
 * its controls in a host element and, the first time, starts playback (when the options say so):
 * the video is in its place before it plays, so its first frame is drawn where it is seen. The
 * controls join right after that frame: connecting them costs media-chrome tens of milliseconds
 * of layout and state propagation, which the picture does not wait for.
 */
export class OverlayController {
  private readonly _deps: OverlayDeps;
  private readonly _elements: Promise<boolean>;
  private _root: HTMLElement | undefined;
  private _cancelControls: (() => void) | undefined;
  private _fullscreen = false;
  private _disposed = false;
  private _started = false;

  constructor(
    readonly player: VideoPlayer,
    readonly options: OverlayOptions,
    deps: Partial<OverlayDeps> = {},
  ) {
    this._deps = {
      loadElements: deps.loadElements ?? loadMediaChrome,
      setOrientations: deps.setOrientations ?? setPreferredOrientations,
      setSystemBarsVisible: deps.setSystemBarsVisible ?? setSystemBarsVisible,
      afterNextPaint: deps.afterNextPaint ?? afterNextPaint,
      document: deps.document ?? document,
    };
    // A chunk that fails to load leaves bare elements; the video itself still plays.
    this._elements = this._deps.loadElements().then(
      () => true,
      () => false,
    );
    if (options.looping) player.setLooping(true);
  }

  get isFullScreen(): boolean {
    return this._fullscreen;
  }

  attach(host: HTMLElement): void {
    if (this._disposed) return;
    this.detach();
    const doc = this._deps.document;
    const root = buildOverlayFrame(doc, this.player.element, this.player.size);
    host.append(root);
    this._root = root;
    this._cancelControls = this._deps.afterNextPaint(() => {
      this._cancelControls = undefined;
      this._addControls(root);
    });
    doc.addEventListener('fullscreenchange', this._onFullscreenChange);
    doc.addEventListener('webkitfullscreenchange', this._onFullscreenChange);
    // iPhone Safari puts only the video element itself into full screen.
    this.player.element.addEventListener('webkitbeginfullscreen', this._onVideoFullscreenBegin);
    this.player.element.addEventListener('webkitendfullscreen', this._onVideoFullscreenEnd);
    if (this.options.autoPlay && !this._started) {
      this._started = true;
      void this._autoPlay();
    }
  }

  private _addControls(root: HTMLElement): void {
    root.append(...buildOverlayControls(this._deps.document, this.options));
    if (this.options.showControls && this.options.showControlsOnInitialize) {
      void this._elements.then((ok) => {
        if (ok && this._root === root) showControls(root);
      });
    }
  }

  detach(): void {
    const root = this._root;
    if (!root) return;
    this._root = undefined;
    this._cancelControls?.();
    this._cancelControls = undefined;
    const doc = this._deps.document;
    doc.removeEventListener('fullscreenchange', this._onFullscreenChange);
    doc.removeEventListener('webkitfullscreenchange', this._onFullscreenChange);
    this.player.element.removeEventListener('webkitbeginfullscreen', this._onVideoFullscreenBegin);
    this.player.element.removeEventListener('webkitendfullscreen', this._onVideoFullscreenEnd);
    if (this._fullscreen && doc.fullscreenElement) {
      fireAndForget(doc.exitFullscreen(), 'Leaving full screen');
    }
    this._setFullscreen(false);
    root.remove();
  }

  dispose(): void {
    this._disposed = true;
    this.detach();
  }

  private async _autoPlay(): Promise<void> {
    const player = this.player;
    try {
      if (!player.isInitialized) await player.initialize();
      if (this._disposed) return;
      await player.play();
    } catch (error) {
      if (this._disposed || !isNotAllowed(error)) return;
      // Without a fresh gesture some browsers start only a silent video; the mute button restores sound.
      player.element.muted = true;
      // Refused even muted (a phone saving power does that): expected and harmless, the video
      // waits for a tap on its play button, as after any refused autoplay above.
      await player.play().catch(() => undefined);
    }
  }

  private readonly _onFullscreenChange = (): void => {
    const root = this._root;
    const doc = this._deps.document;
    const current = doc.fullscreenElement ?? (doc as WebkitDocument).webkitFullscreenElement;
    this._setFullscreen(!!root && !!current && (current === root || root.contains(current)));
  };

  private readonly _onVideoFullscreenBegin = (): void => {
    this._setFullscreen(true);
  };

  private readonly _onVideoFullscreenEnd = (): void => {
    this._setFullscreen(false);
  };

  private _setFullscreen(on: boolean): void {
    if (on === this._fullscreen) return;
    this._fullscreen = on;
    this._deps.setSystemBarsVisible(!on);
    this._deps.setOrientations(
      on
        ? orientationsForVideo(currentSize(this.player))
        : this.options.deviceOrientationsAfterFullScreen,
    );
  }
}

function currentSize(player: VideoPlayer): VideoSize | undefined {
  const { videoWidth: width, videoHeight: height } = player.element;
  return width > 0 && height > 0 ? { width, height } : player.size;
}

function isNotAllowed(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    error.name === 'NotAllowedError'
  );
}

/** media-chrome shows its controls on pointer activity and hides them after its idle time. */
function showControls(root: HTMLElement): void {
  const view = root.ownerDocument.defaultView;
  if (!view || typeof view.PointerEvent !== 'function') return;
  root.dispatchEvent(new view.PointerEvent('pointermove', { pointerType: 'mouse', bubbles: true }));
}
