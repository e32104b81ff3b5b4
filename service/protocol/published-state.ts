import { codec, type WireCodec } from '../../platform/channels/channel-table';
import { isWireMap, readIndex, readInteger, readReal } from '../../platform/channels/wire-readers';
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
  readonly playing: boolean;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly updateTime: number | null;
  readonly compactActions: readonly number[] | null;
  readonly repeatMode: number;
  readonly shuffleMode: number;
}

/** The member of that index, or undefined for a value that is no index of `members`. */
function memberOf<E>(members: readonly E[], value: unknown): E | undefined {
  const index = readIndex(value, members.length);
  return index === undefined ? undefined : members[index];
}

/** Fails with the method's name for a list that is not the published state list. */
export function readPublishedState(args: unknown, method: string): PublishedState {
  function fail(problem: string): never {
    throw hostProblem(method, problem);
  }
  function need<T>(value: T | undefined, what: string, raw: unknown): T {
    if (value === undefined) fail(`${what} is not valid: ${String(raw)}`);
    return value;
  }
  function readControl(raw: unknown, at: number): PublishedControl {
    if (!isWireMap(raw)) fail(`control ${at} is not a map`);
    const icon = raw.get('androidIcon') ?? null;
    const label = raw.get('label') ?? null;
    if (icon !== null && typeof icon !== 'string') fail(`control ${at}: androidIcon is not a text`);
    if (label !== null && typeof label !== 'string') fail(`control ${at}: label is not a text`);
    const action = raw.get('action');
    return {
      androidIcon: icon,
      label,
      action: need(memberOf(mediaActions, action), `control ${at}: action`, action),
    };
  }
  function readList<T>(raw: unknown, what: string, read: (value: unknown) => T | undefined): T[] {
    if (!Array.isArray(raw)) fail(`${what} is not a list`);
    return raw.map((v: unknown, i) => need(read(v), `${what}[${i}]`, v));
  }

  if (!Array.isArray(args) || args.length < 11) fail('expected a list of 11 elements');
  const a = args as unknown[];
  const controls = a[0];
  if (!Array.isArray(controls)) fail('the controls are not a list');
  const playing = a[3] ?? false;
  if (typeof playing !== 'boolean') fail('playing is not a boolean');
  const updateTime = a[7] ?? null;
  return {
    controls: controls.map(readControl),
    systemActions: readList(a[1], 'system actions', (v) => memberOf(mediaActions, v)),
    processingState: need(memberOf(audioProcessingStates, a[2]), 'processing state', a[2]),
    playing,
    position: need(readInteger(a[4]), 'position', a[4]),
    bufferedPosition: need(readInteger(a[5]), 'buffered position', a[5]),
    speed: a[6] === null ? 1 : need(readReal(a[6]), 'speed', a[6]),
    updateTime: updateTime === null ? null : need(readInteger(updateTime), 'update time', a[7]),
    compactActions: a[8] === null ? null : readList(a[8], 'compact actions', readInteger),
    repeatMode: need(readIndex(a[9], audioServiceRepeatModeCount), 'repeat mode', a[9]),
    shuffleMode: need(readIndex(a[10], audioServiceShuffleModeCount), 'shuffle mode', a[10]),
  };
}

/** The published state list (11 elements), as the host reads it. */
export const publishedState: WireCodec<readonly unknown[], PublishedState> = codec(
  'the published state list (11 elements)',
  readPublishedState,
);
