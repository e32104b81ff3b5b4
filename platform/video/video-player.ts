import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { fireAndForget } from '../async/fire-and-forget';
import { operatingSystem } from '../env';
import { cachingLoader, type HlsResponseCache } from './hls-response-cache';
import {
  HLS_MIME_TYPE,
  hlsConfig,
  isWebKitVideoElement,
  loadHls,
  loadedHls,
  prefersNativeHls,
  type HlsClass,
} from './playback-engine';
import { VideoPlayerError, isVideoPlayerError } from './video-errors';
import { parkVideo, unparkVideo } from './video-parking';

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
  /** hls.js when it has already loaded, so that an open needs no wait for it. */
  loadedHls(): HlsClass | undefined;
  /** Whether the platform's own HLS player is the one to use on this element. */
  prefersNative(video: HTMLVideoElement): boolean;
  /** Puts the element into the document before it loads; `unpark` takes it out again. */
  park(video: HTMLVideoElement): void;
  unpark(video: HTMLVideoElement): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Milliseconds on a monotonic clock. */
  now(): number;
  /** Responses shared with the other players opening the same stream; none when absent. */
  responseCache?: HlsResponseCache;
}

const defaultDeps: VideoPlayerDeps = {
  createVideo: () => document.createElement('video'),
  loadHls,
  loadedHls,
  prefersNative: (video) =>
    prefersNativeHls(operatingSystem(), navigator.userAgent) && isWebKitVideoElement(video),
  park: parkVideo,
  unpark: unparkVideo,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  now: () => performance.now(),
};

/** A live stream that drops out for a moment is picked up again after this pause. */
const NETWORK_RETRY_MS = 3000;
/**
 * Reloads after media errors that recovering the media did not mend: the first after this pause,
 * each next one after twice the one before, up to the cap, so that the picture is back within a few
 * seconds of the segments being right again.
 */
const RELOAD_FIRST_MS = 500;
const RELOAD_MAX_MS = 2000;
/**
 * hls.js reports segments it cannot parse as errors it handles itself, and may then wait a long
 * while: a picture that has not moved for this long after a media error takes the next mending step.
 */
const STALL_AFTER_MEDIA_ERROR_MS = 2000;
const WATCHDOG_MS = 250;
/** A step of currentTime larger than this is a seek or a reload, not playback. */
const MAX_PLAYBACK_STEP_SECONDS = 1;
/** Playback that has moved on this far since the last recovery starts the recovery steps afresh. */
const STEADY_PLAY_SECONDS = 4;
/**
 * hls.js treats a missing live segment as passing and never gives up on a stream whose segments are
 * all missing; before the first picture this many in a row mean the stream is not there.
 */
const MAX_MISSING_SEGMENTS = 3;

type Engine = 'native' | 'hls';

interface PendingMetadata {
  reject(error: VideoPlayerError): void;
}

/**
 * A video player over one `<video>` element for an HLS (or plain) network URL: native HLS where the
 * platform's own player is preferred, else hls.js; a native player that fails, at the open or
 * later, hands over to hls.js once. Once open, hls.js's fatal media errors are mended the way its
 * documentation says (recover the media, then swap the audio codec and recover, then reload at the
 * live edge, spaced out) for as long as the player is not stopped or released.
 */
export class VideoPlayerController implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly _deps: VideoPlayerDeps;
  /** Identifies this player to the shared response cache. */
  private readonly _cacheOwner = {};
  private _init: Promise<void> | undefined;
  private _pending: PendingMetadata | undefined;
  private _engine: Engine | undefined;
  private _hls: Hls | undefined;
  private _hlsClass: HlsClass | undefined;
  private _handedOver = false;
  private _initialized = false;
  private _size: VideoSize | undefined;
  private _disposed = false;
  private _loadingStopped = false;
  /** The viewer's play/pause, as the element last reported it. */
  private _wantsPlay = false;
  /** Pause events still to come from the player's own pauses. */
  private _ownPauses = 0;
  private _retryTimer: unknown;
  private _reloadTimer: unknown;
  private _recoveries = 0;
  /** Where playback stood at the last recovery; NaN until the reloaded media reports a time. */
  private _recoveredAt = Number.NaN;
  private _missingSegments = 0;
  private _watchdog: unknown;
  private _lastTime = 0;
  private _lastProgressAt = 0;
  /** A media error has been reported since the picture last moved. */
  private _mediaErrorSinceProgress = false;

  constructor(
    readonly url: string,
    deps: Partial<VideoPlayerDeps> = {},
  ) {
    this._deps = { ...defaultDeps, ...deps };
    const el = this._deps.createVideo();
    el.playsInline = true;
    el.preload = 'auto';
    el.addEventListener('play', this._onPlay);
    el.addEventListener('pause', this._onPause);
    el.addEventListener('error', this._onElementError);
    el.addEventListener('loadedmetadata', this._onMetadataAgain);
    el.addEventListener('timeupdate', this._onTimeUpdate);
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
    this._clearTimers();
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
    const el = this.element;
    el.removeEventListener('play', this._onPlay);
    el.removeEventListener('pause', this._onPause);
    el.removeEventListener('error', this._onElementError);
    el.removeEventListener('loadedmetadata', this._onMetadataAgain);
    el.removeEventListener('timeupdate', this._onTimeUpdate);
    this._deps.unpark(el);
  }

  private async _open(): Promise<void> {
    this._throwIfDisposed();
    // Native HLS fails on an element outside the document; hls.js does not mind either way.
    this._deps.park(this.element);
    const nativeHls = this.element.canPlayType(HLS_MIME_TYPE) !== '';
    let nativeFailure: VideoPlayerError | undefined;
    if (nativeHls && this._deps.prefersNative(this.element)) {
      try {
        await this._openNative();
        return;
      } catch (error) {
        if (isVideoPlayerError(error, 'disposed')) throw error;
        nativeFailure = isVideoPlayerError(error)
          ? error
          : new VideoPlayerError('media', 'Native HLS failed to open', { cause: error });
        this._handedOver = true;
        this._clearSource();
      }
    }
    const HlsCtor = this._deps.loadedHls() ?? (await this._loadHls());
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

  private _loadHls(): Promise<HlsClass> {
    return this._deps.loadHls().catch((error: unknown) => {
      throw new VideoPlayerError('network', 'The hls.js code could not be loaded', {
        cause: error,
      });
    });
  }

  private _openNative(): Promise<void> {
    const metadata = this._metadata();
    this._startNative();
    return metadata;
  }

  private _startNative(): void {
    this._engine = 'native';
    this.element.src = this.url;
  }

  private _openHls(HlsCtor: HlsClass): Promise<void> {
    const metadata = this._metadata();
    this._startHls(HlsCtor);
    return metadata;
  }

  /** A new hls.js on the element, which starts at the live edge of the stream. */
  private _startHls(HlsCtor: HlsClass): void {
    const cache = this._deps.responseCache;
    const hls = new HlsCtor(
      cache
        ? {
            ...hlsConfig,
            loader: cachingLoader(HlsCtor.DefaultConfig.loader, cache, this._cacheOwner),
          }
        : hlsConfig,
    );
    this._engine = 'hls';
    this._hls = hls;
    this._hlsClass = HlsCtor;
    hls.on(HlsCtor.Events.ERROR, this._onHlsError);
    hls.on(HlsCtor.Events.FRAG_LOADED, this._onSegmentLoaded);
    hls.loadSource(this.url);
    hls.attachMedia(this.element);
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

  /** Once open, nothing is mended for a player told to stop loading or released. */
  private get _mending(): boolean {
    return this._initialized && !this._loadingStopped && !this._disposed;
  }

  private readonly _onHlsError = (_event: string, data: ErrorData): void => {
    const H = this._hlsClass;
    const hls = this._hls;
    if (!H || !hls) return;
    if (data.type === H.ErrorTypes.MEDIA_ERROR && this._mending) this._noteMediaError();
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
    if (!this._mending) return;
    // Once playing, a live stream that breaks is picked up again rather than left dead.
    if (data.type === H.ErrorTypes.NETWORK_ERROR) {
      this._deps.clearTimeout(this._retryTimer);
      this._retryTimer = this._deps.setTimeout(() => {
        if (this._hls === hls && this._mending) hls.startLoad();
      }, NETWORK_RETRY_MS);
    } else {
      this._recoverMedia(hls);
    }
  };

  private _noteMediaError(): void {
    if (!this._mediaErrorSinceProgress) this._lastProgressAt = this._deps.now();
    this._mediaErrorSinceProgress = true;
    this._deps.clearTimeout(this._watchdog);
    this._watchdog = this._deps.setTimeout(this._watch, WATCHDOG_MS);
  }

  /** Runs while a media error is unmended: a picture still stuck takes the next step. */
  private readonly _watch = (): void => {
    this._watchdog = undefined;
    const hls = this._hls;
    if (!this._mending || !this._mediaErrorSinceProgress || !hls) return;
    const now = this._deps.now();
    if (
      this._wantsPlay &&
      this._reloadTimer === undefined &&
      now - this._lastProgressAt >= STALL_AFTER_MEDIA_ERROR_MS
    ) {
      this._lastProgressAt = now;
      this._recoverMedia(hls);
    }
    this._watchdog = this._deps.setTimeout(this._watch, WATCHDOG_MS);
  };

  /** hls.js's documented order: recover the media, then swap the audio codec, then reload. */
  private _recoverMedia(hls: Hls): void {
    if (this._reloadTimer !== undefined) return;
    const step = this._recoveries;
    this._recoveries += 1;
    this._recoveredAt = this.element.currentTime;
    if (step === 0) {
      hls.recoverMediaError();
    } else if (step === 1) {
      hls.swapAudioCodec();
      hls.recoverMediaError();
    } else {
      this._scheduleReload(Math.min(RELOAD_FIRST_MS * 2 ** (step - 2), RELOAD_MAX_MS));
    }
  }

  private _scheduleReload(ms: number): void {
    this._reloadTimer = this._deps.setTimeout(() => {
      this._reloadTimer = undefined;
      if (this._mending) this._reload();
    }, ms);
  }

  /** The media again from the live edge, on a fresh hls.js (or a fresh native load). */
  private _reload(): void {
    this._recoveredAt = Number.NaN;
    this._deps.clearTimeout(this._retryTimer);
    const H = this._hlsClass;
    if (this._engine === 'hls' && H) {
      const old = this._hls;
      this._hls = undefined;
      old?.destroy();
      this._startHls(H);
    } else {
      this._clearSource();
      this._startNative();
    }
  }

  /** Native HLS that fails after it opened hands over to hls.js once, at the live edge. */
  private readonly _onElementError = (): void => {
    if (this._pending || !this._mending || this._engine !== 'native') return;
    if (this._handedOver) {
      if (this._reloadTimer !== undefined) return;
      this._recoveries += 1;
      this._scheduleReload(Math.min(RELOAD_FIRST_MS * 2 ** (this._recoveries - 1), RELOAD_MAX_MS));
      return;
    }
    this._handedOver = true;
    this._recoveredAt = Number.NaN;
    this._clearSource();
    void this._loadHls().then(
      (H) => {
        if (!this._mending) return;
        if (H.isSupported()) this._startHls(H);
        else this._startNative();
      },
      () => {
        if (this._mending) this._startNative();
      },
    );
  };

  /** A reloaded or handed-over stream plays on if the viewer had it playing. */
  private readonly _onMetadataAgain = (): void => {
    const el = this.element;
    if (!this._mending || !this._wantsPlay || !el.paused) return;
    fireAndForget(el.play(), 'Resuming the video after a recovery');
  };

  private readonly _onTimeUpdate = (): void => {
    const now = this.element.currentTime;
    const step = now - this._lastTime;
    this._lastTime = now;
    if (step > 0 && step < MAX_PLAYBACK_STEP_SECONDS && this._mediaErrorSinceProgress) {
      this._mediaErrorSinceProgress = false;
      this._deps.clearTimeout(this._watchdog);
      this._watchdog = undefined;
    }
    if (this._recoveries === 0) return;
    if (Number.isNaN(this._recoveredAt)) this._recoveredAt = now;
    else if (now - this._recoveredAt >= STEADY_PLAY_SECONDS) this._recoveries = 0;
  };

  private readonly _onPlay = (): void => {
    this._wantsPlay = true;
  };

  private readonly _onPause = (): void => {
    if (this._ownPauses > 0) {
      this._ownPauses -= 1;
      return;
    }
    this._wantsPlay = false;
  };

  private readonly _onSegmentLoaded = (): void => {
    this._missingSegments = 0;
  };

  private _throwIfDisposed(): void {
    if (this._disposed) throw new VideoPlayerError('disposed', 'The video player was released');
  }

  private _clearTimers(): void {
    this._deps.clearTimeout(this._retryTimer);
    this._deps.clearTimeout(this._reloadTimer);
    this._deps.clearTimeout(this._watchdog);
    this._retryTimer = undefined;
    this._reloadTimer = undefined;
    this._watchdog = undefined;
  }

  private _unload(): void {
    this._clearTimers();
    const hls = this._hls;
    this._hls = undefined;
    hls?.destroy();
    this._clearSource();
  }

  private _clearSource(): void {
    const el = this.element;
    // The player's own pause is not the viewer's: it must not stop a reload from playing on.
    if (!el.paused) {
      this._ownPauses += 1;
      el.pause();
    }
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
