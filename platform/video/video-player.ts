import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import {
  HLS_MIME_TYPE,
  hlsConfig,
  loadHls,
  prefersNativeHls,
  type HlsClass,
} from './playback-engine';
import { VideoPlayerError, isVideoPlayerError } from './video-errors';
import { operatingSystem } from '../env';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** What the screen and the overlay need of a video player on a network stream. */
export interface VideoPlayer {
  readonly url: string;
  /** The element that shows the picture; the overlay puts it into its own layout. */
  readonly element: HTMLVideoElement;
  /** True once the metadata (duration, picture size) has loaded. */
  readonly isInitialized: boolean;
  /** The picture size, known once initialised. */
  readonly size: VideoSize | undefined;
  /** Resolves at `loadedmetadata`; rejects with a `VideoPlayerError`. Repeated calls share one result. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(seconds: number): void;
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  setPlaybackSpeed(speed: number): void;
  /** Stops fetching playlist and segments but keeps what is known (for a player never shown). */
  stopLoading(): void;
  /** Stops all loading for good and takes the element out of the page. Safe to repeat. */
  dispose(): void;
}

export interface VideoPlayerDeps {
  createVideo(): HTMLVideoElement;
  loadHls(): Promise<HlsClass>;
  prefersNative(): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultDeps: VideoPlayerDeps = {
  createVideo: () => document.createElement('video'),
  loadHls,
  prefersNative: () => prefersNativeHls(operatingSystem(), navigator.userAgent),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** A live stream that drops out for a moment is picked up again after this pause. */
const NETWORK_RETRY_MS = 3000;
/** Media errors recovered in a row without reaching `playing` before the player gives up. */
const MAX_MEDIA_RECOVERIES = 2;
/**
 * hls.js treats a missing live segment as passing and never gives up on a stream whose segments are
 * all missing; before the first picture this many in a row mean the stream is not there.
 */
const MAX_MISSING_SEGMENTS = 3;

interface PendingMetadata {
  reject(error: VideoPlayerError): void;
}

/**
 * A video player over one `<video>` element for an HLS (or plain) network URL: native HLS where the
 * platform's own player is preferred, else hls.js; a native open that fails falls back to hls.js once.
 */
export class VideoPlayerController implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly _deps: VideoPlayerDeps;
  private _init: Promise<void> | undefined;
  private _pending: PendingMetadata | undefined;
  private _hls: Hls | undefined;
  private _hlsClass: HlsClass | undefined;
  private _initialized = false;
  private _size: VideoSize | undefined;
  private _disposed = false;
  private _loadingStopped = false;
  private _retryTimer: unknown;
  private _mediaRecoveries = 0;
  private _missingSegments = 0;

  constructor(
    readonly url: string,
    deps: Partial<VideoPlayerDeps> = {},
  ) {
    this._deps = { ...defaultDeps, ...deps };
    const el = this._deps.createVideo();
    el.playsInline = true;
    el.preload = 'auto';
    el.addEventListener('playing', this._onPlaying);
    this.element = el;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get size(): VideoSize | undefined {
    return this._size;
  }

  initialize(): Promise<void> {
    this._init ??= this._open().catch((error: unknown) => {
      this._unload();
      throw error;
    });
    return this._init;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(seconds: number): void {
    this.element.currentTime = seconds;
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  setPlaybackSpeed(speed: number): void {
    this.element.playbackRate = speed;
  }

  stopLoading(): void {
    this._loadingStopped = true;
    this._deps.clearTimeout(this._retryTimer);
    if (this._hls) this._hls.stopLoad();
    // Native HLS has no pause for its loader: letting go of the source is the only way to stop it.
    else this._clearSource();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._initialized = false;
    this._pending?.reject(new VideoPlayerError('disposed', 'The video player was released'));
    this._unload();
    this.element.removeEventListener('playing', this._onPlaying);
    this.element.remove();
  }

  private async _open(): Promise<void> {
    this._throwIfDisposed();
    const nativeHls = this.element.canPlayType(HLS_MIME_TYPE) !== '';
    let nativeFailure: VideoPlayerError | undefined;
    if (nativeHls && this._deps.prefersNative()) {
      try {
        await this._openNative();
        return;
      } catch (error) {
        if (isVideoPlayerError(error, 'disposed')) throw error;
        nativeFailure = isVideoPlayerError(error)
          ? error
          : new VideoPlayerError('media', 'Native HLS failed to open', { cause: error });
        this._clearSource();
      }
    }
    const HlsCtor = await this._deps.loadHls().catch((error: unknown) => {
      throw new VideoPlayerError('network', 'The hls.js code could not be loaded', {
        cause: error,
      });
    });
    this._throwIfDisposed();
    if (HlsCtor.isSupported()) {
      await this._openHls(HlsCtor);
      return;
    }
    if (nativeFailure !== undefined) throw nativeFailure;
    if (nativeHls) {
      await this._openNative();
      return;
    }
    throw new VideoPlayerError('unsupported', 'This browser plays neither HLS nor MSE');
  }

  private _openNative(): Promise<void> {
    const metadata = this._metadata();
    this.element.src = this.url;
    return metadata;
  }

  private _openHls(HlsCtor: HlsClass): Promise<void> {
    const hls = new HlsCtor(hlsConfig);
    this._hls = hls;
    this._hlsClass = HlsCtor;
    const metadata = this._metadata();
    hls.on(HlsCtor.Events.ERROR, this._onHlsError);
    hls.on(HlsCtor.Events.FRAG_LOADED, this._onSegmentLoaded);
    hls.loadSource(this.url);
    hls.attachMedia(this.element);
    return metadata;
  }

  /** Settles at the element's metadata, its error, a fatal hls.js error or the player's release. */
  private _metadata(): Promise<void> {
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: VideoPlayerError) => {
        el.removeEventListener('loadedmetadata', onMetadata);
        el.removeEventListener('error', onError);
        this._pending = undefined;
        if (error) reject(error);
        else resolve();
      };
      const onMetadata = () => {
        this._initialized = true;
        this._size = { width: el.videoWidth, height: el.videoHeight };
        settle();
      };
      const onError = () => {
        settle(mediaElementError(el.error));
      };
      el.addEventListener('loadedmetadata', onMetadata);
      el.addEventListener('error', onError);
      this._pending = { reject: settle };
    });
  }

  private readonly _onHlsError = (_event: string, data: ErrorData): void => {
    const H = this._hlsClass;
    const hls = this._hls;
    if (!H || !hls) return;
    if (!data.fatal) {
      if (this._pending && data.details === H.ErrorDetails.FRAG_LOAD_ERROR && isGone(data)) {
        this._missingSegments += 1;
        if (this._missingSegments >= MAX_MISSING_SEGMENTS) {
          this._pending.reject(
            new VideoPlayerError('notFound', `hls.js: ${MAX_MISSING_SEGMENTS} segments missing`),
          );
        }
      }
      return;
    }
    if (this._pending) {
      this._pending.reject(hlsError(H, data));
      return;
    }
    // Once playing, a live stream that breaks is picked up again rather than left dead.
    if (data.type === H.ErrorTypes.MEDIA_ERROR && this._mediaRecoveries < MAX_MEDIA_RECOVERIES) {
      this._mediaRecoveries += 1;
      hls.recoverMediaError();
    } else if (data.type === H.ErrorTypes.NETWORK_ERROR && !this._loadingStopped) {
      this._deps.clearTimeout(this._retryTimer);
      this._retryTimer = this._deps.setTimeout(() => {
        if (this._hls === hls && !this._loadingStopped) hls.startLoad();
      }, NETWORK_RETRY_MS);
    }
  };

  private readonly _onSegmentLoaded = (): void => {
    this._missingSegments = 0;
  };

  private readonly _onPlaying = (): void => {
    this._mediaRecoveries = 0;
  };

  private _throwIfDisposed(): void {
    if (this._disposed) throw new VideoPlayerError('disposed', 'The video player was released');
  }

  private _unload(): void {
    this._deps.clearTimeout(this._retryTimer);
    const hls = this._hls;
    this._hls = undefined;
    hls?.destroy();
    this._clearSource();
  }

  private _clearSource(): void {
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    // Without load() the element keeps its connection and buffered data.
    el.load();
  }
}

function isGone(data: ErrorData): boolean {
  const status = data.response?.code;
  return status === 404 || status === 410;
}

function hlsError(H: HlsClass, data: ErrorData): VideoPlayerError {
  const status = data.response?.code;
  const message = `hls.js: ${data.details}${status ? ` (HTTP ${status})` : ''}`;
  const playlist =
    data.details === H.ErrorDetails.MANIFEST_LOAD_ERROR ||
    data.details === H.ErrorDetails.LEVEL_LOAD_ERROR;
  if (playlist && isGone(data)) {
    return new VideoPlayerError('notFound', message, { cause: data.error });
  }
  if (data.type === H.ErrorTypes.NETWORK_ERROR) {
    return new VideoPlayerError('network', message, { cause: data.error });
  }
  return new VideoPlayerError('media', message, { cause: data.error });
}

function mediaElementError(error: MediaError | null): VideoPlayerError {
  const detail = error
    ? `code ${error.code}${error.message ? `: ${error.message}` : ''}`
    : 'unknown';
  return new VideoPlayerError('media', `The video element could not open the stream (${detail})`);
}
