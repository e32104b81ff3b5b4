/*
 * Answers audio session requests arriving over a method channel by applying them to this context's
 * `AudioSession`. A "configure" payload is an untyped map, so each setting is checked and rebuilt
 * into a typed configuration before the session sees it; one bad value fails the whole request
 * with the session untouched. A flag kept per attachment records whether a configuration applied
 * here still stands, and `detach` reads it to decide whether to deactivate.
 */
import { fireAndForget } from '../async/fire-and-forget';
import { MethodChannel } from '../channels/method-channel';
import type { MethodCall } from '../channels/method-channel';
import type { BinaryMessenger } from '../channels/messenger';
import {
  AndroidAudioContentType,
  AndroidAudioFocusGainType,
  AndroidAudioUsage,
  AUDIO_SESSION_CHANNEL,
  AudioSession,
  AudioSessionError,
  type AndroidAudioAttributes,
  type AudioSessionConfiguration,
  type IosAudioSessionCategory,
  type IosAudioSessionMode,
} from './audio-session';

/**
 * The type annotation rejects a misspelled name but not a missing one: a category added to the
 * union must be added here too, or it is refused at run time.
 */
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
  // `Map.get` gives undefined for a key that was not sent, so an absent setting passes; null does
  // not, and fails the check below.
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
    throw bad(`"${key}" must be one of ${members.join(', ')}`);
  }
  return value as T;
}

function integer(value: unknown, key: string): number | undefined {
  if (value === undefined) return undefined;
  // NaN, infinities, fractions and numbers above 2^53 - 1 all fail `isSafeInteger`; 0 passes.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw bad(`"${key}" must be a non-negative integer`);
  }
  return value;
}

/** The values of a numeric enumeration (TypeScript adds the reverse mapping of names). */
function valuesOf<E extends number>(enumeration: Record<string, E | string>): readonly E[] {
  // A numeric enum's object holds names as well as numbers: for `AndroidAudioFocusGainType` the
  // values are four names and 1 to 4, and the filter leaves [1, 2, 3, 4].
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
  // Compared with undefined because 0 is a real member (`unknown`); a gap in the enum, such as
  // usage 3, ends here.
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
  // Once the map is given, all three entries are required; 0 counts as present.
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
  // Absent settings are undefined here and the filter below drops them; false and 0 survive it.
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

export interface AudioSessionBackend {
  /** Stops serving; a session it configured and nobody deactivated is deactivated now. */
  detach(): void;
}

/**
 * Serves a worker's audio session from the page's, where the sound plays: its "configure" and
 * "deactivate" are applied to this context's session. A worker that ends without deactivating
 * (it crashed, it was ended) has its session deactivated at `detach`.
 */
export function attachAudioSessionBackend(messenger: BinaryMessenger): AudioSessionBackend {
  const channel = new MethodChannel(AUDIO_SESSION_CHANNEL, messenger);
  let configured = false;
  channel.setMethodCallHandler(async ({ method, args }: MethodCall) => {
    // This must run in the page: inside a worker, `configure` would send the request out on the
    // channel again instead of applying it.
    const session = await AudioSession.instance;
    switch (method) {
      case 'configure':
        await session.configure(decodeAudioSessionConfiguration(args));
        // Set only after `configure` succeeds, so a refused first request leaves `detach` nothing
        // to undo, while a refusal after an earlier success keeps the flag true.
        configured = true;
        return null;
      case 'deactivate':
        // Cleared before the await, so a `detach` that comes while this is pending does not
        // deactivate a second time.
        configured = false;
        await session.deactivate();
        return null;
      default:
        throw new AudioSessionError(`The audio session has no method "${method}"`);
    }
  });
  return {
    detach: () => {
      channel.setMethodCallHandler(null);
      if (!configured) return;
      configured = false;
      // `detach` is synchronous, so it returns before this deactivation has settled.
      fireAndForget(
        AudioSession.instance.then((session) => session.deactivate()),
        'Deactivating the audio session of an ended service',
      );
    },
  };
}
