import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import type { OperatingSystem } from '../env';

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

/** Kept out of the radio path: hls.js is fetched only when a video player opens (or prefetched). */
export async function loadHls(): Promise<HlsClass> {
  loadedClass ??= (await import('hls.js')).default;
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
 * which Blink's lacks even when its user agent names an iPhone. Native HLS is trusted only there.
 */
export function isWebKitVideoElement(video: HTMLVideoElement): boolean {
  return 'webkitSupportsPresentationMode' in video || 'webkitShowPlaybackTargetPicker' in video;
}

/**
 * WebKit's own HLS is the reference player on Apple systems (every iOS browser is WebKit). Elsewhere
 * a browser may claim native HLS (Chromium, Android) but hls.js over MSE gives us the buffer control
 * that hours of live TV need, so native is used there only when MSE is missing.
 */
export function prefersNativeHls(os: OperatingSystem, userAgent: string): boolean {
  if (os === 'ios') return true;
  return (
    os === 'macos' &&
    /Safari\//.test(userAgent) &&
    !/Chrome|Chromium|Edg|OPR|Firefox/.test(userAgent)
  );
}
