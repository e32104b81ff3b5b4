/*
 * Turns the positional list of a "setState" call into a typed record, or throws.
 * `readPublishedState` checks the list's shape first, then reads elements 0 to 10 by position,
 * handing them to the shared wire readers with a label that begins with the method's name. A throw
 * on one element ends the whole read, so no partly filled state gets out. `publishedState` wraps
 * that function as a codec.
 */
import { codec, type WireCodec } from '../../platform/channels/channel-table';
import {
  isWireMap,
  readBoolOrNull,
  readFiniteReal,
  readIndex,
  readInteger,
  readIntegerOrNull,
  readMember,
  readTextOrNull,
} from '../../platform/channels/wire-values';
import {
  audioProcessingStates,
  audioServiceRepeatModeCount,
  audioServiceShuffleModeCount,
  mediaActions,
  type AudioProcessingState,
  type MediaAction,
} from '../model';
import { hostProblem } from './item-maps';

export interface PublishedControl {
  readonly androidIcon: string | null;
  readonly label: string | null;
  readonly action: MediaAction;
}

/** The background's "setState" list, checked and read. Times and spans are whole milliseconds. */
export interface PublishedState {
  readonly controls: readonly PublishedControl[];
  readonly systemActions: readonly MediaAction[];
  readonly processingState: AudioProcessingState;
  /**
   * A null on the wire reads as false.
   */
  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  /**
   * A null on the wire reads as 1, so readers of this field needn't handle null.
   */
  readonly speed: number;
  readonly updateTime: number | null;
  readonly compactActions: readonly number[] | null;
  readonly repeatMode: number;
  readonly shuffleMode: number;
}

/** Fails with the method's name for a list that is not the published state list. */
export function readPublishedState(args: unknown, method: string): PublishedState {
  // Names the place of a bad value: the third system action of "setState" gives `setState: system
  // actions[2]`.
  const at = (what: string): string => `${method}: ${what}`;
  // The declared `never` lets the compiler narrow after a failed check: past the guard in
  // `readControl`, `raw` counts as a map.
  function fail(problem: string): never {
    throw hostProblem(method, problem);
  }
  function readControl(raw: unknown, i: number): PublishedControl {
    if (!isWireMap(raw)) fail(`control ${i} is not a map`);
    return {
      androidIcon: readTextOrNull(raw.get('androidIcon'), at(`control ${i}: androidIcon`)),
      label: readTextOrNull(raw.get('label'), at(`control ${i}: label`)),
      action: readMember(mediaActions, raw.get('action'), at(`control ${i}: action`)),
    };
  }
  function readList<T>(
    raw: unknown,
    what: string,
    read: (value: unknown, where: string) => T,
  ): T[] {
    if (!Array.isArray(raw)) fail(`${what} is not a list`);
    return raw.map((v: unknown, i) => read(v, at(`${what}[${i}]`)));
  }

  // A shorter list fails here, before any element is read. A longer one passes, and what follows
  // element 10 is ignored.
  if (!Array.isArray(args) || args.length < 11) fail('expected a list of 11 elements');
  const a = args as unknown[];
  const controls = a[0];
  if (!Array.isArray(controls)) fail('the controls are not a list');
  return {
    controls: controls.map(readControl),
    systemActions: readList(a[1], 'system actions', (v, where) =>
      readMember(mediaActions, v, where),
    ),
    processingState: readMember(audioProcessingStates, a[2], at('processing state')),
    playing: readBoolOrNull(a[3], at('playing')) ?? false,
    position: readInteger(a[4], at('position')),
    bufferedPosition: readInteger(a[5], at('buffered position')),
    speed: a[6] === null ? 1 : readFiniteReal(a[6], at('speed')),
    updateTime: readIntegerOrNull(a[7], at('update time')),
    compactActions: a[8] === null ? null : readList(a[8], 'compact actions', readInteger),
    repeatMode: readIndex(a[9], audioServiceRepeatModeCount, at('repeat mode')),
    shuffleMode: readIndex(a[10], audioServiceShuffleModeCount, at('shuffle mode')),
  };
}

/** The published state list (11 elements), as the host reads it. */
export const publishedState: WireCodec<readonly unknown[], PublishedState> = codec(
  'the published state list (11 elements)',
  readPublishedState,
);
