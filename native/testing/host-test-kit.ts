/**
 * Fakes for the host's tests: a media session, a client, and workers whose far side is a fake
 * runner on a real message port, spawned through the platform's own context code.
 */
import { vi } from 'vitest';
import { EndpointMessenger } from '../../platform/channels/endpoint-messenger';
import { createMessengerPair } from '../../platform/channels/in-page-messenger';
import { MethodChannel } from '../../platform/channels/method-channel';
import type { MethodCall, MethodCallHandler } from '../../platform/channels/method-channel';
import type { BinaryMessenger } from '../../platform/channels/messenger';
import {
  onBackgroundContextCreated,
  setBackgroundContextFactory,
} from '../../platform/contexts/background-context';
import type { BackgroundContext, WorkerLike } from '../../platform/contexts/background-context';
import { fromContext } from '../../platform/contexts/context-protocol';
import { setEnvironmentForTesting } from '../../platform/env';
import type { OperatingSystem } from '../../platform/env';
import type { Clock } from '../../platform/timing/clock';
import type {
  AudioPlayerAttacher,
  AudioPlayerEvents,
  AudioPreparer,
  PreparedAudio,
} from '../audio-backend';
import {
  BACKGROUND_CHANNEL,
  CLIENT_CHANNEL,
  encodeStartMap,
  type StartMapKey,
} from '../../service/protocol';
import type { MediaSessionLike } from '../media-notification';
import { installNativeHost } from '../native-host';
import type { NativeHost, NativeHostOptions } from '../native-host';

export class FakeMediaSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  /** Undefined: cleared (or never set). */
  position: MediaPositionState | undefined;

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
  }

  setPositionState(state?: MediaPositionState): void {
    this.position = state;
  }

  /** What the lock screen does when the user presses the action. */
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = this.handlers.get(action);
    if (handler === undefined) throw new Error(`No handler for ${action}`);
    handler({ action, ...details });
  }

  get offered(): MediaSessionAction[] {
    return [...this.handlers.keys()].sort();
  }
}

/** A peer on one of the host's channels that records the calls it gets and answers null. */
export class FakePeer {
  readonly calls: MethodCall[] = [];
  readonly channel: MethodChannel;
  private answer: MethodCallHandler = () => null;

  constructor(name: string, messenger: BinaryMessenger) {
    this.channel = new MethodChannel(name, messenger);
    this.channel.setMethodCallHandler((call) => {
      this.calls.push(call);
      return this.answer(call);
    });
  }

  answerWith(handler: MethodCallHandler): void {
    this.answer = handler;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  invoke(method: string, args: unknown = null): Promise<unknown> {
    return this.channel.invokeMethod(method, args);
  }
}

/** A worker whose scope is the other port of a MessageChannel, with a fake runner on it. */
export class FakeWorker implements WorkerLike {
  private readonly events = new EventTarget();
  private readonly port: MessagePort;
  private readonly scope: MessagePort;
  terminated = false;
  /** The runner's side of the background channel. */
  readonly runner: FakePeer;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.scope = port2;
    port1.addEventListener('message', (e: MessageEvent<unknown>) => {
      // A terminated worker says nothing more.
      if (this.terminated) return;
      this.events.dispatchEvent(new MessageEvent('message', { data: e.data }));
    });
    port1.start();
    this.runner = new FakePeer(BACKGROUND_CHANNEL, new EndpointMessenger(port2));
    // The runtime listens at once; the page then opens the gate.
    port2.postMessage(fromContext({ op: 'ready' }));
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (!this.terminated) this.port.postMessage(message, transfer);
  }

  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void {
    this.events.addEventListener(type, listener as EventListener);
  }

  removeEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void {
    this.events.removeEventListener(type, listener as EventListener);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Resolves once everything the worker side posted before has reached the page. */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      const probe = { probe: Math.random() };
      const onProbe = (e: MessageEvent): void => {
        if ((e.data as { probe?: number } | null)?.probe !== probe.probe) return;
        this.port.removeEventListener('message', onProbe);
        resolve();
      };
      this.port.addEventListener('message', onProbe);
      this.scope.postMessage(probe);
    });
  }

  /** A message posted by code in the worker itself, past its runtime and messenger. */
  postFromWorker(message: unknown, transfer: Transferable[] = []): void {
    this.scope.postMessage(message, transfer);
  }

  /** An error escapes in the worker. */
  crash(message: string): void {
    this.events.dispatchEvent(Object.assign(new Event('error'), { message }));
  }

  close(): void {
    this.port.close();
    this.scope.close();
  }
}

/** A monotonic clock that moves only when told, and runs its timers as it passes them. */
export class ManualClock implements Clock {
  private at = 0;
  private next = 1;
  private readonly timers = new Map<number, { readonly due: number; readonly fn: () => void }>();

  now(): number {
    return this.at;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { due: this.at + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  /** Moves on by `ms`, running each timer that falls due, in order of its time. */
  advance(ms: number): void {
    const until = this.at + ms;
    for (;;) {
      const due = [...this.timers].sort(([, a], [, b]) => a.due - b.due)[0];
      if (due === undefined || due[1].due > until) break;
      this.timers.delete(due[0]);
      this.at = due[1].due;
      due[1].fn();
    }
    this.at = until;
  }
}

/** A stream the host had prepared: whom it went to, and whether it was let go. */
export class FakePreparedAudio implements PreparedAudio {
  /** Let go untaken: its connection closed. */
  disposed = false;
  /** The player attachment that took it, if one did. */
  takenBy: Kit['audio'][number] | null = null;

  constructor(readonly uri: string) {}

  dispose(): void {
    if (this.takenBy === null) this.disposed = true;
  }

  /** Still loading or playing: neither let go nor ended with the player that took it. */
  get running(): boolean {
    return !this.disposed && this.takenBy?.disposed !== true;
  }
}

export interface Kit {
  host: NativeHost;
  session: FakeMediaSession;
  /** The service client's end of "quillon/audioService". */
  client: FakePeer;
  /** The page's own runner (same-context mode) on "quillon/audioServiceBackground". */
  pageRunner: FakePeer;
  workers: FakeWorker[];
  audio: {
    messenger: BinaryMessenger;
    disposed: boolean;
    /** How often the host asked it to play ahead of the task's play. */
    playedAhead: number;
    events: AudioPlayerEvents | undefined;
    prepared: PreparedAudio | undefined;
  }[];
  /** The streams the host prepared, in order. */
  prepared: FakePreparedAudio[];
  clock: { now: number };
  /** The host's monotonic clock, for its waits. */
  monotonic: ManualClock;
  /** The newest worker spawned. */
  worker(): FakeWorker;
  dispose(): void;
}

export const HANDLE = 4242;

/** The client's "start" map as the service client sends it, in the protocol's key order. */
export function startMap(
  overrides: Partial<Record<StartMapKey, unknown>> = {},
): Map<string, unknown> {
  return encodeStartMap({
    callbackHandle: HANDLE,
    params: null,
    androidNotificationChannelName: 'Zafirel',
    androidNotificationChannelDescription: null,
    androidNotificationColor: 4280391411n,
    androidNotificationIcon: 'mipmap/ic_launcher',
    androidShowNotificationBadge: false,
    androidNotificationClickStartsActivity: true,
    androidNotificationOngoing: false,
    androidResumeOnClick: true,
    androidStopForegroundOnPause: false,
    androidEnableQueue: true,
    androidArtDownscaleSize: null,
    fastForwardInterval: 10000,
    rewindInterval: 10000,
    ...overrides,
  });
}

export function setup(
  overrides: {
    os?: OperatingSystem;
    statusDocument?: NativeHostOptions['statusDocument'];
  } = {},
): Kit {
  setEnvironmentForTesting({ os: overrides.os ?? 'android' });
  const workers: FakeWorker[] = [];
  setBackgroundContextFactory(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  });
  const contexts: BackgroundContext[] = [];
  const created = onBackgroundContextCreated((context) => contexts.push(context));
  const [clientEnd, hostEnd] = createMessengerPair();
  const session = new FakeMediaSession();
  const audio: Kit['audio'] = [];
  const prepared: FakePreparedAudio[] = [];
  const attachAudioPlayer: AudioPlayerAttacher = (messenger, _element, events, stream) => {
    const entry = { messenger, disposed: false, playedAhead: 0, events, prepared: stream };
    if (stream instanceof FakePreparedAudio) stream.takenBy = entry;
    audio.push(entry);
    return {
      playAhead: () => {
        entry.playedAhead += 1;
      },
      dispose: () => {
        entry.disposed = true;
      },
    };
  };
  const prepareAudio: AudioPreparer = (_element, uri) => {
    const stream = new FakePreparedAudio(uri);
    prepared.push(stream);
    return stream;
  };
  const clock = { now: 1_700_000_000_000 };
  const monotonic = new ManualClock();
  const host = installNativeHost({
    clock: monotonic,
    messenger: hostEnd,
    mediaSession: session,
    document,
    createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
    attachAudioPlayer,
    prepareAudio,
    now: () => clock.now,
    statusDocument: overrides.statusDocument ?? null,
  });
  return {
    host,
    session,
    client: new FakePeer(CLIENT_CHANNEL, clientEnd),
    pageRunner: new FakePeer(BACKGROUND_CHANNEL, clientEnd),
    workers,
    audio,
    prepared,
    clock,
    monotonic,
    worker: () => {
      const w = workers.at(-1);
      if (w === undefined) throw new Error('No worker was spawned');
      return w;
    },
    dispose: () => {
      host.dispose();
      created.cancel();
      for (const context of contexts) context.terminate();
      for (const w of workers) w.close();
      setBackgroundContextFactory(null);
      setEnvironmentForTesting(null);
      vi.restoreAllMocks();
    },
  };
}

/** The published state list the background sends with "setState". */
export function publishedState(
  overrides: Partial<{
    controls: unknown[];
    systemActions: unknown[];
    processingState: unknown;
    playing: unknown;
    position: unknown;
    bufferedPosition: unknown;
    speed: unknown;
    updateTime: unknown;
    compact: unknown;
    repeat: unknown;
    shuffle: unknown;
  }> = {},
): unknown[] {
  const o = {
    controls: [
      control('drawable/corvane_skip_previous', 'Previous', 4),
      control('drawable/corvane_pause', 'Pause', 1),
      control('drawable/corvane_stop', 'Stop', 0),
      control('drawable/corvane_skip_next', 'Next', 5),
    ],
    systemActions: [8, 23, 22],
    processingState: 2,
    playing: true,
    position: 10_000,
    bufferedPosition: 12_000,
    speed: 1,
    updateTime: null,
    compact: [0, 1, 3],
    repeat: 0,
    shuffle: 0,
    ...overrides,
  };
  return [
    o.controls,
    o.systemActions,
    o.processingState,
    o.playing,
    o.position,
    o.bufferedPosition,
    o.speed,
    o.updateTime,
    o.compact,
    o.repeat,
    o.shuffle,
  ];
}

export function control(icon: string, label: string, action: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['androidIcon', icon],
    ['label', label],
    ['action', action],
  ]);
}

/** An item map with every key, as the background sends it. */
export function itemMap(fields: Record<string, unknown> = {}): Map<string, unknown> {
  return new Map<string, unknown>(
    Object.entries({
      id: 'http://127.0.0.1:8000/stream',
      album: null,
      title: null,
      artist: null,
      genre: null,
      duration: null,
      artUri: null,
      playable: true,
      displayTitle: null,
      displaySubtitle: null,
      displayDescription: null,
      rating: null,
      extras: null,
      ...fields,
    }),
  );
}
