import { ART_CACHE_FILE } from '../service/protocol';
import { isWireMap, nonEmptyText, readIntegerOrNull } from '../platform/channels/wire-values';

/** An item map as the host shows it: a decoded map, read field by field. */
type WireMap = ReadonlyMap<unknown, unknown>;

interface Shown {
  title?: string;
  artist?: string;
  album?: string;
  artwork?: string;
}

function shownFields(item: WireMap | undefined): Shown {
  if (item === undefined) return {};
  const extras = item.get('extras');
  const shown: Shown = {};
  const title = nonEmptyText(item.get('displayTitle')) ?? nonEmptyText(item.get('title'));
  const artist = nonEmptyText(item.get('displaySubtitle')) ?? nonEmptyText(item.get('artist'));
  const album = nonEmptyText(item.get('album'));
  const artwork =
    (isWireMap(extras) ? nonEmptyText(extras.get(ART_CACHE_FILE)) : undefined) ??
    nonEmptyText(item.get('artUri'));
  if (title !== undefined) shown.title = title;
  if (artist !== undefined) shown.artist = artist;
  if (album !== undefined) shown.album = album;
  if (artwork !== undefined) shown.artwork = artwork;
  return shown;
}

/** The queue entry with the item's id (ids compare as texts; two absent ids are equal). */
function queueEntryOf(item: WireMap, queue: readonly unknown[]): WireMap | undefined {
  const id = item.get('id') ?? null;
  for (const entry of queue) {
    if (isWireMap(entry) && (entry.get('id') ?? null) === id) return entry;
  }
  return undefined;
}

/**
 * What the notification shows for the current item: each field from the item, else from its queue
 * entry, and the title at least the station's name; artwork from neither: the fallback's. The
 * stream's own title (`nowPlaying`) goes under the item's title, or in its place when the item has
 * none, the station's name then going under it. While the radio waits for sound, `waiting` stands
 * where the programme would: under the item's title (or the station's name).
 */
export function notificationMetadata(
  item: WireMap | null,
  queue: readonly unknown[] | null,
  stationName: string | null,
  fallbackArtwork: readonly MediaImage[] = [],
  nowPlaying: string | null = null,
  waiting: string | null = null,
): MediaMetadataInit {
  const own = shownFields(item ?? undefined);
  const entry = shownFields(
    item !== null && queue !== null ? queueEntryOf(item, queue) : undefined,
  );
  const title = own.title ?? entry.title;
  const artist = own.artist ?? entry.artist;
  const init: MediaMetadataInit = {
    title: title ?? stationName ?? '',
    artist: artist ?? '',
    album: own.album ?? entry.album ?? '',
  };
  if (waiting !== null) {
    init.artist = waiting;
  } else if (nowPlaying !== null && title !== undefined) {
    init.artist = nowPlaying;
  } else if (nowPlaying !== null) {
    init.title = nowPlaying;
    init.artist = artist ?? stationName ?? '';
  }
  const artwork = own.artwork ?? entry.artwork;
  if (artwork !== undefined) init.artwork = [{ src: artwork }];
  else if (fallbackArtwork.length > 0) init.artwork = [...fallbackArtwork];
  return init;
}

/** The item's length in seconds; a live item, which has none, lasts forever. */
export function durationSeconds(item: WireMap | null): number {
  const ms = item === null ? null : shownInteger(item.get('duration'));
  return ms === null || ms < 0 ? Infinity : ms / 1000;
}

/** An integer to show; a field that holds none shows as absent. */
function shownInteger(value: unknown): number | null {
  try {
    return readIntegerOrNull(value, 'item map "duration"');
  } catch {
    return null;
  }
}
