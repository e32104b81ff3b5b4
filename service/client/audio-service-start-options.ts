import { Duration, Float64 } from '../model';
import { encodeStartMap } from '../protocol';
import { AudioServiceError } from './audio-service-errors';

/** The largest size to which the notification's artwork is scaled down. */
export interface ArtDownscaleSize {
  readonly width: number;
  readonly height: number;
}

/**
 * How the native host shows the service. Every option may be left out and then takes this app's
 * value (see `defaultStartOptions`); the notification colour has none of its own.
 */
export interface AudioServiceStartOptions {
  readonly params?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | null;
  readonly androidNotificationChannelName?: string;
  readonly androidNotificationChannelDescription?: string | null;
  /** ARGB, e.g. 0xFF2196F3. */
  readonly androidNotificationColor?: number | null;
  readonly androidNotificationIcon?: string;
  readonly androidShowNotificationBadge?: boolean;
  readonly androidNotificationClickStartsActivity?: boolean;
  readonly androidNotificationOngoing?: boolean;
  readonly androidResumeOnClick?: boolean;
  readonly androidStopForegroundOnPause?: boolean;
  readonly androidEnableQueue?: boolean;
  readonly androidArtDownscaleSize?: ArtDownscaleSize | null;
  readonly fastForwardInterval?: Duration;
  readonly rewindInterval?: Duration;
}

export type ResolvedStartOptions = Required<AudioServiceStartOptions>;

export const defaultStartOptions: ResolvedStartOptions = Object.freeze({
  params: null,
  androidNotificationChannelName: 'Zafirel',
  androidNotificationChannelDescription: null,
  androidNotificationColor: null,
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidShowNotificationBadge: false,
  androidNotificationClickStartsActivity: true,
  androidNotificationOngoing: false,
  androidResumeOnClick: true,
  androidStopForegroundOnPause: false,
  androidEnableQueue: true,
  androidArtDownscaleSize: null,
  fastForwardInterval: Duration.fromSeconds(10),
  rewindInterval: Duration.fromSeconds(10),
});

/**
 * Fills in the defaults and checks what the native host can't be trusted to reject: a bad value
 * here would otherwise reach it as a wrongly typed map entry.
 */
export function resolveStartOptions(options: AudioServiceStartOptions = {}): ResolvedStartOptions {
  const given = Object.fromEntries(
    Object.entries(options).filter(([, value]) => value !== undefined),
  ) as AudioServiceStartOptions;
  const resolved: ResolvedStartOptions = { ...defaultStartOptions, ...given };
  const color = resolved.androidNotificationColor;
  if (color !== null && !Number.isSafeInteger(color)) {
    throw invalid(`androidNotificationColor must be an integer (ARGB), got ${String(color)}`);
  }
  for (const key of ['fastForwardInterval', 'rewindInterval'] as const) {
    const interval: unknown = resolved[key];
    if (!(interval instanceof Duration) || interval.isNegative) {
      throw invalid(`${key} must be a span of time that is not negative`);
    }
  }
  const size = resolved.androidArtDownscaleSize;
  if (size !== null && !(isPositive(size.width) && isPositive(size.height))) {
    throw invalid('androidArtDownscaleSize needs a positive width and height');
  }
  return resolved;
}

/**
 * The arguments of "start": 15 pairs in this order. Integers that don't fit 32 bits (the colour)
 * travel as int64 by themselves; the size's sides are reals and are marked as such.
 */
export function startArguments(
  callbackHandle: number | null,
  options: ResolvedStartOptions,
): Map<string, unknown> {
  const size = options.androidArtDownscaleSize;
  return encodeStartMap({
    callbackHandle,
    params: options.params,
    androidNotificationChannelName: options.androidNotificationChannelName,
    androidNotificationChannelDescription: options.androidNotificationChannelDescription,
    androidNotificationColor: options.androidNotificationColor,
    androidNotificationIcon: options.androidNotificationIcon,
    androidShowNotificationBadge: options.androidShowNotificationBadge,
    androidNotificationClickStartsActivity: options.androidNotificationClickStartsActivity,
    androidNotificationOngoing: options.androidNotificationOngoing,
    androidResumeOnClick: options.androidResumeOnClick,
    androidStopForegroundOnPause: options.androidStopForegroundOnPause,
    androidEnableQueue: options.androidEnableQueue,
    androidArtDownscaleSize:
      size === null
        ? null
        : new Map([
            ['width', new Float64(size.width)],
            ['height', new Float64(size.height)],
          ]),
    fastForwardInterval: options.fastForwardInterval.inMilliseconds,
    rewindInterval: options.rewindInterval.inMilliseconds,
  });
}

function isPositive(n: unknown): boolean {
  return typeof n === 'number' && Number.isFinite(n) && n > 0;
}

function invalid(message: string): AudioServiceError {
  return new AudioServiceError('invalid-option', `Invalid start option: ${message}`);
}
