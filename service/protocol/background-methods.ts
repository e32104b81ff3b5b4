/*
 * Describes the calls between the native host and the background context, one table for each
 * direction. Every entry gives `method` the argument and reply types, plus two strings that state
 * the same shapes in words, so both must change together. Host calls with arguments use a
 * positional tuple even for a single value: `onPlayMediaItem` takes a list holding one item map,
 * while `setMediaItem` takes the bare map. Custom actions have no entry, since their names are
 * formed at run time: an action `like` travels as `custom_like`.
 */
import type { ItemMap } from './client-methods';
import { method } from './method-table';
import type { ReadyReplyMap } from './ready-reply';

/** The extras key of the local artwork file in the item maps of "setMediaItem". */
export const ART_CACHE_FILE = 'artCacheFile';

/** Background → native host, on the background channel: the start handshake and publishing. */
export const backgroundToHost = {
  ready: method<null, ReadyReplyMap>('none', 'the ready reply map'),
  started: method<null, null>('none', 'completion only'),
  stopped: method<null, null>('none', 'completion only'),
  /** The published state list. */
  setState: method<readonly unknown[], null>(
    'the published state list (11 elements)',
    'completion only',
  ),
  setQueue: method<readonly ItemMap[], null>(
    'list of item maps, in queue order',
    'completion only',
  ),
  setMediaItem: method<ItemMap, null>(
    'item map, maybe with "artCacheFile" in its extras',
    'completion only',
  ),
};

/**
 * Derived from the table, so adding or renaming a method there changes this type as well. Only
 * `ready` replies with data; the other entries are typed to reply null, and their callers learn
 * just that the call completed.
 */
export type BackgroundToHost = typeof backgroundToHost;

/** Method names of custom actions: the prefix, then the action's name. */
export const CUSTOM_ACTION_PREFIX = 'custom_';

/**
 * Native host → background, on the background channel: the inbound names equal the task
 * handlers'. Beside these, a name beginning with `CUSTOM_ACTION_PREFIX` reaches `onCustomAction`.
 */
export const hostToBackground = {
  onStop: method<null, null>('none', 'none'),
  onLoadChildren: method<readonly [parentId: string | null], readonly ItemMap[]>(
    '[parent id]',
    'list of item maps',
  ),
  onClick: method<readonly [button: number], null>('[media button index]', 'none'),
  onPause: method<null, null>('none', 'none'),
  onPrepare: method<null, null>('none', 'none'),
  onPrepareFromMediaId: method<readonly [id: string | null], null>('[item id]', 'none'),
  onPlay: method<null, null>('none', 'none'),
  onPlayFromMediaId: method<readonly [id: string | null], null>('[item id]', 'none'),
  onPlayMediaItem: method<readonly [item: ItemMap], null>('[item map]', 'none'),
  onAddQueueItem: method<readonly [item: ItemMap], null>('[item map]', 'none'),
  onAddQueueItemAt: method<readonly [item: ItemMap, index: number | null], null>(
    '[item map, index]',
    'none',
  ),
  onUpdateQueue: method<readonly [queue: readonly ItemMap[] | null], null>(
    '[list of item maps or none]',
    'none',
  ),
  onUpdateMediaItem: method<readonly [item: ItemMap], null>('[item map]', 'none'),
  onRemoveQueueItem: method<readonly [item: ItemMap], null>('[item map]', 'none'),
  onSkipToNext: method<null, null>('none', 'none'),
  onSkipToPrevious: method<null, null>('none', 'none'),
  onFastForward: method<null, null>('none', 'none'),
  onRewind: method<null, null>('none', 'none'),
  onSkipToQueueItem: method<readonly [id: string | null], null>('[item id]', 'none'),
  onSeekTo: method<readonly [milliseconds: number], null>('[position in milliseconds]', 'none'),
  onSetRepeatMode: method<readonly [mode: number], null>('[repeat mode index]', 'none'),
  onSetShuffleMode: method<readonly [mode: number], null>('[shuffle mode index]', 'none'),
  onSetRating: method<
    readonly [rating: ReadonlyMap<string, unknown>, extras: ReadonlyMap<string, unknown> | null],
    null
  >('[rating map, extras map]', 'none'),
  onSeekBackward: method<readonly [begin: boolean | null], null>('[bool: begin]', 'none'),
  onSeekForward: method<readonly [begin: boolean | null], null>('[bool: begin]', 'none'),
  onSetSpeed: method<readonly [speed: number | null], null>('[speed]', 'none'),
  onTaskRemoved: method<null, null>('none', 'none'),
  onClose: method<null, null>('none', 'none'),
};

/**
 * Custom action names are not keys of this type, so code that looks methods up by it has to deal
 * with the prefix separately. Only `onLoadChildren` replies with data. A `null` inside a tuple
 * marks an argument the host may leave empty, such as the index of `onAddQueueItemAt`; the
 * position of `onSeekTo` and the mode indices are typed as required.
 */
export type HostToBackground = typeof hostToBackground;
