/**
 * Errors of the audio player, in one place.
 *
 * | error | raised by | fatal for the player? |
 * | --- | --- | --- |
 * | `AudioSourceError` | `setAudioSource`, when the element cannot load a source (404, refused, not audio) | no: the player goes back to idle and takes a new source |
 * | `AudioPlayerDisposedError` | every request after `dispose` | yes: a disposed player is not reused |
 * | `AudioPlayerProtocolError` | either side, for a call whose values are not what the protocol carries | no: the call is answered with an error and changes nothing |
 */

/** The codes of `MediaError`, as the element reports them; 0 when it reported none. */
export enum MediaErrorCode {
  unknown = 0,
  aborted = 1,
  network = 2,
  decode = 3,
  srcNotSupported = 4,
}

function mediaErrorName(code: number): string {
  return (MediaErrorCode as unknown as Record<number, string | undefined>)[code] ?? 'unknown';
}

/** A source could not be loaded; `mediaErrorCode` is the element's `MediaError.code`. */
export class AudioSourceError extends Error {
  override readonly name = 'AudioSourceError';

  constructor(
    readonly mediaErrorCode: number,
    readonly uri: string,
    /** What the browser said, often empty. */
    readonly detail = '',
  ) {
    super(
      `Cannot load ${uri}: media error ${mediaErrorCode} (${mediaErrorName(mediaErrorCode)})` +
        (detail === '' ? '' : `: ${detail}`),
    );
  }
}

export class AudioPlayerDisposedError extends Error {
  override readonly name = 'AudioPlayerDisposedError';

  constructor(request: string) {
    super(`The audio player was disposed; "${request}" is not possible any more`);
  }
}

export class AudioPlayerProtocolError extends Error {
  override readonly name = 'AudioPlayerProtocolError';
}
