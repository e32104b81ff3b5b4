import { codec, type WireCodec } from '../../platform/channels/channel-table';
import {
  isTextKeyedMap,
  isWireMap,
  readIntegerOrNull,
  readNonNegativeInteger,
  readTextOrNull,
} from '../../platform/channels/wire-values';
import { hostProblem } from './item-maps';
import { encodeReadyReply } from './ready-reply';
import type { StartMap, StartMapKey } from './start-map';

/** What the host takes from the client's "start" map; the other options shape an Android notification only. */
export interface StartOptions {
  /** The entry point to run in a new background context; null: the client runs it in the page. */
  readonly callbackHandle: number | null;
  /** Handed to the task in the "ready" reply. */
  readonly params: ReadonlyMap<string, unknown> | null;
  /** The station's name, shown while no item says more. */
  readonly stationName: string | null;
  readonly fastForwardInterval: number;
  readonly rewindInterval: number;
}

/** What the host takes from the "start" map; fails for a map the host can't start from. */
export const startOptions: WireCodec<StartMap, StartOptions> = codec(
  'the start map',
  readStartOptions,
);

function readStartOptions(args: unknown, method: string): StartOptions {
  function fail(problem: string): never {
    throw hostProblem(method, problem);
  }
  function interval(map: ReadonlyMap<unknown, unknown>, key: StartMapKey): number {
    return readNonNegativeInteger(map.get(key) ?? null, `${method}: "${key}"`);
  }
  if (!isWireMap(args)) fail('the arguments are not a map');
  const get = (key: StartMapKey): unknown => args.get(key) ?? null;
  const callbackHandle = readIntegerOrNull(get('callbackHandle'), `${method}: "callbackHandle"`);
  const params = get('params');
  if (params !== null && !isTextKeyedMap(params)) fail('"params" is not a map with text keys');
  const stationName = readTextOrNull(
    get('androidNotificationChannelName'),
    `${method}: "androidNotificationChannelName"`,
  );
  return {
    callbackHandle,
    params,
    stationName,
    fastForwardInterval: interval(args, 'fastForwardInterval'),
    rewindInterval: interval(args, 'rewindInterval'),
  };
}

/** The reply to the background's "ready": the seek intervals and the task's start parameters. */
export function readyReply(options: StartOptions): Map<string, unknown> {
  return encodeReadyReply(options);
}
