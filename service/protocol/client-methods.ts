import { method } from './method-table';
import type { StartMap } from './start-map';

/** An item map (`MediaItem.toJson`), as it travels. */
export type ItemMap = ReadonlyMap<string, unknown>;

/** Client → native host, on the client channel; the client's outbound names are plain verbs. */
export const clientToHost = {
  connect: method<null, null>('none', 'completion only'),
  /** Whether a background task runs. */
  isRunning: method<null, boolean>('none', 'bool: whether a background task runs'),
  /** Whether the service started. */
  start: method<StartMap, boolean>('the start map', 'bool: whether the service started'),
  stop: method<null, null>('none', 'completion only'),
  play: method<null, null>('none', 'completion only'),
  pause: method<null, null>('none', 'completion only'),
  updateQueue: method<readonly ItemMap[], null>(
    'list of item maps, in queue order',
    'completion only',
  ),
  addQueueItemAt: method<readonly [item: ItemMap, index: number | null], null>(
    '[item map, index]',
    'completion only',
  ),
  disconnect: method<null, null>('none', 'completion only'),
};

export type ClientToHost = typeof clientToHost;

/** Native host → client, on the client channel; every call gets the empty reply. */
export const hostToClient = {
  onChildrenLoaded: method<readonly [children: readonly ItemMap[]], null>(
    '[list of item maps]',
    'none',
  ),
  /** The delivered state list. */
  onPlaybackStateChanged: method<readonly unknown[], null>(
    'the delivered state list (9 elements)',
    'none',
  ),
  onMediaChanged: method<readonly [item: ItemMap | null], null>('[item map or none]', 'none'),
  onQueueChanged: method<readonly [queue: readonly ItemMap[] | null], null>(
    '[list of item maps or none]',
    'none',
  ),
  onStopped: method<null, null>('none', 'none'),
  /**
   * The stop that ends (or has ended) the service was the listener's own (the session's stop
   * action, a stop key), not the stream's or the player's: sent just before its "onStopped", and
   * again after each "connect" until the next "start", so a client that was away hears of it too.
   */
  onStoppedByListener: method<null, null>('none', 'none'),
  notificationClicked: method<readonly [clicked: boolean], null>('[bool]', 'none'),
};

export type HostToClient = typeof hostToClient;
