/**
 * The audio session's channel from a worker's session to the page's, where the sound plays: the
 * configuration's form, its codec and the channel's table. It imports no session, so the design
 * tables and both ends can read it.
 */
import { codec, completion, none, row } from '../../channels/channel-table';
import { isWireError, WireTypeError } from '../../channels/wire-errors';
import {
  describeWireValue,
  enumMembers,
  isWireMap,
  readBool,
  readMemberByValue,
  readNonNegativeInteger,
  readTextMember,
} from '../../channels/wire-values';

/** The channel from a worker's session to the page's (see `workerToPageSession`). */
export const AUDIO_SESSION_CHANNEL = 'zafirel/audioSession';

export type IosAudioSessionCategory =
  'ambient' | 'soloAmbient' | 'playback' | 'record' | 'playAndRecord' | 'multiRoute';

export type IosAudioSessionMode =
  | 'default'
  | 'gameChat'
  | 'measurement'
  | 'moviePlayback'
  | 'spokenAudio'
  | 'videoChat'
  | 'videoRecording'
  | 'voiceChat'
  | 'voicePrompt';

/** Android's audio attribute constants, by their platform values. */
export enum AndroidAudioContentType {
  unknown = 0,
  speech = 1,
  music = 2,
  movie = 3,
  sonification = 4,
}

export enum AndroidAudioUsage {
  unknown = 0,
  media = 1,
  voiceCommunication = 2,
  alarm = 4,
  notification = 5,
  game = 14,
  assistant = 16,
}

export enum AndroidAudioFocusGainType {
  gain = 1,
  gainTransient = 2,
  gainTransientMayDuck = 3,
  gainTransientExclusive = 4,
}

export interface AndroidAudioAttributes {
  readonly contentType: AndroidAudioContentType;
  /** Bit flags; 0 for none. */
  readonly flags: number;
  readonly usage: AndroidAudioUsage;
}

/** What the app asks of the session; an absent setting keeps the system's default. */
export interface AudioSessionConfiguration {
  readonly iosCategory?: IosAudioSessionCategory;
  readonly iosMode?: IosAudioSessionMode;
  /** Bit flags of the category options. */
  readonly iosCategoryOptions?: number;
  readonly iosRouteSharingPolicy?: 'default' | 'longFormAudio' | 'longFormVideo' | 'independent';
  /** Bit flags of the activation options. */
  readonly iosActivationOptions?: number;
  readonly androidAudioAttributes?: AndroidAudioAttributes;
  readonly androidAudioFocusGainType?: AndroidAudioFocusGainType;
  /** Pause the player instead of lowering its volume when another app asks to duck. */
  readonly androidWillPauseWhenDucked?: boolean;
}

/** The browser refused a session change. */
export class AudioSessionError extends Error {
  override readonly name = 'AudioSessionError';
}

/**
 * The configuration as it travels: a map of the settings given, in this order, the Android audio
 * attributes as a map of their own.
 */
export function encodeAudioSessionConfiguration(
  c: AudioSessionConfiguration,
): Map<string, unknown> {
  const map = new Map<string, unknown>();
  const put = (key: string, value: unknown): void => {
    if (value !== undefined) map.set(key, value);
  };
  put('iosCategory', c.iosCategory);
  put('iosMode', c.iosMode);
  put('iosCategoryOptions', c.iosCategoryOptions);
  put('iosRouteSharingPolicy', c.iosRouteSharingPolicy);
  put('iosActivationOptions', c.iosActivationOptions);
  const attributes = c.androidAudioAttributes;
  if (attributes !== undefined) {
    map.set(
      'androidAudioAttributes',
      new Map<string, unknown>([
        ['contentType', attributes.contentType],
        ['flags', attributes.flags],
        ['usage', attributes.usage],
      ]),
    );
  }
  put('androidAudioFocusGainType', c.androidAudioFocusGainType);
  put('androidWillPauseWhenDucked', c.androidWillPauseWhenDucked);
  return map;
}

const IOS_CATEGORIES: readonly IosAudioSessionCategory[] = [
  'ambient',
  'soloAmbient',
  'playback',
  'record',
  'playAndRecord',
  'multiRoute',
];
const IOS_MODES: readonly IosAudioSessionMode[] = [
  'default',
  'gameChat',
  'measurement',
  'moviePlayback',
  'spokenAudio',
  'videoChat',
  'videoRecording',
  'voiceChat',
  'voicePrompt',
];
const ROUTE_SHARING_POLICIES = [
  'default',
  'longFormAudio',
  'longFormVideo',
  'independent',
] as const;

const CONTENT_TYPES = enumMembers(AndroidAudioContentType);
const USAGES = enumMembers(AndroidAudioUsage);
const FOCUS_GAIN_TYPES = enumMembers(AndroidAudioFocusGainType);

const WHERE = '"configure"';

type Reader<T> = (value: unknown, where: string) => T;

/** A setting the map may leave out (absent: the system's default); any other value is read. */
function optional<T>(
  map: ReadonlyMap<unknown, unknown>,
  key: keyof AudioSessionConfiguration,
  read: Reader<T>,
): T | undefined {
  const value = map.get(key);
  return value === undefined ? undefined : read(value, `${WHERE}: "${key}"`);
}

const oneOfNames =
  <T extends string>(members: readonly T[]): Reader<T> =>
  (value, where) =>
    readTextMember(members, value, where);

const oneOfConstants =
  <E extends number>(members: readonly E[]): Reader<E> =>
  (value, where) =>
    readMemberByValue(members, value, where);

function attributes(value: unknown, where: string): AndroidAudioAttributes {
  if (!isWireMap(value)) {
    throw new WireTypeError(`${where}: expected a map, got ${describeWireValue(value)}`);
  }
  return {
    contentType: readMemberByValue(
      CONTENT_TYPES,
      value.get('contentType'),
      `${where} "contentType"`,
    ),
    flags: readNonNegativeInteger(value.get('flags'), `${where} "flags"`),
    usage: readMemberByValue(USAGES, value.get('usage'), `${where} "usage"`),
  };
}

function readConfiguration(raw: unknown): AudioSessionConfiguration {
  if (!isWireMap(raw)) throw new AudioSessionError(`${WHERE}: expected a configuration map`);
  const configuration: {
    readonly [K in keyof AudioSessionConfiguration]: AudioSessionConfiguration[K] | undefined;
  } = {
    iosCategory: optional(raw, 'iosCategory', oneOfNames(IOS_CATEGORIES)),
    iosMode: optional(raw, 'iosMode', oneOfNames(IOS_MODES)),
    iosCategoryOptions: optional(raw, 'iosCategoryOptions', readNonNegativeInteger),
    iosRouteSharingPolicy: optional(
      raw,
      'iosRouteSharingPolicy',
      oneOfNames(ROUTE_SHARING_POLICIES),
    ),
    iosActivationOptions: optional(raw, 'iosActivationOptions', readNonNegativeInteger),
    androidAudioAttributes: optional(raw, 'androidAudioAttributes', attributes),
    androidAudioFocusGainType: optional(
      raw,
      'androidAudioFocusGainType',
      oneOfConstants(FOCUS_GAIN_TYPES),
    ),
    androidWillPauseWhenDucked: optional(raw, 'androidWillPauseWhenDucked', readBool),
  };
  // Absent settings stay absent, as the worker's own configuration had them.
  const given: AudioSessionConfiguration = Object.fromEntries(
    Object.entries<unknown>(configuration).filter(([, value]) => value !== undefined),
  );
  return given;
}

/** The configuration from its map form; a value out of place fails with `AudioSessionError`. */
export function decodeAudioSessionConfiguration(raw: unknown): AudioSessionConfiguration {
  try {
    return readConfiguration(raw);
  } catch (error) {
    if (isWireError(error)) throw new AudioSessionError(error.message, { cause: error });
    throw error;
  }
}

/** A worker's session → the page's: each request is applied to the session where the sound plays. */
export const workerToPageSession = {
  configure: row(
    codec<ReadonlyMap<string, unknown>, AudioSessionConfiguration>(
      'configuration map',
      decodeAudioSessionConfiguration,
    ),
    completion,
  ),
  deactivate: row(none, completion),
};

export type WorkerToPageSession = typeof workerToPageSession;
