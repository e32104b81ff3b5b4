/*
 * Plays the native host's side of a background run: the start handshake, the decoding and
 * answering of inbound calls, and the shutdown. A case sets up a fake host, starts a task on it,
 * sends calls as the host would, and checks the replies and the spied handlers. Order is checked
 * through `host.log`, where the fake notes the calls it receives and the cases push their own
 * marks. A started task has already logged `host:ready` and `host:started`, which is why the
 * shutdown cases read the log from index 2.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioSession } from '../../platform/audio/session/audio-session';
import { Float64, PlatformException } from '../../platform/channels/codec';
import { MissingPluginException } from '../../platform/channels/method-channel';
import { setCurrentBackgroundContext } from '../../platform/contexts/current-context';
import {
  AudioProcessingState,
  Duration,
  MediaItem,
  PlaybackState,
  WireRangeError,
  WireTypeError,
} from '../model';
import { AudioServiceBackground } from './audio-service-background';
import { BackgroundAudioTask } from './background-audio-task';
import {
  fakeNativeHost,
  gate,
  readyReply,
  resetBackgroundForTesting,
  sameContextClient,
  settle,
  started,
} from './testing/fake-native-host';
import { nextTask } from './next-task';

// The current background context is set apart from the runtime, so it has to be cleared on its
// own.
afterEach(() => {
  resetBackgroundForTesting();
  setCurrentBackgroundContext(undefined);
  vi.restoreAllMocks();
});

/**
 * Both callbacks go to a single `then`, so the error thrown for an unexpected success rejects this
 * promise. With a `catch` chained after it, that error would be handed back as if it were the
 * failure asked for.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * The host sees an error reply as a `PlatformException`. Checking the class here keeps other
 * failures, such as finding no handler, from passing as one.
 */
async function errorReplyOf(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

/** The task's operations, which the tests spy on. */
type Handler = {
  /**
   * Members that are functions map to their own name and the others, such as `cacheManager`, to
   * `never`, which disappears from the union. `never[]` as the parameters lets a function of any
   * signature match.
   */
  [K in keyof BackgroundAudioTask]: BackgroundAudioTask[K] extends (...args: never[]) => unknown
    ? K
    : never;
}[keyof BackgroundAudioTask];

/**
 * Builds a new item each time; the cases compare by value, so `item('a')` sent and `item('a')`
 * expected match.
 */
const item = (id: string): MediaItem => new MediaItem({ id, title: `title ${id}` });

describe('start handshake', () => {
  it('sends "ready", sets the intervals, starts the task with the params, then sends "started"', async () => {
    const host = fakeNativeHost();
    // The intervals are in milliseconds, fast-forward first: 15000 becomes 15 s and 5000 becomes 5
    // s on the task.
    host.answer('ready', () => readyReply(new Map([['station', 'z']]), 15000, 5000));
    const task = new BackgroundAudioTask();
    // Marks the log so that the place of `onStart` between the two calls to the host can be
    // checked.
    const onStart = vi.spyOn(task, 'onStart').mockImplementation(() => {
      host.log.push('onStart');
      return Promise.resolve();
    });
    await started(task);
    expect(host.log).toEqual(['host:ready', 'onStart', 'host:started']);
    expect(host.sent('ready')[0]?.args).toBeNull();
    expect(task.fastForwardInterval).toEqual(Duration.fromSeconds(15));
    expect(task.rewindInterval).toEqual(Duration.fromSeconds(5));
    expect(onStart).toHaveBeenCalledWith(new Map([['station', 'z']]));
  });

  // Each reply breaks one rule: it has to be a map, both intervals have to be present as whole
  // numbers, and params that are given have to be a map with text keys. Null params are allowed,
  // so `readyReply(null, 10000, '10000')` fails for its text interval alone.
  it.each<[string, unknown]>([
    ['not a map', [10000, 10000]],
    ['none', null],
    ['no fast-forward interval', new Map([['rewindInterval', 10000]])],
    ['a rewind interval as text', readyReply(null, 10000, '10000')],
    ['a fractional interval', readyReply(null, new Float64(10000.5))],
    ['params that are a list', readyReply(['a'])],
    ['params with a key that is not text', readyReply(new Map([[1, 'a']]))],
  ])('a "ready" reply with %s fails the run before onStart', async (_case, reply) => {
    const host = fakeNativeHost();
    host.answer('ready', () => reply);
    const task = new BackgroundAudioTask();
    const onStart = vi.spyOn(task, 'onStart');
    const onPlay = vi.spyOn(task, 'onPlay');
    expect(await failureOf(AudioServiceBackground.run(() => task))).toBeInstanceOf(WireTypeError);
    // The whole reply is checked before the task is involved, so a malformed one leads neither to
    // `onStart` nor to "started".
    expect(onStart).not.toHaveBeenCalled();
    expect(host.sent('started')).toEqual([]);
    // Still running, with the handler in place.
    await host.send('onPlay');
    expect(onPlay).toHaveBeenCalledOnce();
  });

  it('a failing "ready" call fails the run before onStart', async () => {
    const host = fakeNativeHost();
    // An answer that throws becomes an error reply, which the runner's call sees as a
    // `PlatformException`.
    host.answer('ready', () => {
      throw new PlatformException('no-service');
    });
    const task = new BackgroundAudioTask();
    const onStart = vi.spyOn(task, 'onStart');
    expect(await failureOf(AudioServiceBackground.run(() => task))).toBeInstanceOf(
      PlatformException,
    );
    expect(onStart).not.toHaveBeenCalled();
  });

  // `toldClient` says whether a client in the same context is told of the start directly. On the
  // separate-context row its callback must stay uncalled, and "started" on the host is the signal
  // that counts.
  it.each([
    ['separate-context mode', 'android', false],
    ['same-context mode', 'macos', true],
  ] as const)(
    'a failing onStart still sends "started", then fails the run (%s)',
    async (_mode, os, toldClient) => {
      const host = fakeNativeHost({ os });
      const startedHere = sameContextClient(toldClient).started;
      const task = new BackgroundAudioTask();
      const failure = new Error('no audio session');
      vi.spyOn(task, 'onStart').mockRejectedValue(failure);
      // `toBe` asks for the very error `onStart` failed with, not a wrapped or converted one.
      expect(await failureOf(AudioServiceBackground.run(() => task))).toBe(failure);
      // "started" goes out despite the failure, so whoever waits for the start is not left
      // hanging.
      expect(host.sent('started')).toHaveLength(1);
      expect(startedHere).toHaveBeenCalledTimes(toldClient ? 1 : 0);
    },
  );

  it('fails a start waiting in this context when the handshake fails before onStart', async () => {
    const host = fakeNativeHost({ os: 'macos' });
    host.answer('ready', () => {
      throw new PlatformException('no-service');
    });
    const { failed: failedHere, started: startedHere } = sameContextClient();
    const error = await failureOf(AudioServiceBackground.run(() => new BackgroundAudioTask()));
    // After a failed "ready" no "started" follows, so the waiting start needs to hear of the
    // failure instead. It gets the same error that `run` fails with.
    expect(failedHere).toHaveBeenCalledExactlyOnceWith(error);
    expect(startedHere).not.toHaveBeenCalled();
  });

  it('tells a start waiting in this context even when "started" fails', async () => {
    const host = fakeNativeHost({ os: 'macos' });
    host.answer('started', () => {
      throw new PlatformException('gone');
    });
    const startedHere = sameContextClient().started;
    // Two results at once: the run fails with the host's error, and the client in this context has
    // still been told that the task started.
    const error = await failureOf(AudioServiceBackground.run(() => new BackgroundAudioTask()));
    expect((error as PlatformException).code).toBe('gone');
    expect(startedHere).toHaveBeenCalledOnce();
  });

  it('serves "onPlay" while onStart still waits', async () => {
    const host = fakeNativeHost();
    const task = new BackgroundAudioTask();
    const starting = gate();
    vi.spyOn(task, 'onStart').mockReturnValue(starting.promise);
    const onPlay = vi.spyOn(task, 'onPlay');
    const run = AudioServiceBackground.run(() => task);
    // Lets the handshake get as far as `onStart`. Awaiting `run` here would never end, as the gate
    // that `onStart` waits on is still shut.
    await settle();
    expect(await host.send('onPlay')).toBeNull();
    expect(onPlay).toHaveBeenCalledOnce();
    // Serving calls does not depend on the start being complete, but "started" does: it is held
    // back until `onStart` is done.
    expect(host.sent('started')).toEqual([]);
    starting.open();
    await run;
    expect(host.sent('started')).toHaveLength(1);
  });
});

describe('inbound calls', () => {
  const itemMap = item('a').toJson();
  // The wire form of a rating. It is also what `_toRaw()` has to give back after decoding.
  const ratingMap = new Map<string, unknown>([
    ['type', 1],
    ['value', true],
  ]);

  // The columns are the method, its raw arguments, the handler reached and what that handler must
  // get. An element left out arrives as null: `[itemMap]` gives a null index, and `[]` a null flag
  // for `onSeekForward`. An index of 0 stays 0 and is not taken for absent. `onSeekTo` reads
  // milliseconds, so 1500 becomes 1,500,000 µs. `onSetSpeed` takes a Float64 or an integer and
  // hands on a plain number.
  it.each<[string, unknown, Handler, unknown[]]>([
    ['onLoadChildren', ['root'], 'onLoadChildren', ['root']],
    ['onClick', [2], 'onClick', [2]],
    ['onPause', null, 'onPause', []],
    ['onPrepare', null, 'onPrepare', []],
    ['onPrepareFromMediaId', ['a'], 'onPrepareFromMediaId', ['a']],
    ['onPlay', null, 'onPlay', []],
    ['onPlayFromMediaId', [null], 'onPlayFromMediaId', [null]],
    ['onPlayMediaItem', [itemMap], 'onPlayMediaItem', [item('a')]],
    ['onAddQueueItem', [itemMap], 'onAddQueueItem', [item('a')]],
    ['onAddQueueItemAt', [itemMap, 0], 'onAddQueueItemAt', [item('a'), 0]],
    ['onAddQueueItemAt', [itemMap], 'onAddQueueItemAt', [item('a'), null]],
    ['onUpdateQueue', [[itemMap, item('b').toJson()]], 'onUpdateQueue', [[item('a'), item('b')]]],
    ['onUpdateQueue', [null], 'onUpdateQueue', [null]],
    ['onUpdateMediaItem', [itemMap], 'onUpdateMediaItem', [item('a')]],
    ['onRemoveQueueItem', [itemMap], 'onRemoveQueueItem', [item('a')]],
    ['onSkipToNext', null, 'onSkipToNext', []],
    ['onSkipToPrevious', null, 'onSkipToPrevious', []],
    ['onFastForward', null, 'onFastForward', []],
    ['onRewind', null, 'onRewind', []],
    ['onSkipToQueueItem', ['b'], 'onSkipToQueueItem', ['b']],
    ['onSeekTo', [1500], 'onSeekTo', [Duration.fromMicroseconds(1_500_000)]],
    ['onSetRepeatMode', [3], 'onSetRepeatMode', [3]],
    ['onSetShuffleMode', [2], 'onSetShuffleMode', [2]],
    ['onSetRating', [ratingMap, null], 'onSetRating', [expect.anything(), null]],
    ['onSeekBackward', [true], 'onSeekBackward', [true]],
    ['onSeekForward', [], 'onSeekForward', [null]],
    ['onSetSpeed', [new Float64(1.5)], 'onSetSpeed', [1.5]],
    ['onSetSpeed', [2], 'onSetSpeed', [2]],
    ['onTaskRemoved', null, 'onTaskRemoved', []],
    [
      'custom_reload',
      new Map([['hard', true]]),
      'onCustomAction',
      ['reload', new Map([['hard', true]])],
    ],
    ['custom_', 7, 'onCustomAction', ['', 7]],
  ])('"%s" %j reaches %s with the decoded arguments', async (method, args, handler, expected) => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    // A spy without an implementation calls through, so the replies checked next come from the
    // task's own default handlers: an empty list of children, null for the others.
    const spy = vi.spyOn(task, handler);
    expect(await host.send(method, args)).toEqual(handler === 'onLoadChildren' ? [] : null);
    expect(spy).toHaveBeenCalledOnce();
    expect(spy.mock.calls[0]).toEqual(expected);
  });

  it('passes the rating and the extras of "onSetRating"', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    const spy = vi.spyOn(task, 'onSetRating');
    await host.send('onSetRating', [ratingMap, new Map([['source', 'lock screen']])]);
    // The table above only asks for some rating; here the rating and its extras are compared in
    // full.
    const [rating, extras] = spy.mock.calls[0]!;
    expect(rating._toRaw()).toEqual(ratingMap);
    expect(extras).toEqual(new Map([['source', 'lock screen']]));
  });

  it('answers with what the handler completes with', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    // Children are items and go back as their wire maps, whereas the result of a custom action
    // goes back as it is.
    vi.spyOn(task, 'onLoadChildren').mockResolvedValue([item('a'), item('b')]);
    vi.spyOn(task, 'onCustomAction').mockResolvedValue(new Map([['reloaded', 3]]));
    expect(await host.send('onLoadChildren', ['root'])).toEqual([
      item('a').toJson(),
      item('b').toJson(),
    ]);
    expect(await host.send('custom_reload', new Map())).toEqual(new Map([['reloaded', 3]]));
  });

  // A whole number outside its range gives a range error: `onClick` takes 0 to 2, so 3 and -1 are
  // refused, and the repeat modes end at 3, the shuffle modes at 2. A value of the wrong type
  // gives a type error, and so does a required element that is null or absent, as when `onClick`
  // comes with no list at all. A queue has to be a list of item maps, so neither a bare map nor a
  // null entry will do.
  it.each<[string, unknown, Handler, string]>([
    ['onClick', [3], 'onClick', WireRangeError.name],
    ['onClick', [-1], 'onClick', WireRangeError.name],
    ['onClick', [null], 'onClick', WireTypeError.name],
    ['onClick', null, 'onClick', WireTypeError.name],
    ['onSetRepeatMode', [4], 'onSetRepeatMode', WireRangeError.name],
    ['onSetShuffleMode', [3], 'onSetShuffleMode', WireRangeError.name],
    ['onSeekTo', [null], 'onSeekTo', WireTypeError.name],
    ['onSeekTo', [new Float64(1.5)], 'onSeekTo', WireTypeError.name],
    ['onPlayMediaItem', [null], 'onPlayMediaItem', WireTypeError.name],
    ['onAddQueueItemAt', [item('a').toJson(), 'first'], 'onAddQueueItemAt', WireTypeError.name],
    ['onUpdateQueue', [[null]], 'onUpdateQueue', WireTypeError.name],
    ['onUpdateQueue', [item('a').toJson()], 'onUpdateQueue', WireTypeError.name],
    ['onSetRating', [null, null], 'onSetRating', WireTypeError.name],
    ['onPrepareFromMediaId', [5], 'onPrepareFromMediaId', WireTypeError.name],
    ['onSeekForward', ['yes'], 'onSeekForward', WireTypeError.name],
  ])('"%s" %j gets an error reply and reaches no handler', async (method, args, handler, kind) => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    const spy = vi.spyOn(task, handler);
    const error = await errorReplyOf(host.send(method, args));
    // The reply's code is the text form of the failure, which begins with the name of its class;
    // message and details stay empty.
    expect(error.code.startsWith(`${kind}: `)).toBe(true);
    expect(error.messageText).toBeNull();
    expect(error.details).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    // The next call is handled as usual.
    expect(await host.send('onPlay')).toBeNull();
  });

  it('answers a method of no row with an empty reply, reaching no handler', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    const spies = [vi.spyOn(task, 'onCustomAction'), vi.spyOn(task, 'onPlay')];
    // `onStart` is a real method of the task, yet the host cannot call it by name. Names are
    // matched exactly, letter case included, so `Custom_reload` is not a custom action.
    expect(await host.send('onStart')).toBeNull();
    expect(await host.send('play', [1])).toBeNull();
    expect(await host.send('Custom_reload')).toBeNull();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  // Whatever a handler fails with is reduced to its text form: `new Error('player gone')` becomes
  // the code `Error: player gone`. A `PlatformException` gets no special treatment, so its own
  // code and message end up inside that text and its details are dropped. A
  // `MissingPluginException` from inside the task must still be an error reply, or the host would
  // take it for a call that nobody handles.
  it.each<[string, unknown, string]>([
    ['a failure whose text form is boom', { toString: () => 'boom' }, 'boom'],
    ['an Error', new Error('player gone'), 'Error: player gone'],
    [
      'an error reply the task got from elsewhere',
      new PlatformException('busy', 'the player is busy', new Map([['retry', true]])),
      'PlatformException(busy, the player is busy)',
    ],
    [
      'a missing plugin the task ran into',
      new MissingPluginException('none here'),
      'MissingPluginException: none here',
    ],
  ])('turns %s into an error reply with that code only', async (_case, failure, code) => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    vi.spyOn(task, 'onPause').mockRejectedValue(failure);
    const error = await errorReplyOf(host.send('onPause'));
    expect({ code: error.code, message: error.messageText, details: error.details }).toEqual({
      code,
      message: null,
      details: null,
    });
  });

  it('handles calls at once, each replying when its handler is done', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    const seeking = gate();
    vi.spyOn(task, 'onSeekTo').mockReturnValue(seeking.promise);
    // Not awaited, since the seek cannot reply before its gate opens; the mark is pushed when the
    // reply arrives.
    const seek = host.send('onSeekTo', [1000]).then(() => host.log.push('seek replied'));
    // This would never return if calls were queued behind the unfinished seek.
    await host.send('onPause');
    host.log.push('pause replied');
    seeking.open();
    await seek;
    expect(host.log.slice(-2)).toEqual(['pause replied', 'seek replied']);
  });

  it("under the test-runner marker answers the process's own calls on the test-run channel", async () => {
    // With the marker the runner listens on another channel for inbound calls, and `host.send`
    // uses that channel too.
    const host = fakeNativeHost({ marker: true });
    const task = await started(new BackgroundAudioTask());
    const onPlay = vi.spyOn(task, 'onPlay');
    await host.send('onPlay');
    expect(onPlay).toHaveBeenCalledOnce();
    // The background channel itself has no handler.
    await expect(host.channel.invokeMethod('onPlay')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await host.send('onStop');
    // The whole outbound traffic of one run. The inbound calls are not in it, and the runner's own
    // calls reached the host rather than its own handler.
    expect(host.received.map((call) => call.method)).toEqual(['ready', 'started', 'stopped']);
    // Removed at shutdown: the process's own calls no longer find it.
    await expect(host.send('onPlay')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('shutdown', () => {
  it('answers a slow "onSeekTo" when the shutdown begins and sends "stopped" only after', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    const seeking = gate();
    // The gate stays shut until the log has been checked, so a reply to the seek can only come
    // from the shutdown.
    vi.spyOn(task, 'onSeekTo').mockReturnValue(seeking.promise);
    const seek = host.send('onSeekTo', [5000]).then((reply) => {
      host.log.push(`seek replied ${String(reply)}`);
    });
    // The seek has to be in its handler before the stop arrives, so that the shutdown finds a call
    // still waiting for its reply.
    await settle();
    const stop = host.send('onStop').then(() => host.log.push('stop replied'));
    await Promise.all([seek, stop]);
    // The native host may end the context once it has "stopped", so replies still owed have to go
    // out before it. The abandoned seek gets null.
    expect(host.log.slice(2)).toEqual(['seek replied null', 'host:stopped', 'stop replied']);
    // The handler may still finish; nothing else goes out for it.
    seeking.open();
    // The late end of the handler must not lead to a second reply or a second "stopped".
    await settle();
    expect(host.sent('stopped')).toHaveLength(1);
  });

  it('runs a second "onStop" that comes inside the task\'s own stop, and shuts down once', async () => {
    const host = fakeNativeHost();
    const stopping = gate();
    // Waits at the gate before the base `onStop`, which does the shutting down, so that two stops
    // can overlap. The counter shows how many of them got in.
    class SlowStop extends BackgroundAudioTask {
      stops = 0;
      override async onStop(): Promise<void> {
        this.stops += 1;
        await stopping.promise;
        await super.onStop();
      }
    }
    const task = await started(new SlowStop());
    const first = host.send('onStop');
    const second = host.send('onStop');
    await settle();
    // The shutdown begins only in the base method, so while the first stop waits in the task's own
    // code the second is still served.
    expect(task.stops).toBe(2);
    stopping.open();
    // Both stops then reach the base method. The one that finds the shutdown under way completes
    // as well, without a "stopped" of its own.
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(host.sent('stopped')).toHaveLength(1);
  });

  it('answers "onClose" before "stopped"', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    const onStop = vi.spyOn(task, 'onStop');
    // Marks when the reply arrives, which for a close is before the shutdown is over.
    const close = await host.send('onClose').then((reply) => {
      host.log.push('close replied');
      return reply;
    });
    expect(close).toBeNull();
    // The reply says nothing about the shutdown being done, so the case has to wait for the host
    // to hear of it before reading the log.
    await host.whenReceived('stopped');
    expect(host.log.slice(2)).toEqual(['close replied', 'host:stopped']);
    // The default `onClose` goes through the task's own `onStop`, so cleanup that a task puts
    // there runs on a close too.
    expect(onStop).toHaveBeenCalledOnce();
  });

  it('leaves the none state and empty lists, keeps the item, and no call reaches the task', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    task.cacheManager = null;
    await AudioServiceBackground.setState({
      processingState: AudioProcessingState.ready,
      playing: true,
    });
    await AudioServiceBackground.setQueue([item('a')]);
    await AudioServiceBackground.setMediaItem(item('a'));
    const handlers = [vi.spyOn(task, 'onPlay'), vi.spyOn(task, 'onStop')];
    // Called directly and not by way of the task, so the spy on `onStop` must stay silent as well.
    await AudioServiceBackground._shutdown();
    // The shared `PlaybackState.none` itself, not merely an equal state.
    expect(AudioServiceBackground.state).toBe(PlaybackState.none);
    // An empty list rather than null, while the media item below outlives the shutdown.
    expect(AudioServiceBackground.queue).toEqual([]);
    expect(AudioServiceBackground.mediaItem).toEqual(item('a'));
    // Off the channel: the host's calls find no handler.
    await expect(host.send('onPlay')).rejects.toBeInstanceOf(MissingPluginException);
    for (const spy of handlers) expect(spy).not.toHaveBeenCalled();
    // A second shutdown does nothing.
    await AudioServiceBackground._shutdown();
    expect(host.sent('stopped')).toHaveLength(1);
  });

  it('answers calls with an empty reply, without the task, once the shutdown has begun', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    const stopped = gate();
    // Holds the shutdown halfway: the host has received "stopped" but not answered it. The handler
    // is still on the channel at this point, so calls get null instead of finding no handler.
    host.answer('stopped', () => stopped.promise.then(() => null));
    const handlers = [vi.spyOn(task, 'onPlay'), vi.spyOn(task, 'onStop')];
    const stop = host.send('onStop');
    await host.whenReceived('stopped');
    // The first stop went through this spy. Clearing it leaves only calls made after the shutdown
    // began to be counted.
    handlers[1]?.mockClear();
    expect(await host.send('onPlay')).toBeNull();
    expect(await host.send('onStop')).toBeNull();
    for (const spy of handlers) expect(spy).not.toHaveBeenCalled();
    stopped.open();
    await stop;
  });

  it('logs a failed deactivation of the audio session and goes on', async () => {
    const host = fakeNativeHost();
    await started(new BackgroundAudioTask());
    // Patched on the prototype because the case has no hold on the session instance that the
    // shutdown uses.
    vi.spyOn(AudioSession.prototype, 'deactivate').mockRejectedValue(new Error('busy'));
    // Keeps the expected message out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await host.send('onStop');
    expect(log).toHaveBeenCalledWith('While deactivating audio session: Error: busy');
    expect(host.sent('stopped')).toHaveLength(1);
  });

  it('deactivates the audio session before "stopped"', async () => {
    const host = fakeNativeHost();
    await started(new BackgroundAudioTask());
    // Writes into the same log as the host's calls, so that the two can be put in order.
    vi.spyOn(AudioSession.prototype, 'deactivate').mockImplementation(() => {
      host.log.push('deactivate');
      return Promise.resolve();
    });
    await host.send('onStop');
    expect(host.log.slice(2)).toEqual(['deactivate', 'host:stopped']);
  });

  it('fails the "onStop" call when "stopped" fails, and stays shut down', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    host.answer('stopped', () => {
      throw new PlatformException('host-gone');
    });
    const onPlay = vi.spyOn(task, 'onPlay');
    const error = await errorReplyOf(host.send('onStop'));
    // The host's own error comes back as text: the code `host-gone` with no message reads
    // `PlatformException(host-gone, null)`.
    expect(error.code).toBe('PlatformException(host-gone, null)');
    // An empty reply and not an error: the shutdown is not undone by the failure, so the task
    // stays out of reach.
    expect(await host.send('onPlay')).toBeNull();
    expect(onPlay).not.toHaveBeenCalled();
  });

  it('on iOS ends the context once the "onStop" reply has gone out', async () => {
    const host = fakeNativeHost({ os: 'ios' });
    // Opened by `terminate`, because the ending comes after the reply and awaiting the stop alone
    // would not cover it.
    const ended = gate();
    setCurrentBackgroundContext({
      terminate: () => {
        host.log.push('terminate');
        ended.open();
      },
    });
    await started(new BackgroundAudioTask());
    await host.send('onStop');
    host.log.push('stop replied');
    await ended.promise;
    // Ending the context before the reply has left would cut the reply off, so `terminate` has to
    // be last.
    expect(host.log.slice(2)).toEqual(['host:stopped', 'stop replied', 'terminate']);
  });

  it('leaves ending the context to the native host elsewhere', async () => {
    const host = fakeNativeHost({ os: 'android' });
    const terminate = vi.fn();
    setCurrentBackgroundContext({ terminate });
    await started(new BackgroundAudioTask());
    await host.send('onStop');
    // An ending would come on a later task than the reply. Without this wait the check could pass
    // before `terminate` had a chance to be called.
    await nextTask();
    expect(terminate).not.toHaveBeenCalled();
  });

  it('lets a later run start from scratch', async () => {
    const host = fakeNativeHost();
    await started(new BackgroundAudioTask());
    await host.send('onStop');
    // The second run uses the same host, so it succeeds only if the first shutdown gave up the
    // handler and its hold on the first task.
    const second = await started(new BackgroundAudioTask());
    const onPlay = vi.spyOn(second, 'onPlay');
    await host.send('onPlay');
    expect(onPlay).toHaveBeenCalledOnce();
    await host.send('onStop');
    // Two in all: the second run is shut down in full, not taken for one that is already stopped.
    expect(host.sent('stopped')).toHaveLength(2);
  });
});
