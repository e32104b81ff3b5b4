import { badArguments } from './host-errors';
import { isWireMap, readIndex, readInteger, readReal } from './wire-readers';

/** Counts of the enumerations whose indices travel in the state lists. */
export const MEDIA_ACTION_COUNT = 24;
export const PROCESSING_STATE_COUNT = 12;
export const REPEAT_MODE_COUNT = 4;
export const SHUFFLE_MODE_COUNT = 3;
/** The processing state indices the host itself looks at. */
export const ProcessingState = { none: 0, ready: 2, stopped: 10 } as const;

export interface PublishedControl {
  readonly androidIcon: string | null;
  readonly label: string | null;
  /** Media action index. */
  readonly action: number;
}

/** The background's "setState" list, checked and read. Times and spans are whole milliseconds. */
export interface PublishedState {
  readonly controls: readonly PublishedControl[];
  readonly systemActions: readonly number[];
  readonly processingState: number;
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
    action: need(readIndex(action, MEDIA_ACTION_COUNT), `control ${at}: action`, action),
  };
}

function readIntegerList(raw: unknown, what: string, count?: number): number[] {
  if (!Array.isArray(raw)) fail(`${what} is not a list`);
  return raw.map((v: unknown, i) =>
    need(count === undefined ? readInteger(v) : readIndex(v, count), `${what}[${i}]`, v),
  );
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
    systemActions: readIntegerList(a[1], 'system actions', MEDIA_ACTION_COUNT),
    processingState: need(readIndex(a[2], PROCESSING_STATE_COUNT), 'processing state', a[2]),
    playing,
    position: need(readInteger(a[4]), 'position', a[4]),
    bufferedPosition: need(readInteger(a[5]), 'buffered position', a[5]),
    speed: a[6] === null ? 1 : need(readReal(a[6]), 'speed', a[6]),
    updateTime: updateTime === null ? null : need(readInteger(updateTime), 'update time', a[7]),
    compactActions: a[8] === null ? null : readIntegerList(a[8], 'compact actions'),
    repeatMode: need(readIndex(a[9], REPEAT_MODE_COUNT), 'repeat mode', a[9]),
    shuffleMode: need(readIndex(a[10], SHUFFLE_MODE_COUNT), 'shuffle mode', a[10]),
  };
}

/**
 * The position at `now`: while playing and ready it has moved on from the update time at the
 * state's speed, the same extrapolation the client applies.
 */
export function positionAt(state: PublishedState, now: number): number {
  if (!state.playing || state.processingState !== ProcessingState.ready) return state.position;
  if (state.updateTime === null) return state.position;
  const moved = Math.trunc(state.position + (now - state.updateTime) * state.speed);
  // An absurd speed or clock must still give the client an integer it can read.
  return Math.min(Math.max(moved, Number.MIN_SAFE_INTEGER), Number.MAX_SAFE_INTEGER);
}
