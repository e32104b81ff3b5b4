/**
 * The audio session's channel from a worker's session to the page's, where the sound plays: the
 * configuration's form, its codec and the channel's table. It imports no session, so the design
 * tables and both ends can read it.
 */
import { codec, completion, none, row } from '../../channels/channel-table';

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

function bad(what: string): AudioSessionError {
  return new AudioSessionError(`"configure": ${what}`);
}

function oneOf<T extends string>(
  value: unknown,
  members: readonly T[],
  key: string,
): T | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
    throw bad(`"${key}" must be one of ${members.join(', ')}`);
  }
  return value as T;
}

function integer(value: unknown, key: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw bad(`"${key}" must be a non-negative integer`);
  }
  return value;
}

/** The values of a numeric enumeration (TypeScript adds the reverse mapping of names). */
function valuesOf<E extends number>(enumeration: Record<string, E | string>): readonly E[] {
  return Object.values(enumeration).filter((v): v is E => typeof v === 'number');
}

/** A member of a numeric enumeration, by its platform value. */
function member<E extends number>(
  value: unknown,
  members: readonly E[],
  key: string,
): E | undefined {
  if (value === undefined) return undefined;
  const found = members.find((m) => m === value);
  if (found === undefined) throw bad(`"${key}" is not a known value`);
  return found;
}

function attributes(value: unknown): AndroidAudioAttributes | undefined {
  if (value === undefined) return undefined;
  if (!(value instanceof Map)) throw bad('"androidAudioAttributes" must be a map');
  const m = value as ReadonlyMap<string, unknown>;
  const contentType = member(
    m.get('contentType'),
    valuesOf(AndroidAudioContentType),
    'contentType',
  );
  const flags = integer(m.get('flags'), 'flags');
  const usage = member(m.get('usage'), valuesOf(AndroidAudioUsage), 'usage');
  if (contentType === undefined || flags === undefined || usage === undefined) {
    throw bad('"androidAudioAttributes" needs its content type, flags and usage');
  }
  return { contentType, flags, usage };
}

/** The configuration from its map form; a value out of place fails with `AudioSessionError`. */
export function decodeAudioSessionConfiguration(raw: unknown): AudioSessionConfiguration {
  if (!(raw instanceof Map)) throw bad('expected a configuration map');
  const m = raw as ReadonlyMap<string, unknown>;
  const willPause = m.get('androidWillPauseWhenDucked');
  if (willPause !== undefined && typeof willPause !== 'boolean') {
    throw bad('"androidWillPauseWhenDucked" must be a bool');
  }
  const configuration: Record<string, unknown> = {
    iosCategory: oneOf(m.get('iosCategory'), IOS_CATEGORIES, 'iosCategory'),
    iosMode: oneOf(m.get('iosMode'), IOS_MODES, 'iosMode'),
    iosCategoryOptions: integer(m.get('iosCategoryOptions'), 'iosCategoryOptions'),
    iosRouteSharingPolicy: oneOf(
      m.get('iosRouteSharingPolicy'),
      ROUTE_SHARING_POLICIES,
      'iosRouteSharingPolicy',
    ),
    iosActivationOptions: integer(m.get('iosActivationOptions'), 'iosActivationOptions'),
    androidAudioAttributes: attributes(m.get('androidAudioAttributes')),
    androidAudioFocusGainType: member(
      m.get('androidAudioFocusGainType'),
      valuesOf(AndroidAudioFocusGainType),
      'androidAudioFocusGainType',
    ),
    androidWillPauseWhenDucked: willPause,
  };
  // Absent settings stay absent, as the worker's own configuration had them.
  const given: AudioSessionConfiguration = Object.fromEntries(
    Object.entries(configuration).filter(([, value]) => value !== undefined),
  );
  return given;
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
