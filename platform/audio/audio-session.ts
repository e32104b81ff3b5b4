/**
 * The process's audio session: how this app's sound mixes with others and what the system does
 * with it. Phones take the whole configuration; the web has only `navigator.audioSession` (Safari),
 * whose `type` is the part of the iOS category a browser can express. The configuration is kept
 * either way, so callers can read back what they asked for on every platform.
 *
 * On the web the session belongs to the page, where the sound plays: a worker has no
 * `navigator.audioSession`, so a worker's session carries each request to the page over
 * `AUDIO_SESSION_CHANNEL` (served there by `attachAudioSessionBackend`).
 *
 * Safe in the page, in a worker and in Node: `navigator` and its `audioSession` are looked up at
 * each use and may be missing.
 */
import { MissingPluginException } from '../channels/channel-errors';
import {
  codec,
  completion,
  none,
  row,
  Outbound,
  type MethodName,
  type SendArgs,
} from '../channels/channel-table';
import { MethodChannel } from '../channels/method-channel';
import { currentWorkerScope } from '../channels/worker-scope';
import { offerTestReset } from '../test-resets';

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

/** Spoken-word playback that keeps playing in the background and pauses rather than ducks. */
export const speechPlaybackConfiguration: AudioSessionConfiguration = Object.freeze({
  iosCategory: 'playback',
  iosMode: 'spokenAudio',
  androidAudioAttributes: Object.freeze({
    contentType: AndroidAudioContentType.speech,
    flags: 0,
    usage: AndroidAudioUsage.media,
  }),
  androidAudioFocusGainType: AndroidAudioFocusGainType.gain,
  androidWillPauseWhenDucked: true,
});

/** The browser refused a session change. */
export class AudioSessionError extends Error {
  override readonly name = 'AudioSessionError';
}

/** The web's session types (Audio Session API). */
type WebAudioSessionType =
  'auto' | 'playback' | 'transient' | 'transient-solo' | 'ambient' | 'play-and-record';

interface WebAudioSession {
  type: WebAudioSessionType;
}

function webAudioSession(): WebAudioSession | undefined {
  const nav = (globalThis as { navigator?: { audioSession?: unknown } }).navigator;
  const session = nav?.audioSession;
  return typeof session === 'object' && session !== null && 'type' in session
    ? (session as WebAudioSession)
    : undefined;
}

function webTypeOf(category: IosAudioSessionCategory | undefined): WebAudioSessionType {
  switch (category) {
    case 'playback':
      return 'playback';
    case 'ambient':
      return 'ambient';
    case 'playAndRecord':
    case 'record':
      return 'play-and-record';
    // Solo ambient is what a page gets by default; multi-route has no web counterpart.
    default:
      return 'auto';
  }
}

function applyType(type: WebAudioSessionType): void {
  const session = webAudioSession();
  if (session === undefined) return;
  try {
    session.type = type;
  } catch (error) {
    throw new AudioSessionError(`The browser refused audio session type "${type}"`, {
      cause: error,
    });
  }
}

/** Runs `change` now; its throw becomes the rejection, as for any other session request. */
function settle(change: () => void): Promise<void> {
  try {
    change();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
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

let toPage: Outbound<WorkerToPageSession> | undefined;

/** In a worker, the channel to the page's session; undefined where the session is this context's. */
function pageSession(): Outbound<WorkerToPageSession> | undefined {
  if (currentWorkerScope() === undefined) return undefined;
  return (toPage ??= new Outbound(workerToPageSession, new MethodChannel(AUDIO_SESSION_CHANNEL)));
}

/** Carries a request to the page; a page that serves no session (no host there) leaves it undone. */
async function carry<K extends MethodName<WorkerToPageSession>>(
  page: Outbound<WorkerToPageSession>,
  method: K,
  ...args: SendArgs<WorkerToPageSession[K]>
): Promise<void> {
  try {
    await page.invoke(method, ...args);
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    throw new AudioSessionError(`The page's audio session refused "${method}"`, { cause: error });
  }
}

let shared: Promise<AudioSession> | undefined;

export class AudioSession {
  private current: AudioSessionConfiguration | null = null;

  private constructor() {}

  /** The process's one session; the same object for every caller in this context. */
  static get instance(): Promise<AudioSession> {
    shared ??= Promise.resolve(new AudioSession());
    return shared;
  }

  /** The configuration last given to `configure`, or null before the first one. */
  get configuration(): AudioSessionConfiguration | null {
    return this.current;
  }

  /** Fails with `AudioSessionError` when the browser refuses; the configuration is then not kept. */
  configure(configuration: AudioSessionConfiguration): Promise<void> {
    const page = pageSession();
    if (page !== undefined) {
      return carry(page, 'configure', encodeAudioSessionConfiguration(configuration)).then(() => {
        this.current = configuration;
      });
    }
    return settle(() => {
      applyType(webTypeOf(configuration.iosCategory));
      this.current = configuration;
    });
  }

  /** Gives the session back: the browser decides again how this page's sound mixes. */
  deactivate(): Promise<void> {
    const page = pageSession();
    if (page !== undefined) return carry(page, 'deactivate');
    return settle(() => {
      applyType('auto');
    });
  }
}

// Unit tests forget the shared session, so that the next `instance` is a new one.
if (import.meta.env.MODE === 'test') {
  offerTestReset(AudioSession, () => {
    shared = undefined;
  });
}
