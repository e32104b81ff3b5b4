import { ALL_ORIENTATIONS } from '../platform/video/fullscreen-orientation';
import { OverlayController, loadMediaChrome } from '../platform/video/overlay-controller';
import type { OverlayOptions } from '../platform/video/overlay-options';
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
  createPlayer(url: string): VideoPlayer;
  createOverlay(player: VideoPlayer, options: OverlayOptions): LiveVideoOverlay;
  /** Starts fetching the overlay's code while the players open; failures surface at creation. */
  prepareOverlay(): void;
}

export const defaultLiveVideoDeps: LiveVideoDeps = {
  tvStreamUrl: config.tvPlaylistUrl,
  createPlayer: (url) => new VideoPlayerController(url),
  createOverlay: (player, options) => new OverlayController(player, options),
  prepareOverlay: () => {
    loadMediaChrome().catch(() => undefined);
  },
};

/**
 * The TV screen's state: two players on the same stream (the second opened and never shown) and the
 * overlay on the first. The screen can close at any await; each late step checks that first and
 * creates nothing more, so `close()` releases everything that exists.
 */
export class _LiveVideoScreenState {
  videoPlayer1: VideoPlayer | undefined;
  videoPlayer2: VideoPlayer | undefined;
  overlayController: LiveVideoOverlay | undefined;
  private _closed = false;

  constructor(
    private readonly _rebuild: () => void,
    private readonly _deps: LiveVideoDeps = defaultLiveVideoDeps,
  ) {}

  /** True while the loading view is due: no overlay yet, or the shown player not initialised. */
  get isLoading(): boolean {
    return this.overlayController === undefined || !(this.videoPlayer1?.isInitialized ?? false);
  }

  async initializePlayer(): Promise<void> {
    if (this._closed) return;
    const deps = this._deps;
    deps.prepareOverlay();
    try {
      const player1 = deps.createPlayer(deps.tvStreamUrl);
      this.videoPlayer1 = player1;
      await player1.initialize();
      if (this._isClosed()) return;

      const player2 = deps.createPlayer(deps.tvStreamUrl);
      this.videoPlayer2 = player2;
      await player2.initialize();
      if (this._isClosed()) return;
      // Never shown nor played: holding its playlist is enough, segments would only cost bandwidth.
      player2.stopLoading();

      this.overlayController = deps.createOverlay(player1, liveVideoOverlayOptions);
      this._rebuild();
    } catch {
      // The loading view stays and nothing is reported; a player that succeeded stops loading.
      if (this._isClosed()) return;
      this.videoPlayer1?.stopLoading();
      this.videoPlayer2?.stopLoading();
    }
  }

  /** Read afresh after each await: the page may have gone meanwhile. */
  private _isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.videoPlayer1?.dispose();
    this.videoPlayer2?.dispose();
    this.overlayController?.dispose();
  }
}
