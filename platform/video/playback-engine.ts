import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import { VideoPlayerError } from './video-errors';

export type HlsClass = typeof Hls;

export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/**
 * Live TV runs for hours: a bounded back buffer keeps memory flat, and the forward buffer stays at
 * hls.js's default. The ESM build transmuxes on the main thread, which the small segments allow.
 * The first segment is fetched while the media source is still opening, which is what a tap to the
 * first frame waits for.
 */
export const hlsConfig: Partial<HlsConfig> = {
  backBufferLength: 30,
  lowLatencyMode: false,
  startFragPrefetch: true,
  // hls.js's own, except that a failing segment is asked for again at most 2 s apart (not 8 s): a
  // live picture is back within a couple of seconds of its segments.
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10000,
      maxLoadTimeMs: 120000,
      timeoutRetry: { maxNumRetry: 4, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 6, retryDelayMs: 500, maxRetryDelayMs: 2000 },
    },
  },
};

let loadedClass: HlsClass | undefined;

/**
 * Kept out of the radio path: hls.js is fetched only when a video player opens (or prefetched).
 * Its light build: it leaves out alternate audio and subtitle renditions, DRM, CMCD and content
 * steering, which the overlay has no control for, and is a third smaller. The stream's audio must
 * be muxed into its variants, as the station's is.
 */
export async function loadHls(): Promise<HlsClass> {
  loadedClass ??= (await import('hls.js/light')).default;
  return loadedClass;
}

/**
 * hls.js once it has loaded in this page: a player opening then starts in the same task, ahead of
 * the frame that paints its screen, instead of waiting behind it for the module loader's answer.
 */
export function loadedHls(): HlsClass | undefined {
  return loadedClass;
}

/**
 * Whether `video` is WebKit's own element: it has WebKit's presentation modes and AirPlay picker,
 * which Blink's lacks even when its user agent names an iPhone.
 */
export function isWebKitVideoElement(video: HTMLVideoElement): boolean {
  return 'webkitSupportsPresentationMode' in video || 'webkitShowPlaybackTargetPicker' in video;
}

/**
 * Whether native HLS on `video` starts playing only from a fresh load. Blink's own HLS fails with
 * a demuxer error as soon as an element that has sat paused on what it loaded starts playing
 * (from 20 ms after its metadata on, which the two players' open always is), and plays from a load
 * that play() follows at once; WebKit's plays what it buffered.
 */
export function nativeStartsFromFreshLoad(video: HTMLVideoElement): boolean {
  return !isWebKitVideoElement(video);
}

/** What feeds the element: hls.js over Media Source Extensions, or the platform's own HLS. */
export type Engine = 'native' | 'hls';

/** One way to open the stream on the element; the open tries them in the order of the list. */
export interface PlaybackPath {
  readonly engine: Engine;
  /** Whether this path serves the element; the hls.js path may first have to fetch hls.js. */
  canPlay(): boolean | Promise<boolean>;
  /** Starts the path; settles at the stream's metadata or at its failure. */
  load(): Promise<void>;
  /**
   * Present on a path whose failure hands over to the next one: it lets go of what the path
   * loaded and returns the error to report should no later path play, or throws to end the open.
   */
  readonly handOver?: (error: unknown) => Error;
}

/** What the choice of path needs to know of the element and the player. */
export interface PlaybackPathSeams {
  /** The element, in the page and before it loads, says it plays HLS itself. */
  readonly nativeHls: boolean;
  /** Its native HLS plays what it loaded; Blink's starts only from a fresh load. */
  readonly nativeFromBuffer: boolean;
  /** hls.js: at once when it has loaded already, so that the open starts in the same task. */
  hlsClass(): HlsClass | Promise<HlsClass>;
  openNative(): Promise<void>;
  openHls(H: HlsClass): Promise<void>;
  /** See `PlaybackPath.handOver`, for the native path. */
  handOverFromNative(error: unknown): Error;
}

/**
 * The paths in the order they are tried: native HLS wherever the element plays it from what it
 * loaded (WebKit's: the platform's own player, with no code of ours to fetch or run, is the
 * fastest to a first frame), handing over to hls.js should it fail; hls.js where Media Source
 * Extensions exist; and native HLS that starts only from a fresh load (Blink's) where they do
 * not. That last one is slower than hls.js: the two players' open leaves the first element
 * paused on what it loaded, which Blink's cannot play, so its first frame waits for a third load
 * of the playlist and segments (at Fast 4G about four times hls.js's wait).
 */
export function playbackPaths(seams: PlaybackPathSeams): readonly PlaybackPath[] {
  let loaded: HlsClass | undefined;
  const supported = (H: HlsClass): boolean => {
    loaded = H;
    return H.isSupported();
  };
  return [
    {
      engine: 'native',
      canPlay: () => seams.nativeHls && seams.nativeFromBuffer,
      load: () => seams.openNative(),
      handOver: (error) => seams.handOverFromNative(error),
    },
    {
      engine: 'hls',
      canPlay: () => {
        const H = seams.hlsClass();
        return H instanceof Promise ? H.then(supported) : supported(H);
      },
      load: () => {
        if (loaded === undefined) throw new Error('The hls.js path loads only once it can play');
        return seams.openHls(loaded);
      },
    },
    {
      engine: 'native',
      canPlay: () => seams.nativeHls && !seams.nativeFromBuffer,
      load: () => seams.openNative(),
    },
  ];
}

/**
 * Opens the first path that can play. A path that cannot is skipped without a wait when it can
 * tell at once, so that a warm open starts in the caller's task.
 */
export async function openFirstPath(paths: readonly PlaybackPath[]): Promise<Engine> {
  let handedOver: Error | undefined;
  for (const path of paths) {
    const canPlay = path.canPlay();
    if (!(typeof canPlay === 'boolean' ? canPlay : await canPlay)) continue;
    try {
      await path.load();
      return path.engine;
    } catch (error) {
      if (path.handOver === undefined) throw error;
      handedOver = path.handOver(error);
    }
  }
  throw handedOver ?? new VideoPlayerError('unsupported', 'This browser plays neither HLS nor MSE');
}
