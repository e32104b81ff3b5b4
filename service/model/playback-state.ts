import { AudioProcessingState, audioProcessingStateName } from './audio-processing-state';
import { now } from './clock';
import { Duration } from './duration';
import type { WallClockTime } from './wall-clock-time';

/** `currentPosition` was asked of a state that plays and is ready but carries no update time. */
export class MissingUpdateTimeError extends Error {
  override readonly name = 'MissingUpdateTimeError';

  constructor() {
    super(
      'A playing, ready playback state has no update time, so its position cannot be extrapolated; ' +
        'build the state with an updateTime',
    );
  }
}

export interface PlaybackStateFields {
  readonly processingState: AudioProcessingState;
  /** Whether the player is playing; must be present whenever `currentPosition` is asked. */
  readonly playing?: boolean;
  /** The position at `updateTime`. */
  readonly position: Duration;
  readonly bufferedPosition: Duration;
  /** Playback rate; absent means 1.0. */
  readonly speed?: number;
  /** The moment at which `position` was true. */
  readonly updateTime?: WallClockTime;
}

/** A snapshot of playback. */
export class PlaybackState implements PlaybackStateFields {
  /** Nothing has happened yet: the state the background publisher starts from. */
  static readonly none = new PlaybackState({
    processingState: AudioProcessingState.none,
    playing: false,
    position: Duration.zero,
    bufferedPosition: Duration.zero,
    speed: 1.0,
  });

  readonly processingState: AudioProcessingState;
  readonly playing: boolean | undefined;
  readonly position: Duration;
  readonly bufferedPosition: Duration;
  readonly speed: number | undefined;
  readonly updateTime: WallClockTime | undefined;

  constructor(fields: PlaybackStateFields) {
    this.processingState = fields.processingState;
    this.playing = fields.playing;
    this.position = fields.position;
    this.bufferedPosition = fields.bufferedPosition;
    this.speed = fields.speed;
    this.updateTime = fields.updateTime;
  }

  /** The position extrapolated to the present moment of the installed clock. */
  get currentPosition(): Duration {
    return this.positionAt(now());
  }

  /**
   * The position extrapolated to `present`. Only a playing, ready state moves; the result is not
   * clamped and goes backwards if the wall clock does.
   */
  positionAt(present: WallClockTime): Duration {
    if (this.playing !== true || this.processingState !== AudioProcessingState.ready) {
      return this.position;
    }
    if (this.updateTime === undefined) throw new MissingUpdateTimeError();
    const elapsed = present.millisecondsSinceEpoch - this.updateTime.millisecondsSinceEpoch;
    const millis = this.position.inMilliseconds + elapsed * (this.speed ?? 1.0);
    return Duration.fromMilliseconds(Math.trunc(millis));
  }

  toString(): string {
    return (
      `{processingState: ${audioProcessingStateName(this.processingState)}, ` +
      `playing: ${String(this.playing ?? null)}, position: ${this.position.toString()}, ` +
      `bufferedPosition: ${this.bufferedPosition.toString()}, ` +
      `speed: ${String(this.speed ?? null)}, updateTime: ${String(this.updateTime ?? null)}}`
    );
  }
}
