import type { ErrorData } from 'hls.js';
import { monotonicClock, type Clock } from '../timing/clock';
import { defaultPlayerConfig, type TvTimings } from '../timing/player-config';
import { cachingLoader, type HlsResponseCache } from './hls-response-cache';
import { OpenStream, type OpenStreamHost } from './open-stream';
import {
  HLS_MIME_TYPE,
  hlsConfig,
  loadHls,
  loadedHls,
  nativeStartsFromFreshLoad,
  openFirstPath,
  playbackPaths,
  type HlsClass,
} from './playback-engine';
import {
  VideoPlayerError,
  hlsError,
  isGone,
  isVideoPlayerError,
  mediaElementError,
} from './video-errors';
import { parkVideo, unparkVideo } from './video-parking';
import {
  ViewerIntent,
  runOf,
  type EngineRun,
  type HlsRun,
  type OpeningPhase,
  type VideoPhase,
  type VideoSize,
} from './video-phase';

export type { VideoSize } from './video-phase';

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
  /** Whether native HLS on this element plays only from a load that play() follows at once. */
  nativeStartsFromFreshLoad(video: HTMLVideoElement): boolean;
  /** Puts the element into the document before it loads; `unpark` takes it out again. */
  park(video: HTMLVideoElement): void;
  unpark(video: HTMLVideoElement): void;
  /** The timers of the mending steps, and the time a stall is measured on. */
  clock: Clock;
  timings: TvTimings;
  /** Responses shared with the other players opening the same stream; none when absent. */
  responseCache?: HlsResponseCache;
}

const defaultDeps: VideoPlayerDeps = {
  createVideo: () => document.createElement('video'),
  loadHls,
  loadedHls,
  nativeStartsFromFreshLoad,
  park: parkVideo,
  unpark: unparkVideo,
  clock: monotonicClock,
  timings: defaultPlayerConfig.tv,
};

/**
 * A video player over one `<video>` element for an HLS (or plain) network URL: native HLS wherever
 * the element says it plays it from what it loaded, else hls.js, else native HLS that starts from
 * a fresh load (`playbackPaths`); a native player that fails, at the open or later, hands over to
 * hls.js once. Once open, hls.js's fatal media errors are mended the way its
 * documentation says (recover the media, then swap the audio codec and recover, then reload at the
 * live edge, spaced out) for as long as the player is not stopped or released.
 *
 * Its state is one phase (`video-phase.ts`), which holds everything that lives only in it; what a
 * phase started (timers, the stall watchdog, the engine) ends in `_enter` (the open phase's in
 * `OpenStream.leave`).
 */
export class VideoPlayerController implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly _deps: VideoPlayerDeps;
  /** Identifies this player to the shared response cache. */
  private readonly _cacheOwner = {};
  /** The one result that every `initialize()` shares, from the first call on, in any phase. */
  private _init: Promise<void> | undefined;
  private _phase: VideoPhase = { kind: 'idle', loadingStopped: false };
  private readonly _intent = new ViewerIntent();
  private readonly _streamHost: OpenStreamHost;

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
    el.addEventListener('loadedmetadata', this._onMetadata);
    el.addEventListener('timeupdate', this._onTimeUpdate);
    this.element = el;
    this._streamHost = {
      element: el,
      clock: this._deps.clock,
      timings: this._deps.timings,
      intent: this._intent,
      start: (run) => {
        this._start(run);
      },
      newHlsRun: (H) => this._newHlsRun(H),
      loadHls: () => this._loadHls(),
      clearSource: () => {
        this._clearSource();
      },
    };
  }

  get isInitialized(): boolean {
    return this._phase.kind === 'open' || this._phase.kind === 'stopped';
  }

  get size(): VideoSize | undefined {
    const phase = this._phase;
    return phase.kind === 'open' || phase.kind === 'stopped' || phase.kind === 'disposed'
      ? phase.size
      : undefined;
  }

  initialize(): Promise<void> {
    this._init ??= this._open().catch((error: unknown) => {
      if (this._phase.kind !== 'disposed') this._enter({ kind: 'failed' });
      throw error;
    });
    return this._init;
  }

  play(): Promise<void> {
    const phase = this._phase;
    const el = this.element;
    // A live stream: the fresh load starts at its live edge, where a paused one would resume.
    if (
      phase.kind === 'open' &&
      phase.run.kind === 'native' &&
      el.paused &&
      this._deps.nativeStartsFromFreshLoad(el)
    ) {
      el.src = this.url;
    }
    return el.play();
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
    const phase = this._phase;
    if (phase.kind === 'idle' || phase.kind === 'opening') phase.loadingStopped = true;
    else if (phase.kind === 'open') {
      this._enter({ kind: 'stopped', size: phase.size, run: phase.run });
    }
    const run = runOf(this._phase);
    if (run?.kind === 'hls') run.hls.stopLoad();
    // Native HLS has no pause for its loader: letting go of the source is the only way to stop it.
    else this._clearSource();
  }

  dispose(): void {
    if (this._phase.kind === 'disposed') return;
    this._enter({ kind: 'disposed', size: this.size });
    const el = this.element;
    el.removeEventListener('play', this._onPlay);
    el.removeEventListener('pause', this._onPause);
    el.removeEventListener('error', this._onElementError);
    el.removeEventListener('loadedmetadata', this._onMetadata);
    el.removeEventListener('timeupdate', this._onTimeUpdate);
    this._deps.unpark(el);
  }

  /**
   * The one place a phase ends: the timers and the watchdog it started stop, and what it loaded is
   * let go of unless the next phase carries it on.
   */
  private _enter(next: VideoPhase): void {
    const previous = this._phase;
    this._phase = next;
    if (previous.kind === 'open') previous.leave();
    if (next.kind === 'disposed' && previous.kind === 'opening') {
      previous.attempt?.settle(new VideoPlayerError('disposed', 'The video player was released'));
    }
    if (next.kind === 'failed' || next.kind === 'disposed') {
      const run = runOf(previous);
      if (run?.kind === 'hls') run.hls.destroy();
      this._clearSource();
    }
  }

  private async _open(): Promise<void> {
    this._throwIfDisposed();
    const idle = this._phase;
    const opening: OpeningPhase = {
      kind: 'opening',
      loadingStopped: idle.kind === 'idle' && idle.loadingStopped,
      attempt: undefined,
    };
    this._enter(opening);
    const el = this.element;
    // Native HLS fails on an element outside the document, and a browser may deny it there when
    // asked; hls.js does not mind either way.
    this._deps.park(el);
    await openFirstPath(
      playbackPaths({
        nativeHls: el.canPlayType(HLS_MIME_TYPE) !== '',
        nativeFromBuffer: !this._deps.nativeStartsFromFreshLoad(el),
        hlsClass: () =>
          this._deps.loadedHls() ??
          this._loadHls().then((H) => {
            this._throwIfDisposed();
            return H;
          }),
        openNative: () => this._attempt(opening, { kind: 'native', handedOver: false }),
        openHls: (H) => this._attempt(opening, this._newHlsRun(H)),
        handOverFromNative: (error) => {
          if (isVideoPlayerError(error, 'disposed')) throw error;
          this._clearSource();
          return isVideoPlayerError(error)
            ? error
            : new VideoPlayerError('media', 'Native HLS failed to open', { cause: error });
        },
      }),
    );
  }

  private _loadHls(): Promise<HlsClass> {
    return this._deps.loadHls().catch((error: unknown) => {
      throw new VideoPlayerError('network', 'The hls.js code could not be loaded', {
        cause: error,
      });
    });
  }

  /** Starts `run` as the open's current path; settles at the element's metadata or a failure. */
  private _attempt(opening: OpeningPhase, run: EngineRun): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      opening.attempt = {
        run,
        missingSegments: 0,
        get settled() {
          return settled;
        },
        settle: (error) => {
          if (settled) return;
          settled = true;
          if (error) reject(error);
          else resolve();
        },
      };
      this._start(run);
    });
  }

  /** A new hls.js for the element, which starts at the live edge of the stream once started. */
  private _newHlsRun(H: HlsClass): HlsRun {
    const cache = this._deps.responseCache;
    const hls = new H(
      cache
        ? { ...hlsConfig, loader: cachingLoader(H.DefaultConfig.loader, cache, this._cacheOwner) }
        : hlsConfig,
    );
    const run: HlsRun = { kind: 'hls', hls, H };
    hls.on(H.Events.ERROR, (_event, data) => {
      this._onHlsError(run, data);
    });
    hls.on(H.Events.FRAG_LOADED, () => {
      const phase = this._phase;
      if (phase.kind === 'opening' && phase.attempt?.run === run) {
        phase.attempt.missingSegments = 0;
      }
    });
    return run;
  }

  private _start(run: EngineRun): void {
    if (run.kind === 'native') {
      this.element.src = this.url;
    } else {
      run.hls.loadSource(this.url);
      run.hls.attachMedia(this.element);
    }
  }

  private _onHlsError(run: HlsRun, data: ErrorData): void {
    const phase = this._phase;
    const { H } = run;
    if (phase.kind === 'opening') {
      const attempt = phase.attempt;
      if (attempt?.run !== run || attempt.settled) return;
      if (data.fatal) {
        attempt.settle(hlsError(H, data));
      } else if (data.details === H.ErrorDetails.FRAG_LOAD_ERROR && isGone(data)) {
        attempt.missingSegments += 1;
        const max = this._deps.timings.maxMissingSegments;
        if (attempt.missingSegments >= max) {
          attempt.settle(new VideoPlayerError('notFound', `hls.js: ${max} segments missing`));
        }
      }
      return;
    }
    if (phase.kind === 'open') phase.hlsError(run, data);
  }

  private readonly _onElementError = (): void => {
    const phase = this._phase;
    if (phase.kind === 'opening') {
      phase.attempt?.settle(mediaElementError(this.element.error));
      return;
    }
    if (phase.kind === 'open') phase.elementError();
  };

  /**
   * The open's first metadata opens the player; later ones come from a reload or a hand-over,
   * which plays on if the viewer had it playing.
   */
  private readonly _onMetadata = (): void => {
    const phase = this._phase;
    const el = this.element;
    if (phase.kind === 'opening') {
      const attempt = phase.attempt;
      if (attempt === undefined || attempt.settled) return;
      const size = { width: el.videoWidth, height: el.videoHeight };
      this._enter(
        phase.loadingStopped
          ? { kind: 'stopped', size, run: attempt.run }
          : new OpenStream(size, attempt.run, this._streamHost),
      );
      attempt.settle();
      return;
    }
    if (phase.kind === 'open') phase.metadata();
  };

  private readonly _onTimeUpdate = (): void => {
    const phase = this._phase;
    if (phase.kind === 'open') phase.timeUpdate();
  };

  private readonly _onPlay = (): void => {
    this._intent.played();
  };

  private readonly _onPause = (): void => {
    this._intent.paused();
  };

  private _throwIfDisposed(): void {
    if (this._phase.kind === 'disposed') {
      throw new VideoPlayerError('disposed', 'The video player was released');
    }
  }

  private _clearSource(): void {
    const el = this.element;
    // The player's own pause is not the viewer's: it must not stop a reload from playing on.
    if (!el.paused) {
      this._intent.pausingForOwnReasons();
      el.pause();
    }
    el.removeAttribute('src');
    // Without load() the element keeps its connection and buffered data.
    el.load();
  }
}
