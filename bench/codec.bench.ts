/*
 * Times an encode and decode through the standard message codec against a JSON stringify and parse
 * of the same data. Two payloads, a playback-state list and a media item map, are built once at
 * load, so repeated calls see the same input. Each yields one figure comparing the two medians.
 */
import { standardMessageCodec } from '../platform/channels/codec';
import {
  AudioProcessingState,
  Duration,
  MediaAction,
  MediaControl,
  MediaItem,
  PlaybackState,
  WallClockTime,
  toPublishedStateList,
} from '../service/model';
import { figure, timePerCall, type Figure } from './measure';

/**
 * Date.now() counts milliseconds; the factor 1000 turns them into the microseconds taken here.
 */
const state = new PlaybackState({
  processingState: AudioProcessingState.ready,
  playing: true,
  position: Duration.fromMilliseconds(123456),
  bufferedPosition: Duration.fromMilliseconds(130000),
  speed: 1,
  updateTime: WallClockTime.fromMicrosecondsSinceEpoch(Date.now() * 1000),
});

const stateList = toPublishedStateList({
  controls: [
    MediaControl.skipToPrevious,
    MediaControl.pause,
    MediaControl.stop,
    MediaControl.skipToNext,
  ],
  systemActions: [MediaAction.seekTo, MediaAction.seekForward, MediaAction.seekBackward],
  state,
  androidCompactActions: [0, 1, 3],
  repeatMode: 0,
  shuffleMode: 0,
});

const itemMap = new MediaItem({
  id: 'http://127.0.0.1:8000/stream',
  album: 'Radio Zafirel',
  title: 'Morning Show',
  artist: 'Zafirel',
  genre: 'Talk',
  duration: Duration.fromMilliseconds(2856950),
  artUri: 'https://zafirel.example/art.png',
  playable: true,
  displayTitle: 'Morning Show',
  displaySubtitle: 'Live',
  displayDescription: 'The station live',
  extras: new Map<string, unknown>([['artCacheFile', '/cache/art.png']]),
}).toJson();

/** The same data as JSON would carry it: plain objects and numbers. */
function plain(value: unknown): unknown {
  // Maps and arrays come before the general object case: valueOf() on either returns the container
  // itself, its contents unconverted, and JSON.stringify writes a Map as {}.
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return (value as { valueOf(): unknown }).valueOf();
  return value;
}

function pair(name: string, value: unknown): Figure {
  // Converted once, outside the timed function, so the JSON side is not charged for it.
  const json = plain(value);
  // 20000 warm-up calls, then 12 batches of 20000: 12 samples in µs per call.
  const ours = timePerCall(
    () => standardMessageCodec.decodeMessage(standardMessageCodec.encodeMessage(value)),
    20000,
    12,
  );
  const bare = timePerCall(() => JSON.parse(JSON.stringify(json)) as unknown, 20000, 12);
  // Without a budget the figure records its ratio but no pass or fail.
  return figure(name, 'µs', ours, bare);
}

export function codecFigures(): Figure[] {
  return [
    pair('codec: 11-element playback-state list, encode+decode vs JSON', stateList),
    pair('codec: 13-key item map, encode+decode vs JSON', itemMap),
  ];
}
