import type { MethodCall } from '../../platform/channels/method-channel';
import type { BackgroundAudioTask } from './background-audio-task';
import { CallArguments } from './call-arguments';

type Row = readonly [
  method: string,
  handle: (task: BackgroundAudioTask, args: CallArguments) => Promise<unknown>,
];

/**
 * Every inbound call but "onStop", in lookup order. Arguments are decoded before the handler is
 * called, so a call that can't be decoded reaches no handler.
 */
const rows: readonly Row[] = [
  [
    'onLoadChildren',
    async (t, a) => (await t.onLoadChildren(a.text(0))).map((item) => item.toJson()),
  ],
  ['onClick', (t, a) => t.onClick(a.mediaButton(0))],
  ['onPause', (t) => t.onPause()],
  ['onPrepare', (t) => t.onPrepare()],
  ['onPrepareFromMediaId', (t, a) => t.onPrepareFromMediaId(a.text(0))],
  ['onPlay', (t) => t.onPlay()],
  ['onPlayFromMediaId', (t, a) => t.onPlayFromMediaId(a.text(0))],
  ['onPlayMediaItem', (t, a) => t.onPlayMediaItem(a.item(0))],
  ['onAddQueueItem', (t, a) => t.onAddQueueItem(a.item(0))],
  ['onAddQueueItemAt', (t, a) => t.onAddQueueItemAt(a.item(0), a.integerOrNull(1))],
  ['onUpdateQueue', (t, a) => t.onUpdateQueue(a.itemsOrNull(0))],
  ['onUpdateMediaItem', (t, a) => t.onUpdateMediaItem(a.item(0))],
  ['onRemoveQueueItem', (t, a) => t.onRemoveQueueItem(a.item(0))],
  ['onSkipToNext', (t) => t.onSkipToNext()],
  ['onSkipToPrevious', (t) => t.onSkipToPrevious()],
  ['onFastForward', (t) => t.onFastForward()],
  ['onRewind', (t) => t.onRewind()],
  ['onSkipToQueueItem', (t, a) => t.onSkipToQueueItem(a.text(0))],
  ['onSeekTo', (t, a) => t.onSeekTo(a.milliseconds(0))],
  ['onSetRepeatMode', (t, a) => t.onSetRepeatMode(a.repeatMode(0))],
  ['onSetShuffleMode', (t, a) => t.onSetShuffleMode(a.shuffleMode(0))],
  ['onSetRating', (t, a) => t.onSetRating(a.rating(0), a.extrasOrNull(1))],
  ['onSeekBackward', (t, a) => t.onSeekBackward(a.bool(0))],
  ['onSeekForward', (t, a) => t.onSeekForward(a.bool(0))],
  ['onSetSpeed', (t, a) => t.onSetSpeed(a.real(0))],
  ['onTaskRemoved', (t) => t.onTaskRemoved()],
  ['onClose', (t) => t.onClose()],
];

const CUSTOM_PREFIX = 'custom_';

/** Runs the handler the call names and completes with its reply value (null for nothing). */
export async function handleNonStopMethod(
  task: BackgroundAudioTask,
  call: MethodCall,
): Promise<unknown> {
  const row = rows.find(([method]) => method === call.method);
  if (row !== undefined) {
    const reply = await row[1](task, new CallArguments(call.method, call.args));
    return reply ?? null;
  }
  if (call.method.startsWith(CUSTOM_PREFIX)) {
    const reply = await task.onCustomAction(call.method.slice(CUSTOM_PREFIX.length), call.args);
    return reply ?? null;
  }
  return null;
}
