/**
 * The audio player's channel between the proxy (where the task runs) and the backend (the page,
 * which owns the `<audio>` element): its two tables, their codecs and the snapshot's form.
 *
 * Each reply of the backend is its latest snapshot; it also tells the proxy every snapshot and
 * title change. Spans of time travel as whole milliseconds.
 */
import { codec, noReply, none, row, type WireCodec } from '../../channels/channel-table';
import { Float64 } from '../../channels/float64';
import { isWireError } from '../../channels/wire-errors';
import {
  checkedMicroseconds,
  readBool,
  readFiniteReal,
  readInteger,
  readMember,
  readNonNegativeInteger,
  readText,
  readTextOrNull,
} from '../../channels/wire-values';
import { AudioPlayerProtocolError } from './audio-player-errors';
import { TimeSpan } from './time-span';

export const AUDIO_PLAYER_CHANNEL = 'zafirel/audioPlayer';

/** Error code of a "setSources" reply whose source could not be loaded; details: [mediaErrorCode, uri]. */
export const SOURCE_ERROR_CODE = 'audioSourceError';

/** What the player is doing, regardless of whether it is asked to play; the index travels. */
export enum ProcessingState {
  idle,
  loading,
  buffering,
  ready,
  completed,
}

const processingStates: readonly ProcessingState[] = [
  ProcessingState.idle,
  ProcessingState.loading,
  ProcessingState.buffering,
  ProcessingState.ready,
  ProcessingState.completed,
];

/** The player's state at `updateTime`; `seq` grows with every snapshot a backend makes. */
export interface PlayerSnapshot {
  readonly seq: number;
  /** Whether playback is wanted (and was allowed); the element may still be buffering. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly position: TimeSpan;
  /** End of the buffered range that holds the position. */
  readonly buffered: TimeSpan;
  readonly speed: number;
  readonly index: number | null;
  /** Milliseconds since the epoch: page and worker share the wall clock. */
  readonly updateTime: number;
}

/** The snapshot as it travels: 8 values in this order. */
export type SnapshotList = readonly unknown[];

export function encodeSnapshot(s: PlayerSnapshot): unknown[] {
  return [
    s.seq,
    s.playing,
    s.processingState,
    s.position.inMilliseconds,
    s.buffered.inMilliseconds,
    new Float64(s.speed),
    s.index,
    Math.trunc(s.updateTime),
  ];
}

export function decodeSnapshot(raw: unknown): PlayerSnapshot {
  if (!Array.isArray(raw) || raw.length !== 8) {
    throw new AudioPlayerProtocolError('A player snapshot must be a list of 8 values');
  }
  const [seq, playing, state, position, buffered, speed, index, updateTime] = raw as unknown[];
  return read(() => ({
    seq: readInteger(seq, 'Snapshot "seq"'),
    playing: readBool(playing, 'Snapshot "playing"'),
    processingState: readMember(processingStates, state, 'Snapshot "processingState"'),
    position: millis(position, 'Snapshot "positionMs"'),
    buffered: millis(buffered, 'Snapshot "bufferedMs"'),
    speed: readFiniteReal(speed, 'Snapshot "speed"'),
    index: index === null ? null : readNonNegativeInteger(index, 'Snapshot "index"'),
    updateTime: readInteger(updateTime, 'Snapshot "updateTime"'),
  }));
}

export function decodeSources(raw: unknown): string[] {
  if (!Array.isArray(raw)) throw new AudioPlayerProtocolError('"setSources" takes a list of URIs');
  return (raw as unknown[]).map((value, i) => {
    const uri = read(() => readText(value, `"setSources" element ${i}`));
    if (!URL.canParse(uri)) {
      throw new AudioPlayerProtocolError(`"setSources" element ${i} is not an absolute URI`);
    }
    return uri;
  });
}

/** The title's longest accepted form: what one ICY block can hold. */
const MAX_TITLE_LENGTH = 255 * 16;

export function decodeMetadata(raw: unknown): string | null {
  if (!Array.isArray(raw) || raw.length !== 1) {
    throw new AudioPlayerProtocolError('"onMetadata" takes [title or null]');
  }
  const title = read(() => readTextOrNull((raw as unknown[])[0], '"onMetadata" title'));
  if (title !== null && title.length > MAX_TITLE_LENGTH) {
    throw new AudioPlayerProtocolError(
      '"onMetadata" title must be a text of one ICY block at most',
    );
  }
  return title;
}

/** A seek as it travels: [position in milliseconds, index or null]. */
export type SeekList = readonly [positionMs: number, index: number | null];

export interface SeekRequest {
  readonly position: TimeSpan;
  readonly index: number | null;
}

export function encodeSeek(position: TimeSpan, index: number | null): SeekList {
  return [position.inMilliseconds, index];
}

export function decodeSeek(raw: unknown): SeekRequest {
  if (!Array.isArray(raw) || raw.length !== 2) {
    throw new AudioPlayerProtocolError('"seek" takes [positionMs, index or null]');
  }
  const [position, index] = raw as unknown[];
  return read(() => ({
    position: millis(position, '"seek" positionMs'),
    index: index === null ? null : readNonNegativeInteger(index, '"seek" index'),
  }));
}

/** Reads with the channels' wire readers; their failures are this channel's protocol errors. */
function read<T>(readValues: () => T): T {
  try {
    return readValues();
  } catch (error) {
    if (isWireError(error)) throw new AudioPlayerProtocolError(error.message, { cause: error });
    throw error;
  }
}

/** A span in whole milliseconds that a `TimeSpan` can hold (about 285 years). */
function millis(value: unknown, where: string): TimeSpan {
  const ms = readNonNegativeInteger(value, where);
  return TimeSpan.fromMicroseconds(checkedMicroseconds(ms, where));
}

const snapshot: WireCodec<SnapshotList, PlayerSnapshot> = codec(
  'the player snapshot (8 values)',
  decodeSnapshot,
);

/** Proxy → backend: the requests, each answered with the latest snapshot. */
export const proxyToBackend = {
  setSources: row(
    codec<readonly string[], string[]>('list of absolute URIs', decodeSources),
    snapshot,
  ),
  play: row(none, snapshot),
  pause: row(none, snapshot),
  seek: row(
    codec<SeekList, SeekRequest>('[position in milliseconds, index or none]', decodeSeek),
    snapshot,
  ),
  /** Its reply is not read: a disposed proxy takes no more snapshots. */
  dispose: row(
    none,
    codec<SnapshotList, null>('the player snapshot (not read)', () => null),
  ),
};

export type ProxyToBackend = typeof proxyToBackend;

/** Backend → proxy: every change of the player's state and of the stream's title. */
export const backendToProxy = {
  onEvent: row(snapshot, noReply),
  onMetadata: row(
    codec<readonly [title: string | null], string | null>('[title or none]', decodeMetadata),
    noReply,
  ),
};

export type BackendToProxy = typeof backendToProxy;
