// Names fixed by the design: `usesIsolate` (separate-context mode) and the `_`-prefixed class members.
import { Completer } from '../../platform/async/completer';
import { offerTestReset } from '../../platform/test-resets';
import { MethodChannel, type MethodCall } from '../../platform/channels/method-channel';
import {
  spawnBackgroundContext,
  unadoptedContext,
} from '../../platform/contexts/background-context';
import {
  handleOfEntryPoint,
  lookupEntryPoint,
  type EntryPoint,
} from '../../platform/contexts/entry-points';
import {
  lookupPortByName,
  ReceivePort,
  registerPortWithName,
  removePortNameMapping,
} from '../../platform/contexts/ports';
import { isTestRunner, operatingSystem } from '../../platform/env';
import { EventSubject, ValueSubject } from '../../platform/streams';
import type { EventStream, Subscription, ValueStream } from '../../platform/streams';
import { installSameContextLink, type SameContextLink } from '../background/same-context-link';
import { describeWireValue, type MediaItem, type PlaybackState } from '../model';
import {
  CLIENT_CHANNEL,
  CLIENT_INVERSE_CHANNEL,
  clientToHost,
  CUSTOM_EVENT_PORT_NAME,
  hostToClient,
  Inbound,
  Outbound,
  type HandlerTable,
  type HostToClient,
  type MethodName,
} from '../protocol';
import { _AsyncTaskQueue } from './async-task-queue';
import { AudioServiceError, notConnected } from './audio-service-errors';
import {
  resolveStartOptions,
  startArguments,
  type AudioServiceStartOptions,
} from './audio-service-start-options';

export { CLIENT_CHANNEL, CLIENT_INVERSE_CHANNEL, CUSTOM_EVENT_PORT_NAME };

export interface AudioServiceStartRequest extends AudioServiceStartOptions {
  /** A top-level function registered with `registerEntryPoint`. */
  readonly backgroundTaskEntrypoint: EntryPoint;
}

/** No entry point is registered under the handle a background context was given. */
export class EntryPointNotFoundError extends Error {
  override readonly name = 'EntryPointNotFoundError';
}

/** The host's state reports, which the client drops once the service has stopped. */
const stateReport: MethodName<HostToClient> = 'onPlaybackStateChanged';

const channel = new MethodChannel(CLIENT_CHANNEL);
const inverseChannel = new MethodChannel(CLIENT_INVERSE_CHANNEL);
/** A reply of the wrong form fails the operation that sent the call. */
const toHost = new Outbound(
  clientToHost,
  channel,
  (_, method, reply) =>
    new AudioServiceError('bad-reply', `"${method}" answered ${describeWireValue(reply)}`),
);

/**
 * The UI context's one client of the background audio service. Lifecycle operations (`connect`,
 * `disconnect`, `start`) run one at a time in call order; commands go out at once, so they may
 * reach the native host before a lifecycle operation that was called earlier.
 */
export class AudioService {
  private constructor() {}

  private static _connected = false;
  private static _afterStop = false;
  private static _customEventReceivePort: ReceivePort | null = null;
  private static _customEventSubscription: Subscription | null = null;
  private static _startNonIsolateCompleter: Completer | null = null;
  /** Where `connect` put the inbound handler, so `disconnect` removes that one. */
  private static _handlerOn: 'client' | 'inverse' | null = null;

  static #asyncTaskQueue: _AsyncTaskQueue | undefined;
  static #runningSubject: ValueSubject<boolean | null> | undefined;
  static #playbackStateSubject: ValueSubject<PlaybackState | null> | undefined;
  static #currentMediaItemSubject: ValueSubject<MediaItem | null> | undefined;
  static #queueSubject: ValueSubject<MediaItem[] | null> | undefined;
  static #browseMediaChildrenSubject: ValueSubject<MediaItem[] | null> | undefined;
  static #notificationSubject: ValueSubject<boolean> | undefined;
  static #stoppedByListenerSubject: ValueSubject<boolean> | undefined;
  static #customEventSubject: EventSubject<unknown> | undefined;

  private static get _asyncTaskQueue(): _AsyncTaskQueue {
    return (AudioService.#asyncTaskQueue ??= new _AsyncTaskQueue());
  }
  private static get _runningSubject(): ValueSubject<boolean | null> {
    return (AudioService.#runningSubject ??= new ValueSubject());
  }
  private static get _playbackStateSubject(): ValueSubject<PlaybackState | null> {
    return (AudioService.#playbackStateSubject ??= new ValueSubject());
  }
  private static get _currentMediaItemSubject(): ValueSubject<MediaItem | null> {
    return (AudioService.#currentMediaItemSubject ??= new ValueSubject());
  }
  private static get _queueSubject(): ValueSubject<MediaItem[] | null> {
    return (AudioService.#queueSubject ??= new ValueSubject());
  }
  private static get _browseMediaChildrenSubject(): ValueSubject<MediaItem[] | null> {
    return (AudioService.#browseMediaChildrenSubject ??= new ValueSubject());
  }
  private static get _notificationSubject(): ValueSubject<boolean> {
    return (AudioService.#notificationSubject ??= new ValueSubject<boolean>(false));
  }
  private static get _stoppedByListenerSubject(): ValueSubject<boolean> {
    return (AudioService.#stoppedByListenerSubject ??= new ValueSubject<boolean>(false));
  }
  private static get _customEventSubject(): EventSubject<unknown> {
    return (AudioService.#customEventSubject ??= new EventSubject());
  }

  /**
   * Whether the background task runs; null until the first "isRunning" reply (and while the host
   * answers it with null).
   */
  static get running(): boolean | null {
    return AudioService._runningSubject.value ?? null;
  }

  static get runningStream(): ValueStream<boolean | null> {
    return AudioService._runningSubject.stream;
  }

  static get playbackStateStream(): ValueStream<PlaybackState | null> {
    return AudioService._playbackStateSubject.stream;
  }

  static get currentMediaItemStream(): ValueStream<MediaItem | null> {
    return AudioService._currentMediaItemSubject.stream;
  }

  static get queueStream(): ValueStream<MediaItem[] | null> {
    return AudioService._queueSubject.stream;
  }

  static get browseMediaChildrenStream(): ValueStream<MediaItem[] | null> {
    return AudioService._browseMediaChildrenSubject.stream;
  }

  /** The flag of the last "notificationClicked" call; false before any. */
  static get notificationClickEventStream(): ValueStream<boolean> {
    return AudioService._notificationSubject.stream;
  }

  /**
   * True from a stop the listener asked for through the native host (the lock screen's stop, a
   * stop key) until the next start that goes ahead; false otherwise, also after a stop of the
   * stream's or the player's own. It changes only when its value does.
   */
  static get stoppedByListenerStream(): ValueStream<boolean> {
    return AudioService._stoppedByListenerSubject.stream;
  }

  static get stoppedByListener(): boolean {
    return AudioService._stoppedByListenerSubject.value ?? false;
  }

  /**
   * Custom events of the background task; only separate-context mode delivers them. They come
   * unchecked: whatever reaches the port (any cloneable value, from whoever knows its name) is
   * passed on, so an observer validates what it reads.
   */
  static get customEventStream(): EventStream<unknown> {
    return AudioService._customEventSubject.stream;
  }

  /**
   * True: the background task gets a background context of its own. False (macOS, test runs):
   * `start` calls the entry point in this context.
   */
  static get usesIsolate(): boolean {
    return operatingSystem() !== 'macos' && !isTestRunner();
  }

  static connect(): Promise<void> {
    return AudioService._asyncTaskQueue.schedule(async () => {
      if (AudioService._connected) return;
      AudioService._installInboundHandler();
      if (AudioService.usesIsolate) AudioService._openCustomEventPort();
      await toHost.invoke('connect');
      const reply = await toHost.invoke('isRunning');
      const subject = AudioService._runningSubject;
      const latest = subject.hasValue ? subject.value : null;
      if (reply !== latest) subject.add(reply);
      AudioService._connected = true;
    });
  }

  static disconnect(): Promise<void> {
    return AudioService._asyncTaskQueue.schedule(async () => {
      if (!AudioService._connected) return;
      AudioService._removeInboundHandler();
      AudioService._closeCustomEventPort();
      await toHost.invoke('disconnect');
      AudioService._connected = false;
    });
  }

  /** True when the service started; false when it already ran or the native host declined. */
  static start(
    backgroundTaskEntrypoint: EntryPoint,
    options?: AudioServiceStartOptions,
  ): Promise<boolean>;
  static start(request: AudioServiceStartRequest): Promise<boolean>;
  static start(
    entryOrRequest: EntryPoint | AudioServiceStartRequest,
    options: AudioServiceStartOptions = {},
  ): Promise<boolean> {
    const [entry, given] =
      typeof entryOrRequest === 'function'
        ? [entryOrRequest, options]
        : [entryOrRequest.backgroundTaskEntrypoint, entryOrRequest];
    return AudioService._asyncTaskQueue.schedule(() => AudioService._start(entry, given));
  }

  private static async _start(
    taskEntryPoint: EntryPoint,
    options: AudioServiceStartOptions,
  ): Promise<boolean> {
    if (!AudioService._connected) throw notConnected();
    const running = AudioService.running;
    if (running === true) return false;
    if (running === null) {
      throw new AudioServiceError(
        'running-unknown',
        'The native host has not said whether the service runs; connect again before starting',
      );
    }
    const resolved = resolveStartOptions(options);
    AudioService._runningSubject.add(true);
    AudioService._afterStop = false;
    AudioService._setStoppedByListener(false);
    const separate = AudioService.usesIsolate;
    let rawHandle: number | null = null;
    if (separate) {
      const handle = handleOfEntryPoint(taskEntryPoint);
      if (handle === undefined) return false;
      rawHandle = handle;
    }
    if (rawHandle !== null && operatingSystem() === 'ios') {
      // iOS lets only the app create the context; the native host adopts it on "start". One made
      // ahead of the start, still waiting, is that context.
      const context =
        unadoptedContext(rawHandle) ?? spawnBackgroundContext(rawHandle, { adoptable: true });
      await context.ready;
    }
    const reply = await toHost.invoke('start', startArguments(rawHandle, resolved));
    if (!reply) {
      AudioService._runningSubject.add(false);
      return false;
    }
    // Checked before the task runs here: a host that declined must not get a task after all.
    if (!separate) await AudioService._runInThisContext(taskEntryPoint);
    return true;
  }

  /**
   * Same-context mode: runs the entry point here and waits until the runner reports the start.
   * An entry point that fails before that fails the start instead of holding the queue for good.
   */
  private static async _runInThisContext(taskEntryPoint: EntryPoint): Promise<void> {
    const completer = new Completer();
    AudioService._startNonIsolateCompleter = completer;
    installSameContextLink(sameContextLink);
    const failedLater = (error: unknown): void => {
      if (!completer.isCompleted) {
        completer.completeError(error);
        return;
      }
      // Nobody waits on the entry point once it has started: rethrown, its failure surfaces as
      // any unobserved failure does.
      throw error;
    };
    try {
      const outcome = taskEntryPoint();
      if (outcome instanceof Promise) void outcome.catch(failedLater);
    } catch (error) {
      completer.completeError(error);
    }
    try {
      await completer.promise;
    } finally {
      if (AudioService._startNonIsolateCompleter === completer) {
        AudioService._startNonIsolateCompleter = null;
      }
    }
  }

  /** Called by the background runner once the task has started in this context. */
  static _startedNonIsolate(): void {
    AudioService._startNonIsolateCompleter?.complete();
  }

  /**
   * Called by the background runner when its start handshake fails in this context, so that the
   * waiting `start` fails instead of holding the lifecycle queue for good.
   */
  static _failedNonIsolate(error: unknown): void {
    const completer = AudioService._startNonIsolateCompleter;
    if (completer !== null && !completer.isCompleted) completer.completeError(error);
  }

  /** Same-context mode: the background side publishes its custom events here directly. */
  static _publishCustomEvent(event: unknown): void {
    AudioService._customEventSubject.add(event);
  }

  /** The first code of a background context created for iOS: runs the entry point of the handle. */
  static _iosIsolateEntrypoint(rawHandle: number | bigint): Promise<void> {
    // A throw in the executor, here or from the entry point itself, fails the returned result.
    return new Promise<void>((resolve) => {
      const entry = lookupEntryPoint(Number(rawHandle));
      if (entry === undefined) {
        throw new EntryPointNotFoundError(
          `No entry point is registered under handle ${String(rawHandle)}`,
        );
      }
      // Not awaited: the entry point runs for the life of the context.
      void entry();
      resolve();
    });
  }

  static async stop(): Promise<void> {
    await toHost.invoke('stop');
  }

  static async play(): Promise<void> {
    await toHost.invoke('play');
  }

  static async pause(): Promise<void> {
    await toHost.invoke('pause');
  }

  static async updateQueue(items: readonly MediaItem[]): Promise<void> {
    await toHost.invoke(
      'updateQueue',
      items.map((item) => item.toJson()),
    );
  }

  static async addQueueItemAt(item: MediaItem, index: number): Promise<void> {
    await toHost.invoke('addQueueItemAt', [item.toJson(), index]);
  }

  private static _installInboundHandler(): void {
    const handler = (call: MethodCall): Promise<unknown> | null =>
      AudioService._handleInbound(call);
    if (isTestRunner()) {
      inverseChannel.setMockMethodCallHandler(handler);
      AudioService._handlerOn = 'inverse';
    } else {
      channel.setMethodCallHandler(handler);
      AudioService._handlerOn = 'client';
    }
  }

  private static _removeInboundHandler(): void {
    if (AudioService._handlerOn === 'inverse') inverseChannel.setMockMethodCallHandler(null);
    else channel.setMethodCallHandler(null);
    AudioService._handlerOn = null;
  }

  /** Every element is decoded before anything is published: a failing call changes nothing. */
  private static _handleInbound(call: MethodCall): Promise<unknown> | null {
    // A report that arrives after the stop must not bring a playback state back: dropped unread.
    if (AudioService._afterStop && call.method === stateReport) return null;
    return AudioService._inbound.answer(call) ?? null;
  }

  /** What the client does with each call of the native host; every call gets the empty reply. */
  private static readonly _inboundHandlers: HandlerTable<HostToClient> = {
    onChildrenLoaded: ([children]) => {
      AudioService._browseMediaChildrenSubject.add(children);
    },
    onPlaybackStateChanged: (state) => {
      AudioService._playbackStateSubject.add(state);
    },
    onMediaChanged: ([item]) => {
      AudioService._currentMediaItemSubject.add(item);
    },
    onQueueChanged: ([queue]) => {
      AudioService._queueSubject.add(queue);
    },
    onStopped: () => {
      AudioService._browseMediaChildrenSubject.add(null);
      AudioService._playbackStateSubject.add(null);
      AudioService._currentMediaItemSubject.add(null);
      AudioService._queueSubject.add(null);
      AudioService._notificationSubject.add(false);
      AudioService._runningSubject.add(false);
      AudioService._afterStop = true;
    },
    onStoppedByListener: () => {
      AudioService._setStoppedByListener(true);
    },
    notificationClicked: ([clicked]) => {
      AudioService._notificationSubject.add(clicked);
    },
  };

  private static readonly _inbound = new Inbound(hostToClient, AudioService._inboundHandlers);

  private static _setStoppedByListener(value: boolean): void {
    const subject = AudioService._stoppedByListenerSubject;
    if (subject.value !== value) subject.add(value);
  }

  private static _openCustomEventPort(): void {
    // A connect that failed earlier left its port open; its name mapping is replaced below.
    AudioService._closeCustomEventPort();
    const port = new ReceivePort();
    AudioService._customEventReceivePort = port;
    AudioService._customEventSubscription = port.listen((event) => {
      AudioService._customEventSubject.add(event);
    });
    removePortNameMapping(CUSTOM_EVENT_PORT_NAME);
    registerPortWithName(port.sendPort, CUSTOM_EVENT_PORT_NAME);
  }

  /** The registry mapping stays until the next connect replaces it. */
  private static _closeCustomEventPort(): void {
    AudioService._customEventSubscription?.cancel();
    AudioService._customEventSubscription = null;
    AudioService._customEventReceivePort = null;
  }

  // Unit tests start each case on a fresh client; work still waiting in the old queue is
  // abandoned. Inside the class, for its private fields.
  static {
    if (import.meta.env.MODE === 'test') {
      offerTestReset(AudioService, () => {
        if (AudioService._handlerOn !== null) AudioService._removeInboundHandler();
        const port = AudioService._customEventReceivePort;
        if (
          port !== null &&
          lookupPortByName(CUSTOM_EVENT_PORT_NAME)?.name === port.sendPort.name
        ) {
          removePortNameMapping(CUSTOM_EVENT_PORT_NAME);
        }
        AudioService._closeCustomEventPort();
        AudioService._connected = false;
        AudioService._afterStop = false;
        AudioService._startNonIsolateCompleter = null;
        installSameContextLink(null);
        AudioService.#asyncTaskQueue = undefined;
        AudioService.#runningSubject = undefined;
        AudioService.#playbackStateSubject = undefined;
        AudioService.#currentMediaItemSubject = undefined;
        AudioService.#queueSubject = undefined;
        AudioService.#browseMediaChildrenSubject = undefined;
        AudioService.#notificationSubject = undefined;
        AudioService.#stoppedByListenerSubject = undefined;
        AudioService.#customEventSubject = undefined;
      });
    }
  }
}

/** Same-context mode: the background runtime in this context reaches the client through this. */
export const sameContextLink: SameContextLink = {
  started: () => {
    AudioService._startedNonIsolate();
  },
  failed: (error: unknown) => {
    AudioService._failedNonIsolate(error);
  },
  publishCustomEvent: (event: unknown) => {
    AudioService._publishCustomEvent(event);
  },
};
