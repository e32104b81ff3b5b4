/**
 * The keys of the client's "start" map, in the order it sends them. Every key but
 * "callbackHandle" is a start option of the same name.
 */
export const startMapKeys = [
  'callbackHandle',
  'params',
  'androidNotificationChannelName',
  'androidNotificationChannelDescription',
  'androidNotificationColor',
  'androidNotificationIcon',
  'androidShowNotificationBadge',
  'androidNotificationClickStartsActivity',
  'androidNotificationOngoing',
  'androidResumeOnClick',
  'androidStopForegroundOnPause',
  'androidEnableQueue',
  'androidArtDownscaleSize',
  'fastForwardInterval',
  'rewindInterval',
] as const;

export type StartMapKey = (typeof startMapKeys)[number];

/** The "start" map as it travels: its 15 pairs in the order of `startMapKeys`. */
export type StartMap = ReadonlyMap<string, unknown>;

/** The wire value of each pair; the map is built in key order, whatever the record's order. */
export type StartMapValues = Readonly<Record<StartMapKey, unknown>>;

export function encodeStartMap(values: StartMapValues): Map<string, unknown> {
  return new Map<string, unknown>(startMapKeys.map((key) => [key, values[key]]));
}
