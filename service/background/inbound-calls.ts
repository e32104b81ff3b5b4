/*
 * Turns a call from the native host into a call on the running task. The method name selects an
 * entry in a typed table, the entry decodes the positional arguments it needs and calls the task,
 * and the awaited result becomes the reply. Names outside the table are tried as custom actions,
 * and what is left over gets a null reply.
 */
import type { MethodCall } from '../../platform/channels/method-channel';
import {
  CUSTOM_ACTION_PREFIX,
  handlerFor,
  type HandlerTable,
  type HostToBackground,
} from '../protocol';
import { CallArguments } from './call-arguments';
import type { RunnableTask } from './task-protocol';

/**
 * What an entry works with: the task to call and a decoder over the same call's arguments.
 */
interface Inbound {
  readonly task: RunnableTask;
  readonly args: CallArguments;
}

/**
 * Every inbound call but "onStop", which the runner answers itself. Arguments are decoded before
 * the handler is called, so a call that can't be decoded reaches no handler.
 */
const handlers: HandlerTable<Omit<HostToBackground, 'onStop'>, Inbound> = {
  // The items are awaited first and then turned into their JSON form, since the reply has to
  // travel over the channel.
  onLoadChildren: async (_, { task, args }) =>
    (await task.onLoadChildren(args.text(0))).map((item) => item.toJson()),
  onClick: (_, { task, args }) => task.onClick(args.mediaButton(0)),
  onPause: (_, { task }) => task.onPause(),
  onPrepare: (_, { task }) => task.onPrepare(),
  onPrepareFromMediaId: (_, { task, args }) => task.onPrepareFromMediaId(args.text(0)),
  onPlay: (_, { task }) => task.onPlay(),
  onPlayFromMediaId: (_, { task, args }) => task.onPlayFromMediaId(args.text(0)),
  onPlayMediaItem: (_, { task, args }) => task.onPlayMediaItem(args.item(0)),
  onAddQueueItem: (_, { task, args }) => task.onAddQueueItem(args.item(0)),
  // The position may be null, and the task is handed that null to deal with.
  onAddQueueItemAt: (_, { task, args }) =>
    task.onAddQueueItemAt(args.item(0), args.integerOrNull(1)),
  onUpdateQueue: (_, { task, args }) => task.onUpdateQueue(args.itemsOrNull(0)),
  onUpdateMediaItem: (_, { task, args }) => task.onUpdateMediaItem(args.item(0)),
  onRemoveQueueItem: (_, { task, args }) => task.onRemoveQueueItem(args.item(0)),
  onSkipToNext: (_, { task }) => task.onSkipToNext(),
  onSkipToPrevious: (_, { task }) => task.onSkipToPrevious(),
  onFastForward: (_, { task }) => task.onFastForward(),
  onRewind: (_, { task }) => task.onRewind(),
  onSkipToQueueItem: (_, { task, args }) => task.onSkipToQueueItem(args.text(0)),
  onSeekTo: (_, { task, args }) => task.onSeekTo(args.milliseconds(0)),
  onSetRepeatMode: (_, { task, args }) => task.onSetRepeatMode(args.repeatMode(0)),
  onSetShuffleMode: (_, { task, args }) => task.onSetShuffleMode(args.shuffleMode(0)),
  onSetRating: (_, { task, args }) => task.onSetRating(args.rating(0), args.extrasOrNull(1)),
  onSeekBackward: (_, { task, args }) => task.onSeekBackward(args.bool(0)),
  onSeekForward: (_, { task, args }) => task.onSeekForward(args.bool(0)),
  onSetSpeed: (_, { task, args }) => task.onSetSpeed(args.real(0)),
  onTaskRemoved: (_, { task }) => task.onTaskRemoved(),
  onClose: (_, { task }) => task.onClose(),
};

/** Runs the handler the call names and completes with its reply value (null for nothing). */
export async function handleNonStopMethod(task: RunnableTask, call: MethodCall): Promise<unknown> {
  // The table comes before the prefix test, so a name found in it is never treated as a custom
  // action.
  const handler = handlerFor(handlers, call.method);
  if (handler !== undefined) {
    const reply = await handler(call.args, {
      task,
      args: new CallArguments(call.method, call.args),
    });
    // Only undefined and null become null here; a reply such as false, 0 or an empty list goes
    // back unchanged.
    return reply ?? null;
  }
  if (call.method.startsWith(CUSTOM_ACTION_PREFIX)) {
    // The task sees the name without the prefix, and the arguments as they arrived, with no
    // decoding.
    const reply = await task.onCustomAction(
      call.method.slice(CUSTOM_ACTION_PREFIX.length),
      call.args,
    );
    return reply ?? null;
  }
  // An unknown name is answered like a handler that returned nothing, so the host gets no error
  // for it.
  return null;
}
