import type { ErrorData } from 'hls.js';
import type { HlsClass } from './playback-engine';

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

/** A segment or playlist the server says is not there (as opposed to one it failed to send). */
export function isGone(data: ErrorData): boolean {
  const status = data.response?.code;
  return status === 404 || status === 410;
}

/** The error an open reports for a fatal hls.js error. */
export function hlsError(H: HlsClass, data: ErrorData): VideoPlayerError {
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

/** The error an open reports when the element itself fails. */
export function mediaElementError(error: MediaError | null): VideoPlayerError {
  const detail = error
    ? `code ${error.code}${error.message ? `: ${error.message}` : ''}`
    : 'unknown';
  return new VideoPlayerError('media', `The video element could not open the stream (${detail})`);
}
