import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import type { OperatingSystem } from '../env';

export type HlsClass = typeof Hls;

export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/**
 * Live TV runs for hours: a bounded back buffer keeps memory flat, and the forward buffer stays at
 * hls.js's default. The ESM build transmuxes on the main thread, which the small segments allow.
 */
export const hlsConfig: Partial<HlsConfig> = {
  backBufferLength: 30,
  lowLatencyMode: false,
};

/** Kept out of the radio path: hls.js is fetched only when a video player opens. */
export async function loadHls(): Promise<HlsClass> {
  return (await import('hls.js')).default;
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
