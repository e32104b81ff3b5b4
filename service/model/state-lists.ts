import { audioProcessingStates } from './audio-processing-state';
import {
  audioServiceRepeatModeCount,
  audioServiceShuffleModeCount,
  type AudioServiceRepeatMode,
  type AudioServiceShuffleMode,
} from './audio-service-modes';
import { Duration } from './duration';
import { mediaActionsFromBitMask, mediaActionsToBitMask, type MediaAction } from './media-action';
import type { MediaControl } from './media-control';
import { PlaybackState } from './playback-state';
import { WallClockTime } from './wall-clock-time';
import { WireTypeError } from '../../platform/channels/wire-errors';
import {
  checkedMicroseconds,
  describeWireValue,
  Float64,
  readBoolOrNull,
  readIndex,
  readInteger,
  readMember,
  readRealOrNull,
} from '../../platform/channels/wire-values';

export interface PublishedState {
  readonly controls: readonly MediaControl[];
  readonly systemActions: readonly MediaAction[];
  readonly state: PlaybackState;
  /** Positions in `controls` for the compact notification view, passed on unchecked. */
  readonly androidCompactActions?: readonly number[] | null;
  readonly repeatMode: AudioServiceRepeatMode;
  readonly shuffleMode: AudioServiceShuffleMode;
}

/** The 11 positional arguments of the background's "setState" call. */
export function toPublishedStateList(published: PublishedState): unknown[] {
  const { state } = published;
  return [
    published.controls.map((control) => control.toJson()),
    [...published.systemActions],
    state.processingState,
    state.playing ?? null,
    state.position.inMilliseconds,
    state.bufferedPosition.inMilliseconds,
    // Sent as a double even when integral: the native peer reads a real here.
    new Float64(state.speed ?? 1.0),
    state.updateTime?.millisecondsSinceEpoch ?? null,
    published.androidCompactActions ? [...published.androidCompactActions] : null,
    published.repeatMode,
    published.shuffleMode,
  ];
}

export interface DeliveredExtras {
  /** The actions the media session currently enables. */
  readonly actions: Iterable<MediaAction>;
  readonly repeatMode: AudioServiceRepeatMode;
  readonly shuffleMode: AudioServiceShuffleMode;
}

/** The delivered state list's elements as wire values: indices, whole milliseconds, the mask. */
export interface DeliveredStateFields {
  readonly processingState: number;
  readonly playing: boolean | null;
  readonly actionBitMask: number;
  readonly position: number;
  readonly bufferedPosition: number;
  /** Sent as a double; none stays none. */
  readonly speed: number | null;
  readonly updateTime: number;
  readonly repeatMode: number;
  readonly shuffleMode: number;
}

/** The 9 positional arguments of the native host's "onPlaybackStateChanged" call. */
export function deliveredStateList(fields: DeliveredStateFields): unknown[] {
  return [
    fields.processingState,
    fields.playing,
    fields.actionBitMask,
    fields.position,
    fields.bufferedPosition,
    fields.speed === null ? null : new Float64(fields.speed),
    fields.updateTime,
    fields.repeatMode,
    fields.shuffleMode,
  ];
}

/** The delivered state list of a playback state. */
export function toDeliveredStateList(state: PlaybackState, extras: DeliveredExtras): unknown[] {
  if (state.updateTime === undefined) {
    throw new WireTypeError('delivered state: the state needs an update time to be delivered');
  }
  return deliveredStateList({
    processingState: state.processingState,
    playing: state.playing ?? null,
    actionBitMask: mediaActionsToBitMask(extras.actions),
    position: state.position.inMilliseconds,
    bufferedPosition: state.bufferedPosition.inMilliseconds,
    speed: state.speed ?? null,
    updateTime: state.updateTime.millisecondsSinceEpoch,
    repeatMode: extras.repeatMode,
    shuffleMode: extras.shuffleMode,
  });
}

/**
 * Decodes the delivered state list. Every element is checked before the state is built; the
 * action mask and the two modes are validated but not kept.
 */
export function fromDeliveredStateList(list: unknown): PlaybackState {
  if (!Array.isArray(list)) {
    throw new WireTypeError(`delivered state: expected a list, got ${describeWireValue(list)}`);
  }
  const at = (i: number): unknown => (list as readonly unknown[])[i] ?? null;
  const processingState = readMember(
    audioProcessingStates,
    at(0),
    'delivered state [0] processing state',
  );
  const playing = readBoolOrNull(at(1), 'delivered state [1] playing');
  mediaActionsFromBitMask(at(2), 'delivered state [2] action bit mask');
  const position = millisecondsAt(at(3), 'delivered state [3] position');
  const bufferedPosition = millisecondsAt(at(4), 'delivered state [4] buffered position');
  const speed = readRealOrNull(at(5), 'delivered state [5] speed');
  const updateTime = WallClockTime.fromMicrosecondsSinceEpoch(
    checkedMicroseconds(
      readInteger(at(6), 'delivered state [6] update time'),
      'delivered state [6] update time',
    ),
  );
  readIndex(at(7), audioServiceRepeatModeCount, 'delivered state [7] repeat mode');
  readIndex(at(8), audioServiceShuffleModeCount, 'delivered state [8] shuffle mode');
  return new PlaybackState({
    processingState,
    playing: playing ?? undefined,
    position,
    bufferedPosition,
    speed: speed ?? undefined,
    updateTime,
  });
}

function millisecondsAt(value: unknown, where: string): Duration {
  return Duration.fromMicroseconds(checkedMicroseconds(readInteger(value, where), where));
}
