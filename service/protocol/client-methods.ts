import type { FormTable, Method } from './method-table';
import type { StartMap } from './start-map';

/** An item map (`MediaItem.toJson`), as it travels. */
export type ItemMap = ReadonlyMap<string, unknown>;

/** Client → native host, on the client channel; the client's outbound names are plain verbs. */
export interface ClientToHost {
  connect: Method<null, null>;
  /** Whether a background task runs. */
  isRunning: Method<null, boolean>;
  /** Whether the service started. */
  start: Method<StartMap, boolean>;
  stop: Method<null, null>;
  play: Method<null, null>;
  pause: Method<null, null>;
  updateQueue: Method<readonly ItemMap[], null>;
  addQueueItemAt: Method<readonly [item: ItemMap, index: number | null], null>;
  disconnect: Method<null, null>;
}

export const clientToHost: FormTable<ClientToHost> = {
  connect: { args: 'none', reply: 'completion only' },
  isRunning: { args: 'none', reply: 'bool: whether a background task runs' },
  start: { args: 'the start map', reply: 'bool: whether the service started' },
  stop: { args: 'none', reply: 'completion only' },
  play: { args: 'none', reply: 'completion only' },
  pause: { args: 'none', reply: 'completion only' },
  updateQueue: { args: 'list of item maps, in queue order', reply: 'completion only' },
  addQueueItemAt: { args: '[item map, index]', reply: 'completion only' },
  disconnect: { args: 'none', reply: 'completion only' },
};

/** Native host → client, on the client channel; every call gets the empty reply. */
export interface HostToClient {
  onChildrenLoaded: Method<readonly [children: readonly ItemMap[]], null>;
  /** The delivered state list. */
  onPlaybackStateChanged: Method<readonly unknown[], null>;
  onMediaChanged: Method<readonly [item: ItemMap | null], null>;
  onQueueChanged: Method<readonly [queue: readonly ItemMap[] | null], null>;
  onStopped: Method<null, null>;
  notificationClicked: Method<readonly [clicked: boolean], null>;
}

export const hostToClient: FormTable<HostToClient> = {
  onChildrenLoaded: { args: '[list of item maps]', reply: 'none' },
  onPlaybackStateChanged: { args: 'the delivered state list (9 elements)', reply: 'none' },
  onMediaChanged: { args: '[item map or none]', reply: 'none' },
  onQueueChanged: { args: '[list of item maps or none]', reply: 'none' },
  onStopped: { args: 'none', reply: 'none' },
  notificationClicked: { args: '[bool]', reply: 'none' },
};
