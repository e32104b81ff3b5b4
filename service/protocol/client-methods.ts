import { codec, row } from '../../platform/channels/channel-table';
import { readBool, readBoolOrNull, readIntegerOrNull } from '../../platform/channels/wire-values';
import { bool, clientArgs, deliveredState, itemOrNull, items, itemsOrNull } from './client-codecs';
import { hostProblem, itemMapList, readItemMap } from './item-maps';
import { pageCommandRows } from './page-commands';
import { startOptions } from './start-options';
import { completion, noReply, none } from './wire-codecs';

/** An item map (`MediaItem.toJson`), as it travels. */
export type ItemMap = ReadonlyMap<string, unknown>;

/** A reply read by a wire reader; the client restates its refusal as a "bad-reply" error. */
function reply<T>(words: string, read: (value: unknown, where: string) => T) {
  return codec<T>(words, (value, method) => read(value, `"${method}" reply`));
}

/**
 * Client → native host, on the client channel; the client's outbound names are plain verbs,
 * followed by the task commands the page sends itself under the task's names (`pageCommand`).
 */
export const clientToHost = {
  connect: row(none, completion),
  /** Whether a background task runs; null: the host can't say. */
  isRunning: row(none, reply('bool: whether a background task runs', readBoolOrNull)),
  /** Whether the service started. */
  start: row(startOptions, reply('bool: whether the service started', readBool)),
  stop: row(none, completion),
  play: row(none, completion),
  pause: row(none, completion),
  updateQueue: row(itemMapList('list of item maps, in queue order'), completion),
  addQueueItemAt: row(
    codec<readonly [item: ItemMap, index: number | null], [item: ItemMap, index: number | null]>(
      '[item map, index]',
      (args, method) => {
        if (!Array.isArray(args) || args.length < 2) {
          throw hostProblem(method, 'expected the item map and the index');
        }
        const a = args as unknown[];
        const index = readIntegerOrNull(a[1], `${method}: the index`);
        return [readItemMap(a[0], method), index];
      },
    ),
    completion,
  ),
  disconnect: row(none, completion),
  ...pageCommandRows,
};

export type ClientToHost = typeof clientToHost;

/** Host → client, on the client channel; every call gets the empty reply. */
export const hostToClient = {
  onChildrenLoaded: row(clientArgs('[list of item maps]', items), noReply),
  /** The delivered state list. */
  onPlaybackStateChanged: row(deliveredState, noReply),
  onMediaChanged: row(clientArgs('[item map or none]', itemOrNull), noReply),
  onQueueChanged: row(clientArgs('[list of item maps or none]', itemsOrNull), noReply),
  onStopped: row(none, noReply),
  /**
   * The stop that ends (or has ended) the service was the listener's own (the session's stop
   * action, a stop key), not the stream's or the player's: sent just before its "onStopped", and
   * again after each "connect" until the next "start", so a client that was away hears of it too.
   */
  onStoppedByListener: row(none, noReply),
  notificationClicked: row(clientArgs('[bool]', bool), noReply),
};

export type HostToClient = typeof hostToClient;
