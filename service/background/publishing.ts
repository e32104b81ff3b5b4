import {
  AudioServiceRepeatMode,
  AudioServiceShuffleMode,
  now,
  PlaybackState,
  toPublishedStateList,
} from '../model';
import type {
  AudioProcessingState,
  Duration,
  MediaAction,
  MediaControl,
  MediaItem,
  WallClockTime,
} from '../model';
import { ART_CACHE_FILE } from '../protocol';
import { NoFileCacheError } from './errors';
import { runtime } from './runtime';

export { ART_CACHE_FILE };

/** Every value is optional: an absent one is taken from what was published last. */
export interface SetStateArgs {
  readonly controls?: readonly MediaControl[];
  readonly systemActions?: readonly MediaAction[];
  readonly processingState?: AudioProcessingState;
  readonly playing?: boolean;
  readonly position?: Duration;
  readonly bufferedPosition?: Duration;
  readonly speed?: number;
  readonly updateTime?: WallClockTime;
  /** Positions in `controls` for the compact notification; passed on unchecked. */
  readonly androidCompactActions?: readonly number[];
  readonly repeatMode?: AudioServiceRepeatMode;
  readonly shuffleMode?: AudioServiceShuffleMode;
}

/**
 * Publishes a playback state. It is stored before the call goes out, so `state` has it whatever
 * the native host answers, and calls leave in the order the task made them.
 */
export async function setState(args: SetStateArgs = {}): Promise<void> {
  const old = runtime.state;
  const controls = args.controls ?? runtime.controls;
  const systemActions = args.systemActions ?? runtime.systemActions;
  const processingState = args.processingState ?? old.processingState;
  const playing = args.playing ?? old.playing;
  const position = args.position ?? old.currentPosition;
  const updateTime = args.updateTime ?? now();
  const bufferedPosition = args.bufferedPosition ?? old.bufferedPosition;
  const speed = args.speed ?? old.speed ?? 1.0;
  const repeatMode = args.repeatMode ?? AudioServiceRepeatMode.none;
  const shuffleMode = args.shuffleMode ?? AudioServiceShuffleMode.none;

  runtime.controls = controls;
  runtime.systemActions = systemActions;
  const state = new PlaybackState({
    processingState,
    playing,
    position,
    bufferedPosition,
    speed,
    updateTime,
  });
  runtime.state = state;
  const list = toPublishedStateList({
    controls,
    systemActions,
    state,
    androidCompactActions: args.androidCompactActions ?? null,
    repeatMode,
    shuffleMode,
  });
  await runtime.toHost.invoke('setState', list);
}

/** The list is kept, not copied: later changes by the caller show in `queue` at once. */
export async function setQueue(queue: readonly MediaItem[]): Promise<void> {
  // Untyped callers may pass none: it is stored, and nothing is sent.
  const given = queue as readonly MediaItem[] | null | undefined;
  runtime.queue = given ?? null;
  if (given === null || given === undefined) {
    throw new TypeError('setQueue needs a list of items');
  }
  await runtime.toHost.invoke(
    'setQueue',
    given.map((item) => item.toJson()),
  );
}

/**
 * Publishes the current item, with its artwork's local file among the extras. Artwork that must
 * be downloaded costs two calls: the item at once, then with the file once it is there, unless
 * another item was published meanwhile.
 */
export async function setMediaItem(item: MediaItem): Promise<void> {
  runtime.mediaItem = item;
  const artUri = item.artUri;
  if (artUri === undefined) {
    await sendMediaItem(item);
    return;
  }
  let path = getLocalPath(artUri);
  if (path === null) {
    const cache = runtime.cacheManager;
    if (cache === null) throw new NoFileCacheError(artUri);
    path = (await cache.getFileFromMemory(artUri))?.file.path ?? null;
  }
  if (path === null) {
    await sendMediaItem(item);
    path = await loadArtwork(item);
    if (path === null) return;
    // A late download must not put its artwork on an item that is no longer current.
    if (!item.equals(runtime.mediaItem)) return;
  }
  const extras = new Map(item.extras ?? []);
  extras.set(ART_CACHE_FILE, path);
  await sendMediaItem(item.copyWith(extras));
}

function sendMediaItem(item: MediaItem): Promise<unknown> {
  return runtime.toHost.invoke('setMediaItem', item.toJson());
}

/** The path of a "file://" address (scheme in any letter case), as written; null otherwise. */
export function getLocalPath(address: string): string | null {
  return address.slice(0, 7).toLowerCase() === 'file://' ? address.slice(7) : null;
}

/** The local path of the item's artwork, downloading it if need be; null on any failure. */
export async function loadArtwork(item: MediaItem): Promise<string | null> {
  try {
    const artUri = item.artUri;
    if (artUri === undefined) return null;
    const local = getLocalPath(artUri);
    if (local !== null) return local;
    const cache = runtime.cacheManager;
    if (cache === null) throw new NoFileCacheError(artUri);
    return (await cache.getSingleFile(artUri)).path;
  } catch {
    return null;
  }
}
