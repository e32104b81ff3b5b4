import {
  AudioProcessingState,
  audioProcessingStates,
  audioServiceRepeatModeCount,
  audioServiceShuffleModeCount,
  deliveredStateList,
  mediaActions,
  type MediaAction,
} from '../service/protocol';
import { badArguments } from './host-errors';
import { isWireMap, readIndex, readInteger, readReal } from './wire-readers';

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

const METHOD = 'setState';

function fail(problem: string): never {
  throw badArguments(METHOD, problem);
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

/** The member of that index, or undefined for a value that is no index of `members`. */
function memberOf<E>(members: readonly E[], value: unknown): E | undefined {
  const index = readIndex(value, members.length);
  return index === undefined ? undefined : members[index];
}

function readList<T>(raw: unknown, what: string, read: (value: unknown) => T | undefined): T[] {
  if (!Array.isArray(raw)) fail(`${what} is not a list`);
  return raw.map((v: unknown, i) => need(read(v), `${what}[${i}]`, v));
}

/** Throws an error reply (bad arguments) for a list that is not the published state list. */
export function readPublishedState(args: unknown): PublishedState {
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

/**
 * The position at `now`: while playing and ready it has moved on from the update time at the
 * state's speed, the same extrapolation the client applies.
 */
export function positionAt(state: PublishedState, now: number): number {
  if (!state.playing || state.processingState !== AudioProcessingState.ready) {
    return state.position;
  }
  if (state.updateTime === null) return state.position;
  const moved = Math.trunc(state.position + (now - state.updateTime) * state.speed);
  // An absurd speed or clock must still give the client an integer it can read.
  return Math.min(Math.max(moved, Number.MIN_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
}

/**
 * The client's "onPlaybackStateChanged" list for a published state, stamped with the host's
 * clock: the position is carried forward to that moment, so the client extrapolates from the same
 * truth the background had.
 */
export function deliveredState(state: PublishedState, bitMask: number, now: number): unknown[] {
  return deliveredStateList({
    processingState: state.processingState,
    playing: state.playing,
    actionBitMask: bitMask,
    position: positionAt(state, now),
    bufferedPosition: state.bufferedPosition,
    speed: state.speed,
    updateTime: now,
    repeatMode: state.repeatMode,
    shuffleMode: state.shuffleMode,
  });
}
