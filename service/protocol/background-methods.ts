import type { ItemMap } from './client-methods';
import type { FormTable, Method } from './method-table';
import type { ReadyReplyMap } from './ready-reply';

/** The extras key of the local artwork file in the item maps of "setMediaItem". */
export const ART_CACHE_FILE = 'artCacheFile';

/** Background → native host, on the background channel: the start handshake and publishing. */
export interface BackgroundToHost {
  ready: Method<null, ReadyReplyMap>;
  started: Method<null, null>;
  stopped: Method<null, null>;
  /** The published state list. */
  setState: Method<readonly unknown[], null>;
  setQueue: Method<readonly ItemMap[], null>;
  setMediaItem: Method<ItemMap, null>;
}

export const backgroundToHost: FormTable<BackgroundToHost> = {
  ready: { args: 'none', reply: 'the ready reply map' },
  started: { args: 'none', reply: 'completion only' },
  stopped: { args: 'none', reply: 'completion only' },
  setState: { args: 'the published state list (11 elements)', reply: 'completion only' },
  setQueue: { args: 'list of item maps, in queue order', reply: 'completion only' },
  setMediaItem: {
    args: 'item map, maybe with "artCacheFile" in its extras',
    reply: 'completion only',
  },
};

/**
 * Native host → background, on the background channel: the inbound names equal the task
 * handlers'. Beside these, a name beginning with `CUSTOM_ACTION_PREFIX` reaches `onCustomAction`.
 */
export interface HostToBackground {
  onStop: Method<null, null>;
  onLoadChildren: Method<readonly [parentId: string | null], readonly ItemMap[]>;
  onClick: Method<readonly [button: number], null>;
  onPause: Method<null, null>;
  onPrepare: Method<null, null>;
  onPrepareFromMediaId: Method<readonly [id: string | null], null>;
  onPlay: Method<null, null>;
  onPlayFromMediaId: Method<readonly [id: string | null], null>;
  onPlayMediaItem: Method<readonly [item: ItemMap], null>;
  onAddQueueItem: Method<readonly [item: ItemMap], null>;
  onAddQueueItemAt: Method<readonly [item: ItemMap, index: number | null], null>;
  onUpdateQueue: Method<readonly [queue: readonly ItemMap[] | null], null>;
  onUpdateMediaItem: Method<readonly [item: ItemMap], null>;
  onRemoveQueueItem: Method<readonly [item: ItemMap], null>;
  onSkipToNext: Method<null, null>;
  onSkipToPrevious: Method<null, null>;
  onFastForward: Method<null, null>;
  onRewind: Method<null, null>;
  onSkipToQueueItem: Method<readonly [id: string | null], null>;
  onSeekTo: Method<readonly [milliseconds: number], null>;
  onSetRepeatMode: Method<readonly [mode: number], null>;
  onSetShuffleMode: Method<readonly [mode: number], null>;
  onSetRating: Method<
    readonly [rating: ReadonlyMap<string, unknown>, extras: ReadonlyMap<string, unknown> | null],
    null
  >;
  onSeekBackward: Method<readonly [begin: boolean | null], null>;
  onSeekForward: Method<readonly [begin: boolean | null], null>;
  onSetSpeed: Method<readonly [speed: number | null], null>;
  onTaskRemoved: Method<null, null>;
  onClose: Method<null, null>;
}

/** Method names of custom actions: the prefix, then the action's name. */
export const CUSTOM_ACTION_PREFIX = 'custom_';

export const hostToBackground: FormTable<HostToBackground> = {
  onStop: { args: 'none', reply: 'none' },
  onLoadChildren: { args: '[parent id]', reply: 'list of item maps' },
  onClick: { args: '[media button index]', reply: 'none' },
  onPause: { args: 'none', reply: 'none' },
  onPrepare: { args: 'none', reply: 'none' },
  onPrepareFromMediaId: { args: '[item id]', reply: 'none' },
  onPlay: { args: 'none', reply: 'none' },
  onPlayFromMediaId: { args: '[item id]', reply: 'none' },
  onPlayMediaItem: { args: '[item map]', reply: 'none' },
  onAddQueueItem: { args: '[item map]', reply: 'none' },
  onAddQueueItemAt: { args: '[item map, index]', reply: 'none' },
  onUpdateQueue: { args: '[list of item maps or none]', reply: 'none' },
  onUpdateMediaItem: { args: '[item map]', reply: 'none' },
  onRemoveQueueItem: { args: '[item map]', reply: 'none' },
  onSkipToNext: { args: 'none', reply: 'none' },
  onSkipToPrevious: { args: 'none', reply: 'none' },
  onFastForward: { args: 'none', reply: 'none' },
  onRewind: { args: 'none', reply: 'none' },
  onSkipToQueueItem: { args: '[item id]', reply: 'none' },
  onSeekTo: { args: '[position in milliseconds]', reply: 'none' },
  onSetRepeatMode: { args: '[repeat mode index]', reply: 'none' },
  onSetShuffleMode: { args: '[shuffle mode index]', reply: 'none' },
  onSetRating: { args: '[rating map, extras map]', reply: 'none' },
  onSeekBackward: { args: '[bool: begin]', reply: 'none' },
  onSeekForward: { args: '[bool: begin]', reply: 'none' },
  onSetSpeed: { args: '[speed]', reply: 'none' },
  onTaskRemoved: { args: 'none', reply: 'none' },
  onClose: { args: 'none', reply: 'none' },
};
