/**
 * Why a video player could not be initialised. Every code is fatal to that `initialize()` call; the
 * player has already stopped loading when its promise rejects.
 *
 * - `notFound`: the playlist answered 404 (or 410), or the first segments all did; raised by the
 *   hls.js engine.
 * - `network`: the playlist or its segments could not be fetched after hls.js's own retries, or
 *   hls.js's own code could not be fetched.
 * - `media`: the element or hls.js could not decode what it got; also native HLS failing to open
 *   (it does not say why) when no hls.js fallback is possible.
 * - `unsupported`: neither native HLS nor Media Source Extensions exist in this browser.
 * - `disposed`: the player was released before its metadata arrived.
 */
export type VideoPlayerErrorCode = 'notFound' | 'network' | 'media' | 'unsupported' | 'disposed';

export class VideoPlayerError extends Error {
  override readonly name = 'VideoPlayerError';

  constructor(
    readonly code: VideoPlayerErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isVideoPlayerError(
  error: unknown,
  code?: VideoPlayerErrorCode,
): error is VideoPlayerError {
  return error instanceof VideoPlayerError && (code === undefined || error.code === code);
}
