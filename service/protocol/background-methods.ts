import { codec, row } from '../../platform/channels/channel-table';
import type { ItemMap } from './client-methods';
import { itemMap, itemMapList } from './item-maps';
import { publishedState } from './published-state';
import { readReadyReply, type ReadyReply, type ReadyReplyMap } from './ready-reply';
import {
  boolOrNull,
  extrasOrNull,
  integerOrNull,
  item,
  itemList,
  itemsOrNull,
  mediaButton,
  milliseconds,
  rating,
  realOrNull,
  repeatMode,
  shuffleMode,
  taskArgs,
  textOrNull,
} from './task-codecs';
import { completion, noReply, none } from './wire-codecs';

export type { ItemMap };

/** The extras key of the local artwork file in the item maps of "setMediaItem". */
export const ART_CACHE_FILE = 'artCacheFile';

/** Background → native host, on the background channel: the start handshake and publishing. */
export const backgroundToHost = {
  ready: row(
    none,
    codec<ReadyReplyMap, ReadyReply>('the ready reply map', (value) => readReadyReply(value)),
  ),
  started: row(none, completion),
  stopped: row(none, completion),
  /** The published state list. */
  setState: row(publishedState, completion),
  setQueue: row(itemMapList('list of item maps, in queue order'), completion),
  setMediaItem: row(itemMap('item map, maybe with "artCacheFile" in its extras'), completion),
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
 * Native host → background, on the background channel. Each name is the task's handler of the
 * same name, which gets the decoded arguments (see `RunnableTask`). Beside these, a name
 * beginning with `CUSTOM_ACTION_PREFIX` reaches `onCustomAction`. A row wrapped in `pageCommand`
 * (`page-command-rows.ts`) is one the page sends itself, through the host unread.
 */
export const hostToBackground = {
  onStop: row(none, noReply),
  onLoadChildren: row(taskArgs('[parent id]', textOrNull), itemList),
  onClick: row(taskArgs('[media button index]', mediaButton), noReply),
  onPause: row(none, noReply),
  onPrepare: row(none, noReply),
  onPrepareFromMediaId: row(taskArgs('[item id]', textOrNull), noReply),
  onPlay: row(none, noReply),
  onPlayFromMediaId: row(taskArgs('[item id]', textOrNull), noReply),
  onPlayMediaItem: row(taskArgs('[item map]', item), noReply),
  onAddQueueItem: row(taskArgs('[item map]', item), noReply),
  onAddQueueItemAt: row(taskArgs('[item map, index]', item, integerOrNull), noReply),
  onUpdateQueue: row(taskArgs('[list of item maps or none]', itemsOrNull), noReply),
  onUpdateMediaItem: row(taskArgs('[item map]', item), noReply),
  onRemoveQueueItem: row(taskArgs('[item map]', item), noReply),
  onSkipToNext: row(none, noReply),
  onSkipToPrevious: row(none, noReply),
  onFastForward: row(none, noReply),
  onRewind: row(none, noReply),
  onSkipToQueueItem: row(taskArgs('[item id]', textOrNull), noReply),
  onSeekTo: row(taskArgs('[position in milliseconds]', milliseconds), noReply),
  onSetRepeatMode: row(taskArgs('[repeat mode index]', repeatMode), noReply),
  onSetShuffleMode: row(taskArgs('[shuffle mode index]', shuffleMode), noReply),
  onSetRating: row(taskArgs('[rating map, extras map]', rating, extrasOrNull), noReply),
  onSeekBackward: row(taskArgs('[bool: begin]', boolOrNull), noReply),
  onSeekForward: row(taskArgs('[bool: begin]', boolOrNull), noReply),
  onSetSpeed: row(taskArgs('[speed]', realOrNull), noReply),
  onTaskRemoved: row(none, noReply),
  onClose: row(none, noReply),
};

/**
 * Custom action names are not keys of this type, so code that looks methods up by it has to deal
 * with the prefix separately. Only `onLoadChildren` replies with data. A `null` inside a tuple
 * marks an argument the host may leave empty, such as the index of `onAddQueueItemAt`; the
 * position of `onSeekTo` and the mode indices are typed as required.
 */
export type HostToBackground = typeof hostToBackground;
