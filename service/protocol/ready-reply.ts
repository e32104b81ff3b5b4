import {
  asWireMap,
  checkedMicroseconds,
  describeWireValue,
  Duration,
  readInteger,
  readTextKeyedMapOrNull,
  WireTypeError,
} from '../model';

/** The native host's reply to "ready": two intervals in whole milliseconds and the start map's params. */
export type ReadyReplyMap = ReadonlyMap<string, unknown>;

export interface ReadyReplyValues {
  readonly fastForwardInterval: number;
  readonly rewindInterval: number;
  readonly params: unknown;
}

export function encodeReadyReply(values: ReadyReplyValues): Map<string, unknown> {
  return new Map<string, unknown>([
    ['fastForwardInterval', values.fastForwardInterval],
    ['rewindInterval', values.rewindInterval],
    ['params', values.params],
  ]);
}

/** What the start takes from the native host's reply to "ready". */
export interface ReadyReply {
  readonly fastForwardInterval: Duration;
  readonly rewindInterval: Duration;
  readonly params: ReadonlyMap<string, unknown> | null;
}

/** Checks the whole reply before the task sees any of it. */
export function readReadyReply(reply: unknown): ReadyReply {
  const map = asWireMap(reply);
  if (map === undefined) {
    throw new WireTypeError(`"ready" reply: expected a map, got ${describeWireValue(reply)}`);
  }
  return {
    fastForwardInterval: milliseconds(map.get('fastForwardInterval'), 'fastForwardInterval'),
    rewindInterval: milliseconds(map.get('rewindInterval'), 'rewindInterval'),
    params: params(map.get('params')),
  };
}

function milliseconds(value: unknown, key: string): Duration {
  const where = `"ready" reply "${key}"`;
  // The integer check comes first, then the conversion: 10000 on the wire becomes a duration of
  // 10,000,000 microseconds.
  return Duration.fromMicroseconds(checkedMicroseconds(readInteger(value, where), where));
}

function params(value: unknown): ReadonlyMap<string, unknown> | null {
  return readTextKeyedMapOrNull(value, '"ready" reply "params"');
}
