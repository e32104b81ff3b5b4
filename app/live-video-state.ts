import { fireAndForget } from '../platform/async/fire-and-forget';
import { Backoff } from '../platform/timing/backoff';
import { ALL_ORIENTATIONS } from '../platform/video/fullscreen-orientation';
import { HlsResponseCache } from '../platform/video/hls-response-cache';
import { OverlayController, loadMediaChrome } from '../platform/video/overlay-controller';
import type { OverlayOptions } from '../platform/video/overlay-options';
import { defaultPlayerConfig } from '../platform/timing/player-config';
import { VideoPlayerController, type VideoPlayer } from '../platform/video/video-player';
import { config } from './config';

/** The overlay as the TV screen wants it; what is not named here is the overlay's default. */
export const liveVideoOverlayOptions: OverlayOptions = {
  autoPlay: true,
  looping: true,
  showControlsOnInitialize: true,
  showControls: true,
  isLive: false,
  allowFullScreen: true,
  allowMuting: true,
  allowPlaybackSpeedChanging: true,
  playbackSpeeds: [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0],
  // Leaving full screen, the browser gives its bars back by itself; rotation is freed.
  deviceOrientationsAfterFullScreen: ALL_ORIENTATIONS,
};

/** The part of the overlay the screen holds on to. */
export interface LiveVideoOverlay {
  attach(host: HTMLElement): void;
  detach(): void;
  dispose(): void;
}

export interface LiveVideoDeps {
  readonly tvStreamUrl: string;
  /** `cache` is shared by the players of one initialisation sequence. */
  createPlayer(url: string, cache: HlsResponseCache): VideoPlayer;
  createOverlay(player: VideoPlayer, options: OverlayOptions): LiveVideoOverlay;
  /** Starts fetching the overlay's code while the players open; failures surface at creation. */
  prepareOverlay(): void;
}

export const defaultLiveVideoDeps: LiveVideoDeps = {
  tvStreamUrl: config.tvPlaylistUrl,
  createPlayer: (url, cache) => new VideoPlayerController(url, { responseCache: cache }),
  createOverlay: (player, options) => new OverlayController(player, options),
  prepareOverlay: () => {
    fireAndForget(loadMediaChrome(), 'Loading the video overlay');
  },
};

const sequenceRetry = new Backoff(defaultPlayerConfig.tv.sequenceRetry);

/** The wait before running the sequence again after its `failures`-th failure (from 1). */
export function retryDelayMs(failures: number): number {
  return sequenceRetry.delayMs(failures);
}

/**
 * The TV screen's state: two players on the same stream (the second opened and never shown) and the
 * overlay on the first. A sequence that fails lets go of its players and runs again after a pause
 * that doubles each time, for as long as the screen is open; the loading view stays meanwhile. The
 * screen can close at any await; each late step checks that first and creates nothing more, so
 * `close()` releases everything that exists and nothing runs after it.
 */
export class _LiveVideoScreenState {
  videoPlayer1: VideoPlayer | undefined;
  videoPlayer2: VideoPlayer | undefined;
  overlayController: LiveVideoOverlay | undefined;
  private _closed = false;
  private _started = false;
  private _retry: { timer: ReturnType<typeof setTimeout>; wake: () => void } | undefined;

  constructor(
    private readonly _rebuild: () => void,
    private readonly _deps: LiveVideoDeps = defaultLiveVideoDeps,
  ) {}

  /** True while the loading view is due: no overlay yet, or the shown player not initialised. */
  get isLoading(): boolean {
    return this.overlayController === undefined || !(this.videoPlayer1?.isInitialized ?? false);
  }

  async initializePlayer(): Promise<void> {
    if (this._closed || this._started) return;
    this._started = true;
    this._deps.prepareOverlay();
    for (let failures = 1; !(await this._runSequence()); failures += 1) {
      await this._pause(retryDelayMs(failures));
      if (this._isClosed()) return;
    }
  }

  /** One initialisation sequence; false when it failed and is to be tried again. */
  private async _runSequence(): Promise<boolean> {
    const deps = this._deps;
    const cache = new HlsResponseCache();
    try {
      const player1 = deps.createPlayer(deps.tvStreamUrl, cache);
      this.videoPlayer1 = player1;
      await player1.initialize();
      if (this._isClosed()) return true;

      // Opens from what the first player has just fetched: no second round trip.
      const player2 = deps.createPlayer(deps.tvStreamUrl, cache);
      this.videoPlayer2 = player2;
      await player2.initialize();
      if (this._isClosed()) return true;
      // Never shown nor played: holding its playlist is enough, segments would only cost bandwidth.
      player2.stopLoading();

      this.overlayController = deps.createOverlay(player1, liveVideoOverlayOptions);
      this._rebuild();
      return true;
    } catch {
      // The loading view stays and nothing is reported; the players of this try are let go.
      if (this._isClosed()) return true;
      const players = [this.videoPlayer1, this.videoPlayer2];
      this.videoPlayer1 = undefined;
      this.videoPlayer2 = undefined;
      for (const player of players) player?.dispose();
      return false;
    } finally {
      cache.close();
    }
  }

  /** Resolves after `ms`, or at once when the screen closes. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._retry = undefined;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._retry = { timer, wake };
    });
  }

  /** Read afresh after each await: the page may have gone meanwhile. */
  private _isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._retry?.wake();
    // The overlay lets go of the video while it still holds it: taken out from under the overlay
    // first, the video would stay the overlay's media, watched and listened to, and never freed.
    this.overlayController?.dispose();
    this.videoPlayer1?.dispose();
    this.videoPlayer2?.dispose();
  }
}
