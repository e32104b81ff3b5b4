// @vitest-environment happy-dom
/**
 * The sides of each channel against each other: the real client, the real native host and the
 * real runner, over the page's in-page messengers (same-context mode, no test-runner marker, so
 * every call crosses the client and background channels themselves).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioSession } from '../../platform/audio/session/audio-session';
import { setDefaultMessenger } from '../../platform/channels/default-messenger';
import { createMessengerPair } from '../../platform/channels/in-page-messenger';
import { MethodChannel } from '../../platform/channels/method-channel';
import { setEnvironmentForTesting } from '../../platform/env';
import { FakeMediaSession } from '../../native/testing/host-test-kit';
import { installNativeHost, type NativeHost } from '../../native/native-host';
import { AudioServiceBackground, BackgroundAudioTask } from '../background';
import { AudioService } from '../client/audio-service';
import {
  AudioProcessingState,
  Duration,
  MediaAction,
  MediaControl,
  MediaItem,
  type PlaybackState,
} from '../model';
import { hostToBackground } from './background-methods';
import { BACKGROUND_CHANNEL, CLIENT_CHANNEL } from './channel-names';
import { clientToHost } from './client-methods';
import { MediaButton } from './media-button';
import { runTestReset } from '../../platform/test-resets';

/** A task that records every handler the runner calls, with what it was given. */
class RecordingTask extends BackgroundAudioTask {
  /**
   * Each entry is the method name followed by its arguments, in the order the handlers were
   * entered; the tests read arguments from index 1 onwards.
   */
  readonly calls: [string, ...unknown[]][] = [];

  constructor() {
    super();
    this.cacheManager = null;
    // Walking the table instead of a hand-written list means that a row added to
    // `hostToBackground` is recorded without a change here. `onStop` has its own override below,
    // and `onClose` is left unrecorded.
    for (const method of Object.keys(hostToBackground)) {
      if (method === 'onStop' || method === 'onClose') continue;
      const key = method as keyof BackgroundAudioTask;
      // The inherited method is fetched before the own property of the same name is defined.
      // Fetched afterwards, `base` would be the recorder itself and would call itself without end.
      const base = Reflect.get(this, key) as (...args: unknown[]) => Promise<unknown>;
      Object.defineProperty(this, key, {
        value: (...args: unknown[]) => {
          // Recording comes before the base handler runs, so if that handler calls another one on
          // `this`, the outer call still stands first in the list.
          this.calls.push([method, ...args]);
          // The base's result is handed back because it can be a real reply: `onLoadChildren`
          // answers with a list of items, not with nothing.
          return base.apply(this, args);
        },
      });
    }
  }

  /**
   * `onStart` is not a row of the table, so the constructor's loop does not reach it and it is
   * recorded by an ordinary override.
   */
  override async onStart(params: ReadonlyMap<string, unknown> | null): Promise<void> {
    this.calls.push(['onStart', params]);
    await super.onStart(params);
  }

  override async onStop(): Promise<void> {
    this.calls.push(['onStop']);
    await super.onStop();
  }

  methods(): string[] {
    return this.calls.map(([method]) => method);
  }
}

let host: NativeHost;
let session: FakeMediaSession;
let task: RecordingTask;
/**
 * The native end of the messenger pair, kept so that a test can send calls to the runner in the
 * host's place.
 */
let hostEnd: ReturnType<typeof createMessengerPair>[1];

beforeEach(() => {
  setEnvironmentForTesting({ os: 'macos', vars: { VITEST: undefined } });
  // The client, the runner and the audio session are used through their classes, so what one test
  // leaves in them would reach the next. They are reset before each test as well as after it.
  runTestReset(AudioService);
  runTestReset(AudioServiceBackground);
  runTestReset(AudioSession);
  // The page end becomes the default messenger, used by channels made without one; the native end
  // goes to the host explicitly. Swapping them would put the host and the page on the wrong sides.
  const [page, native] = createMessengerPair();
  hostEnd = native;
  setDefaultMessenger(page);
  session = new FakeMediaSession();
  host = installNativeHost({
    messenger: native,
    mediaSession: session,
    document,
    createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
    attachAudioPlayer: () => ({ dispose: () => undefined }),
    // A fixed clock, so that times the host takes from it are the same in every run.
    now: () => 1_700_000_000_000,
  });
  task = new RecordingTask();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // `document` is shared by all the tests here, and the host turns its key events into clicks. A
  // host that was not disposed could still react to the keys of a later test.
  host.dispose();
  runTestReset(AudioService);
  runTestReset(AudioServiceBackground);
  runTestReset(AudioSession);
  setDefaultMessenger(null);
  setEnvironmentForTesting(null);
  vi.restoreAllMocks();
});

/** Connects, starts the task in the page and waits for the start handshake. */
async function started(): Promise<void> {
  await AudioService.connect();
  expect(AudioService.running).toBe(false);
  const entry = (): void => {
    // The runner gets the instance made in `beforeEach`, so the tests can inspect the very task
    // that is running. The promise of `run` is dropped; readiness is judged by the result of
    // `AudioService.start`.
    void AudioServiceBackground.run(() => task);
  };
  expect(await AudioService.start(entry)).toBe(true);
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives
 * deliveries still under way a chance to reach their listeners.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const item = new MediaItem({
  id: 'http://127.0.0.1:8000/stream',
  album: '',
  title: 'Zafirel',
  duration: Duration.fromMilliseconds(2_856_950),
  playable: true,
});

describe('client channel: client and native host agree', () => {
  it('answers every method of the client table; none is missing on the host', async () => {
    await started();
    const channel = new MethodChannel(CLIENT_CHANNEL);
    // The `Record` over the table's keys makes a new row a compile error here until it is given
    // arguments.
    const args: Record<keyof typeof clientToHost, unknown> = {
      connect: null,
      isRunning: null,
      start: null,
      stop: null,
      play: null,
      pause: null,
      updateQueue: [item.toJson()],
      addQueueItemAt: [item.toJson(), 0],
      disconnect: null,
    };
    // Keys come in the table's order, so `disconnect` follows the commands. `start` is skipped
    // because `started` has already done it, and `stop` because it would end the task under the
    // remaining calls.
    for (const method of Object.keys(clientToHost) as (keyof typeof clientToHost)[]) {
      if (method === 'start' || method === 'stop') continue;
      // A method the host lacks gets the empty reply, which rejects.
      await channel.invokeMethod(method, args[method]);
    }
  });

  it("brings the client's commands to the task, decoded as sent", async () => {
    await started();
    await AudioService.pause();
    await AudioService.updateQueue([item]);
    await AudioService.addQueueItemAt(item, 0);
    await AudioService.play();
    const [queued] = task.calls.filter(([m]) => m === 'onUpdateQueue');
    const [added] = task.calls.filter(([m]) => m === 'onAddQueueItemAt');
    // `onStart` belongs to the handshake and is filtered out. The rest must match exactly, so an
    // extra, missing or reordered handler call fails.
    expect(task.methods().filter((m) => m !== 'onStart')).toEqual([
      'onPause',
      'onUpdateQueue',
      'onAddQueueItemAt',
      'onPlay',
    ]);
    // The item crosses the channels as a map and is built anew for the task, so it is compared
    // with `equals`, not by identity.
    expect((queued![1] as MediaItem[]).map((i) => i.equals(item))).toEqual([true]);
    expect((added![1] as MediaItem).equals(item)).toBe(true);
    expect(added![2]).toBe(0);
  });

  it("gives the client the task's published state, queue and item", async () => {
    await started();
    const states: (PlaybackState | null)[] = [];
    AudioService.playbackStateStream.listen((s) => states.push(s));
    const queues: (MediaItem[] | null)[] = [];
    AudioService.queueStream.listen((q) => queues.push(q));
    const items: (MediaItem | null)[] = [];
    AudioService.currentMediaItemStream.listen((i) => items.push(i));
    await AudioServiceBackground.setState({
      controls: [MediaControl.pause, MediaControl.stop],
      systemActions: [MediaAction.seekTo],
      processingState: AudioProcessingState.buffering,
      playing: true,
      position: Duration.fromMilliseconds(1500),
      speed: 1.0,
    });
    await AudioServiceBackground.setQueue([item]);
    await AudioServiceBackground.setMediaItem(item);
    await settle();
    const state = states.at(-1);
    // Only the last value of each stream is checked, since a stream may give its current value on
    // listening, before anything is published.
    expect(state?.processingState).toBe(AudioProcessingState.buffering);
    expect(state?.playing).toBe(true);
    expect(state?.position.inMilliseconds).toBe(1500);
    expect(state?.speed).toBe(1.0);
    expect(queues.at(-1)?.map((i) => i.equals(item))).toEqual([true]);
    expect(items.at(-1)?.equals(item)).toBe(true);
    // Controls and system actions both end up as media session actions: `pause` and `stop` come
    // from the controls, `seekto` from `systemActions`.
    expect(session.offered).toEqual(['pause', 'seekto', 'stop']);
  });

  it('ends with "onStopped" on the client after a stop', async () => {
    await started();
    const running: (boolean | null)[] = [];
    AudioService.runningStream.listen((r) => running.push(r));
    await AudioService.stop();
    await vi.waitFor(() => {
      expect(AudioService.running).toBe(false);
    });
    expect(task.methods()).toContain('onStop');
    expect(host.running).toBe(false);
    expect(running.at(-1)).toBe(false);
    // The page asked for this stop, so it must not be counted as the listener's own.
    expect(AudioService.stoppedByListener).toBe(false);
  });

  it("tells the client of the listener's stop before running turns false", async () => {
    await started();
    // Publishing a stop control makes the session offer the stop action that is pressed below.
    await AudioServiceBackground.setState({
      controls: [MediaControl.pause, MediaControl.stop],
      processingState: AudioProcessingState.ready,
      playing: true,
    });
    await settle();
    const seen: string[] = [];
    AudioService.stoppedByListenerStream.listen((v) => seen.push(`stoppedByListener ${v}`));
    AudioService.runningStream.listen((r) => seen.push(`running ${r}`));
    session.press('stop');
    await vi.waitFor(() => {
      expect(AudioService.running).toBe(false);
    });
    // The first two entries are the current values the streams give on listening, before the
    // press. The last two follow from it, and their order is the point: code that reacts to
    // `running false` can already read why.
    expect(seen).toEqual([
      'stoppedByListener false',
      'running true',
      'stoppedByListener true',
      'running false',
    ]);
  });
});

describe('background channel: runner and native host agree', () => {
  it('completes the start handshake with the intervals of the start map', async () => {
    await started();
    // `started` passes no intervals, so the 10000 ms (10 s) in both fields are the defaults
    // carried by the start map.
    expect(task.fastForwardInterval?.inMilliseconds).toBe(10000);
    expect(task.rewindInterval?.inMilliseconds).toBe(10000);
    expect(task.calls[0]).toEqual(['onStart', null]);
  });

  it('reaches a task handler with every method of the table', async () => {
    await started();
    const channel = new MethodChannel(BACKGROUND_CHANNEL, hostEnd);
    const rating = new Map<string, unknown>([
      ['type', 0],
      ['value', null],
    ]);
    // The outer list holds one element per handler parameter, so `onUpdateQueue` wraps its queue
    // once more, as `[[item]]`, while the client's `updateQueue` sends the queue itself. `onStop`
    // and `onClose` have entries only because the type demands them.
    const args: Record<keyof typeof hostToBackground, unknown> = {
      onStop: null,
      onLoadChildren: ['root'],
      onClick: [MediaButton.media],
      onPause: null,
      onPrepare: null,
      onPrepareFromMediaId: ['id'],
      onPlay: null,
      onPlayFromMediaId: ['id'],
      onPlayMediaItem: [item.toJson()],
      onAddQueueItem: [item.toJson()],
      onAddQueueItemAt: [item.toJson(), 1],
      onUpdateQueue: [[item.toJson()]],
      onUpdateMediaItem: [item.toJson()],
      onRemoveQueueItem: [item.toJson()],
      onSkipToNext: null,
      onSkipToPrevious: null,
      onFastForward: null,
      onRewind: null,
      onSkipToQueueItem: ['id'],
      onSeekTo: [1500],
      onSetRepeatMode: [0],
      onSetShuffleMode: [0],
      onSetRating: [rating, null],
      onSeekBackward: [true],
      onSeekForward: [false],
      onSetSpeed: [1.0],
      onTaskRemoved: null,
      onClose: null,
    };
    // `onStop` is the table's first row, so a stop would come before all the other calls.
    // `onClose` is not recorded by the task, so the check below could not pass for it.
    const methods = Object.keys(hostToBackground).filter(
      (m) => m !== 'onStop' && m !== 'onClose',
    ) as (keyof typeof hostToBackground)[];
    for (const method of methods) {
      // The list is emptied in place for each method, so index 0 belongs to the call just made.
      // Later entries are ignored, as a base handler may call others.
      task.calls.length = 0;
      await channel.invokeMethod(method, args[method]);
      expect(task.methods()[0], method).toBe(method);
    }
  });

  it.each([
    ['MediaPlayPause', MediaButton.media],
    ['MediaTrackNext', MediaButton.next],
    ['MediaTrackPrevious', MediaButton.previous],
  ])(
    'turns the media key %s into "onClick" with the button the task reads',
    async (key, button) => {
      await started();
      document.dispatchEvent(new KeyboardEvent('keydown', { key }));
      // The key event is dispatched synchronously, but the click still has to cross the channel.
      // Until it arrives `find` gives undefined, which differs even from `MediaButton.media`,
      // whose index is 0.
      await vi.waitFor(() => {
        expect(task.calls.find(([m]) => m === 'onClick')?.[1]).toBe(button);
      });
    },
  );

  it('turns a lock-screen action into the task handler of the same command', async () => {
    await started();
    // An item with a length: a live one offers no skip.
    await AudioServiceBackground.setMediaItem(item);
    await AudioServiceBackground.setState({
      controls: [MediaControl.play, MediaControl.skipToNext],
      playing: false,
      processingState: AudioProcessingState.ready,
    });
    session.press('nexttrack');
    session.press('play');
    await vi.waitFor(() => {
      // `arrayContaining` ignores order and extra entries such as `onStart`; only the arrival of
      // both commands matters.
      expect(task.methods()).toEqual(expect.arrayContaining(['onSkipToNext', 'onPlay']));
    });
  });
});
