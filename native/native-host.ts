import { fireAndForget } from '../platform/async/fire-and-forget';
import { ChannelClosedError, MissingPluginException } from '../platform/channels/channel-errors';
import { nativeMessenger } from '../platform/channels/default-messenger';
import { MethodChannel } from '../platform/channels/method-channel';
import type { MethodCall } from '../platform/channels/method-channel';
import type { BinaryMessenger } from '../platform/channels/messenger';
import {
  onBackgroundContextCreated,
  spawnBackgroundContext,
  takeUnadoptedContext,
} from '../platform/contexts/background-context';
import type { BackgroundContext, ExitReason } from '../platform/contexts/background-context';
import { monotonicClock } from '../platform/timing/clock';
import type { Clock } from '../platform/timing/clock';
import { defaultPlayerConfig } from '../platform/timing/player-config';
import type { RadioTimings } from '../platform/timing/player-config';
import { RetryWindow } from '../platform/timing/retry-window';
import type { Subscription, ValueStream } from '../platform/streams/types';
import { ValueSubject } from '../platform/streams/value-subject';
import { AudioElementHost } from '../platform/audio/page/audio-element-host';
import {
  AudioProcessingState,
  BACKGROUND_CHANNEL,
  backgroundToHost,
  CLIENT_CHANNEL,
  clientToHost,
  hostToClient,
  Inbound,
  pageCommandRelays,
  Outbound,
  readyReply,
  type BackgroundToHost,
  type CallOf,
  type ClientToHost,
  type HandlerTable,
  type HostToBackground,
  type HostToClient,
  type SendArgsOf,
  type SendName,
  type StartOptions,
} from '../service/protocol';
import { defaultAudioPlayerAttacher, defaultAudioPreparer } from './audio-backend';
import type { AudioPlayerAttacher, AudioPreparer, PreparedAudio } from './audio-backend';
import { HeldMessenger } from './held-messenger';
import { badArgumentsOf, contextFailed, noService } from './host-errors';
import { listenToMediaKeys } from './media-keys';
import { MediaNotification } from './media-notification';
import { chooseMediaSession, defaultMetadataFactory } from './media-session-choice';
import type { MediaSessionLike, MetadataFactory } from './media-notification';
import { deliveredState } from './published-state';
import { ServiceSession } from './service-session';
import type { AudioAttachment, BackgroundLink } from './service-session';
import { enabledActions } from './session-actions';
import { SilenceWatch } from './silence-watch';
import { stationArtwork } from './station-artwork';
import { StatusTitles } from './status-titles';
import type { StatusTitlesOptions } from './status-titles';

export interface NativeHostOptions {
  /** The host's end of the page's channels; by default the native end of the page's messenger. */
  readonly messenger?: BinaryMessenger;
  /** By default `navigator.mediaSession`, in the store shells the media-session plugin; null: none. */
  readonly mediaSession?: MediaSessionLike | null;
  readonly document?: Document;
  /** By default `new MediaMetadata(init)`, or a plain record where the page has no such class. */
  readonly createMetadata?: MetadataFactory;
  readonly attachAudioPlayer?: AudioPlayerAttacher;
  /** Loads a stream ahead, for `prepare`; by default the page player's own. */
  readonly prepareAudio?: AudioPreparer;
  /** Wall clock in milliseconds since the epoch. */
  readonly now?: () => number;
  /**
   * The station's status document, where programme titles come from while the stream tells none
   * of its own (a server that fails the metadata preflight); undefined or null: none.
   */
  readonly statusDocument?: Omit<StatusTitlesOptions, 'onTitle'> | null;
  /**
   * What the wait before replacing a dead worker, and a preparation's wait for its start, run on;
   * the monotonic clock by default.
   */
  readonly clock?: Clock;
  /** That wait's backoff and give-up window; `defaultPlayerConfig.radio` by default. */
  readonly timings?: RadioTimings;
}

/** What `NativeHost.prepare` readies for the service's next start. */
export interface ServicePreparation {
  /**
   * The entry point the start will name: its background context is made now, its task built and
   * waiting for the start. Null when the task will run in the page (same-context mode).
   */
  readonly handle: number | null;
  /** The stream the task's player asks for first: loaded now on the page's element, without sound. */
  readonly streamUri: string;
}

export interface NativeHost {
  /** Whether a background task runs (what "isRunning" answers). */
  readonly running: boolean;
  /** The page's one audio element, which every background task's player plays through. */
  readonly audioElement: HTMLAudioElement;
  /**
   * The running service's programme title as the lock screen shows it: the stream's own (ICY
   * `StreamTitle`), else the station's status document's; null when there is none. For the page:
   * the service's channels don't carry it.
   */
  readonly nowPlayingTitle: ValueStream<string | null>;
  /**
   * Readies the next start while the app is still starting, without sound: a background context
   * for `handle` and the stream's connection and first audio. The first "start" takes what fits
   * it; whatever no start has taken within `PREPARED_START_TTL_MS`, or the start did not take, is
   * ended (the worker terminated, the connection closed). Does nothing while a service runs or
   * another preparation waits.
   */
  prepare(preparation: ServicePreparation): void;
  /** Ends any running service without telling the client, and removes everything the host set up. */
  dispose(): void;
}

/** How long a worker that said "stopped" may take to collect its last replies before it is ended. */
const STOP_GRACE_MS = 2000;

/** Published states in which the service is on its way to playing. */
const loadingStates: ReadonlySet<AudioProcessingState> = new Set([
  AudioProcessingState.connecting,
  AudioProcessingState.buffering,
]);

/** A running service whose worker died while play was wanted, until its new worker is spawned. */
interface Replacement {
  readonly session: ServiceSession;
  readonly timer: unknown;
}

/**
 * How long what `prepare` readied waits for a start: the splash's 3 s and the main screen's first
 * start request, with room to spare. A page that never gets that far keeps nothing running.
 */
export const PREPARED_START_TTL_MS = 10_000;

/** What `prepare` readied and no start has taken yet. */
interface Preparation {
  /** Until a player is attached with it. */
  stream: PreparedAudio | undefined;
  /** Until a start adopts it. */
  context: BackgroundContext | undefined;
  readonly timer: unknown;
}

/**
 * A context made ahead for the host to adopt (iOS: by the client; elsewhere: by `prepare`);
 * everything on it waits until then.
 */
interface Candidate {
  readonly context: BackgroundContext;
  readonly held: HeldMessenger;
  audio: AudioAttachment | undefined;
}

/** Installs the page's media-session host on the service's two channels. Call once. */
export function installNativeHost(options: NativeHostOptions = {}): NativeHost {
  return new Host(options);
}

class Host implements NativeHost {
  readonly audioElement: HTMLAudioElement;
  /** Who drives the element: each background context's player holds a lease on it. */
  private readonly elementHost: AudioElementHost;
  private readonly title = new ValueSubject<string | null>(null);
  readonly nowPlayingTitle: ValueStream<string | null> = this.title.stream;
  private readonly messenger: BinaryMessenger;
  private readonly client: MethodChannel;
  private readonly toClientChannel: Outbound<HostToClient>;
  private readonly pageBackground: MethodChannel;
  private readonly notification: MediaNotification;
  private readonly silence: SilenceWatch;
  private readonly statusTitles: StatusTitles | undefined;
  /** The running stream's own title, and the status document's, which stands in for it. */
  private streamTitle: string | null = null;
  private statusTitle: string | null = null;
  private readonly attachAudioPlayer: AudioPlayerAttacher;
  private readonly prepareAudio: AudioPreparer;
  private readonly now: () => number;
  private session: ServiceSession | undefined;
  private preparation: Preparation | undefined;
  private readonly candidates = new Map<BackgroundContext, Candidate>();
  private readonly ending = new Set<BackgroundContext>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly created: Subscription;
  private readonly stopMediaKeys: () => void;
  private ownSession: (MediaSessionLike & { dispose?(): void }) | undefined;
  /** The last service ended on the listener's stop, and none has started since. */
  private stoppedByListener = false;
  private readonly clock: Clock;
  private readonly timings: RadioTimings;
  private replacement: Replacement | undefined;

  constructor(options: NativeHostOptions) {
    const doc = options.document ?? document;
    this.messenger = options.messenger ?? nativeMessenger();
    this.attachAudioPlayer = options.attachAudioPlayer ?? defaultAudioPlayerAttacher;
    this.prepareAudio = options.prepareAudio ?? defaultAudioPreparer;
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? monotonicClock;
    this.timings = options.timings ?? defaultPlayerConfig.radio;
    const session =
      options.mediaSession === undefined ? pageMediaSession() : (options.mediaSession ?? undefined);
    // The host's own session (the shells' plugin) holds a listener; one passed in is the caller's.
    if (options.mediaSession === undefined) this.ownSession = session;
    this.notification = new MediaNotification(
      session,
      options.createMetadata ?? defaultMetadataFactory,
      (call) => {
        this.fromListener(call);
      },
      this.now,
      stationArtwork,
    );
    this.silence = new SilenceWatch(
      (line) => {
        this.notification.showWaiting(line);
      },
      () => (this.audioElement.paused ? null : this.audioElement.currentTime),
    );
    const status = options.statusDocument ?? null;
    this.statusTitles =
      status === null
        ? undefined
        : new StatusTitles({
            ...status,
            onTitle: (title) => {
              this.statusTitle = title;
              this.showTitle();
            },
          });

    this.audioElement = doc.createElement('audio');
    this.audioElement.preload = 'none';
    this.audioElement.hidden = true;
    // The DOM types say body is always there; a script in the head runs before it is.
    ((doc.body as HTMLElement | null) ?? doc.documentElement).append(this.audioElement);
    this.elementHost = new AudioElementHost(this.audioElement);

    this.client = new MethodChannel(CLIENT_CHANNEL, this.messenger);
    this.toClientChannel = new Outbound(hostToClient, this.client);
    this.client.setMethodCallHandler((call) => this.onClientCall(call));
    // Same-context mode: the runner in the page calls on the page's own messenger.
    this.pageBackground = new MethodChannel(BACKGROUND_CHANNEL, this.messenger);
    this.pageBackground.setMethodCallHandler((call) => this.onBackgroundCall(undefined, call));
    this.created = onBackgroundContextCreated((context) => {
      this.onContextCreated(context);
    });
    this.stopMediaKeys = listenToMediaKeys(doc, (key) => {
      if (this.session === undefined) return false;
      if (key === 'stop') this.fromListener({ method: 'onStop', args: null });
      else this.fromListener({ method: 'onClick', args: [key] });
      return true;
    });
  }

  get running(): boolean {
    return this.session !== undefined;
  }

  dispose(): void {
    this.client.setMethodCallHandler(null);
    this.pageBackground.setMethodCallHandler(null);
    this.created.cancel();
    this.stopMediaKeys();
    this.silence.end();
    this.statusTitles?.dispose();
    this.ownSession?.dispose?.();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.clock.clearTimeout(this.replacement?.timer);
    this.replacement = undefined;
    this.endPreparation();
    if (this.session !== undefined) {
      const { context } = this.session.link;
      this.endSession(this.session, false);
      context?.terminate();
    }
    for (const context of this.ending) context.terminate();
    this.ending.clear();
    this.refuseCandidates();
    this.elementHost.dispose();
    this.audioElement.remove();
  }

  // ── client channel ──

  /** The client's calls; the commands become the background calls of the same names. */
  private readonly clientHandlers: HandlerTable<ClientToHost> = {
    connect: () => {
      // Before the reply, so the client knows why before its "isRunning" can say false.
      if (this.session === undefined && this.stoppedByListener) {
        this.toClient('onStoppedByListener');
      }
      this.resendAfterReply();
      return null;
    },
    disconnect: () => null,
    isRunning: () => this.running,
    start: (options) => this.start(options),
    play: () => this.relay({ method: 'onPlay', args: null }),
    pause: () => this.relay({ method: 'onPause', args: null }),
    stop: () => this.relay({ method: 'onStop', args: null }),
    updateQueue: (queue) => this.relay({ method: 'onUpdateQueue', args: [queue] }),
    addQueueItemAt: (itemAt) => this.relay({ method: 'onAddQueueItemAt', args: itemAt }),
    ...pageCommandRelays((call) => this.relay(call)),
  };

  private readonly clientInbound = new Inbound(clientToHost, this.clientHandlers, badArgumentsOf);

  private async onClientCall(call: MethodCall): Promise<unknown> {
    const answer = this.clientInbound.answer(call, undefined);
    if (answer === undefined) throw MissingPluginException.forCall(call.method, CLIENT_CHANNEL);
    return await answer;
  }

  prepare(preparation: ServicePreparation): void {
    if (this.session !== undefined || this.preparation !== undefined) return;
    // The stream first: its request is the slowest part of a start.
    let stream: PreparedAudio | undefined;
    try {
      stream = this.prepareAudio(this.elementHost, preparation.streamUri);
    } catch (error) {
      console.warn('The stream could not be prepared ahead of the start:', error);
    }
    const timer = this.clock.setTimeout(() => {
      this.endPreparation();
    }, PREPARED_START_TTL_MS);
    const ready: Preparation = { stream, context: undefined, timer };
    this.preparation = ready;
    if (preparation.handle === null) return;
    try {
      // A candidate, like a context the client makes on iOS: its player takes the stream.
      ready.context = spawnBackgroundContext(preparation.handle, { adoptable: true });
    } catch (error) {
      console.warn('The background context could not be prepared ahead of the start:', error);
    }
  }

  /** What the preparation readied and no start took is ended: nothing of it goes on running. */
  private endPreparation(): void {
    const preparation = this.preparation;
    if (preparation === undefined) return;
    this.preparation = undefined;
    this.clock.clearTimeout(preparation.timer);
    preparation.stream?.dispose();
    const context = preparation.context;
    if (context === undefined || this.session?.link.context === context) return;
    const candidate = this.candidates.get(context);
    // Ended before it hears of a refusal: its task never starts.
    context.terminate();
    if (candidate !== undefined) this.refuse(candidate);
  }

  private async start(options: StartOptions): Promise<boolean> {
    if (this.session !== undefined) return false;
    const handle = options.callbackHandle;
    const adopted = handle !== null ? this.adopt(handle) : undefined;
    const link: BackgroundLink =
      adopted?.link ??
      (handle === null ? { messenger: this.messenger, context: undefined } : this.spawn(handle));
    const session = new ServiceSession(options, link, new RetryWindow(this.timings, this.clock));
    this.session = session;
    this.stoppedByListener = false;
    this.refuseCandidates();
    session.audio = adopted?.audio ?? this.attachAudio(link.messenger);
    adopted?.release();
    this.endPreparation();
    if (link.context !== undefined) this.watch(session, link.context);
    this.notification.begin(options.stationName);
    this.silence.begin();
    // In the page the client runs the entry point only after this reply: it can't wait for "ready".
    const started = link.context === undefined || (await session.whenReady());
    session.startAnswered = started;
    return started;
  }

  private spawn(handle: number): BackgroundLink {
    let context: BackgroundContext;
    try {
      context = spawnBackgroundContext(handle);
    } catch (error) {
      throw contextFailed(error);
    }
    this.listen(context, context.messenger);
    return { messenger: context.messenger, context };
  }

  /** The client's command, sent on to the running task; the client learns only of its completion. */
  private async relay(call: CallOf<HostToBackground>): Promise<null> {
    const session = this.session;
    if (session === undefined) return null;
    if (this.replacement?.session === session) {
      this.whileReplacing(session, call);
      return null;
    }
    this.asked(session, call);
    try {
      await session.call(call);
    } catch (error) {
      // A runner that is shutting down gives the empty reply; a worker that ended gives none.
      if (error instanceof MissingPluginException || error instanceof ChannelClosedError) {
        return null;
      }
      throw error;
    }
    return null;
  }

  /** A client back from the background is told the truth once its "connect" has its reply. */
  private resendAfterReply(): void {
    const session = this.session;
    if (session === undefined) return;
    this.later(() => {
      if (this.session !== session) return;
      if (session.state !== undefined) this.toClient('onPlaybackStateChanged', session.state);
      if (session.item !== undefined) this.toClient('onMediaChanged', [session.item]);
      if (session.queue !== undefined) this.toClient('onQueueChanged', [session.queue]);
    }, 0);
  }

  /** No handler while the client is disconnected is expected: it asks again on "connect". */
  private toClient<K extends string>(
    method: SendName<HostToClient, K>,
    ...args: SendArgsOf<HostToClient, K>
  ): void {
    fireAndForget(this.toClientChannel.invoke(method, ...args), `The client's "${method}"`);
  }

  // ── background channel ──

  private listen(context: BackgroundContext, messenger: BinaryMessenger): void {
    new MethodChannel(BACKGROUND_CHANNEL, messenger).setMethodCallHandler((call) =>
      this.onBackgroundCall(context, call),
    );
  }

  /** The background's calls, from the session's own context. */
  private readonly backgroundHandlers: HandlerTable<BackgroundToHost, ServiceSession> = {
    ready: (_, session) => {
      session.markReady();
      return readyReply(session.options);
    },
    started: () => null,
    stopped: (_, session) => {
      this.stopped(session);
      return null;
    },
    setState: (published, session) => {
      session.playWanted = published.playing || loadingStates.has(published.processingState);
      // Sound: the next worker that dies is replaced at once, and given the whole window again.
      if (published.playing && published.processingState === AudioProcessingState.ready) {
        session.replacements.reset();
      }
      const actions = enabledActions(published);
      session.state = deliveredState(published, actions.bitMask, this.now());
      this.notification.showState(published, actions.sessionActions);
      this.silence.follow(published);
      session.playing = published.playing;
      this.followStatus();
      this.toClient('onPlaybackStateChanged', session.state);
      return null;
    },
    setQueue: (queue, session) => {
      session.queue = queue;
      this.notification.showQueue(queue);
      this.toClient('onQueueChanged', [queue]);
      return null;
    },
    setMediaItem: (item, session) => {
      session.item = item;
      this.notification.showItem(item);
      this.followStatus();
      this.toClient('onMediaChanged', [item]);
      return null;
    },
  };

  private readonly backgroundInbound = new Inbound(
    backgroundToHost,
    this.backgroundHandlers,
    badArgumentsOf,
  );

  /** `context` is where the call came from: a worker, or undefined for the page itself. */
  private onBackgroundCall(context: BackgroundContext | undefined, call: MethodCall): unknown {
    const session = this.session;
    if (session === undefined || session.link.context !== context) throw noService(call.method);
    const answer = this.backgroundInbound.answer(call, session);
    if (answer === undefined) {
      throw MissingPluginException.forCall(call.method, BACKGROUND_CHANNEL);
    }
    return answer;
  }

  /**
   * What the listener does on the lock screen or with a media key. A stop of theirs is marked on
   * the session, so that its end tells the client the radio is to stay stopped.
   */
  private fromListener(call: CallOf<HostToBackground>): void {
    const session = this.session;
    if (session === undefined) return;
    if (call.method === 'onStop') session.stoppedByListener = true;
    this.toBackground(call);
  }

  /** Lock-screen actions and media keys: the same calls the client's commands become. */
  private toBackground(call: CallOf<HostToBackground>): void {
    const session = this.session;
    if (session === undefined) return;
    if (this.replacement?.session === session) {
      this.whileReplacing(session, call);
      return;
    }
    this.asked(session, call);
    fireAndForget(session.call(call), `The background task's "${call.method}"`);
  }

  private stopped(session: ServiceSession): void {
    this.endSession(session, true);
    const context = session.link.context;
    if (context === undefined) return;
    // After this reply has gone out, and after the worker has answered what it still owes us.
    this.ending.add(context);
    const finish = (): void => {
      if (!this.ending.delete(context)) return;
      context.terminate();
    };
    this.later(() => {
      void session.settled().then(finish);
      this.later(finish, STOP_GRACE_MS);
    }, 0);
  }

  private watch(session: ServiceSession, context: BackgroundContext): void {
    context.onExit((reason: ExitReason, error?: unknown) => {
      this.ending.delete(context);
      if (session.ended) return;
      console.warn(`The background context ended while its service ran (${reason}):`, error);
      // A context that said it ends ("exit") meant to; one that crashed or went silent did not.
      if (reason !== 'crashed' || !this.replaceLater(session)) this.endSession(session, true);
    });
  }

  /**
   * A worker that died while play was wanted, with no stop of the listener's, is replaced after
   * the wait of a dropped stream's next try, for as long as the service has been silent less than
   * the give-up window: the service stays up for the client (no "onStopped"), and the lock screen
   * keeps what it showed. False: the death ends the service.
   */
  private replaceLater(session: ServiceSession): boolean {
    if (
      this.session !== session ||
      session.options.callbackHandle === null ||
      !session.startAnswered ||
      session.stoppedByListener ||
      !session.playWanted
    ) {
      return false;
    }
    const wait = session.replacements.failed();
    if (wait === null) return false;
    // The dead worker's player lets go of the element; its title goes with it.
    session.audio?.dispose();
    session.audio = undefined;
    this.showNowPlaying(null);
    const timer = this.clock.setTimeout(() => {
      this.replace(session);
    }, wait);
    this.replacement = { session, timer };
    return true;
  }

  /**
   * A stop or pause asked for is no longer a wish to play, even before the task says so; a play is
   * one, and a loaded stream starts on it at once.
   */
  private asked(session: ServiceSession, call: CallOf<HostToBackground>): void {
    if (call.method === 'onStop' || call.method === 'onPause') session.playWanted = false;
    else if (call.method === 'onPlay') {
      session.playWanted = true;
      // The task plays on this call too; a loaded stream need not wait for that round trip.
      session.audio?.playAhead?.();
    }
  }

  /** The listener's commands while the new worker waits: play brings it at once, a stop or pause ends the service. */
  private whileReplacing(session: ServiceSession, call: CallOf<HostToBackground>): void {
    switch (call.method) {
      case 'onPlay':
        this.replace(session);
        return;
      case 'onStop':
      case 'onPause':
      case 'onClick':
      case 'onClose':
        this.endSession(session, true);
        return;
      default:
        // The new worker's task starts from the station's own queue.
        return;
    }
  }

  /** The dead worker's service goes on in a new worker, for the same start options. */
  private replace(dead: ServiceSession): void {
    if (this.replacement?.session !== dead) return;
    this.clock.clearTimeout(this.replacement.timer);
    this.replacement = undefined;
    const handle = dead.options.callbackHandle;
    let link: BackgroundLink;
    try {
      if (handle === null) throw new TypeError('A service in the page has no worker to replace');
      link = this.spawn(handle);
    } catch (error) {
      console.error('The radio service could not get a new worker:', error);
      this.endSession(dead, true);
      return;
    }
    const next = new ServiceSession(dead.options, link, dead.replacements);
    next.startAnswered = true;
    next.state = dead.state;
    next.item = dead.item;
    next.queue = dead.queue;
    next.playing = dead.playing;
    dead.end();
    this.session = next;
    next.audio = this.attachAudio(link.messenger);
    if (link.context !== undefined) this.watch(next, link.context);
  }

  private endSession(session: ServiceSession, tellClient: boolean): void {
    if (session.ended) return;
    session.end();
    if (this.replacement?.session === session) {
      this.clock.clearTimeout(this.replacement.timer);
      this.replacement = undefined;
    }
    if (this.session === session) {
      this.session = undefined;
      this.notification.clear();
      this.silence.end();
      this.statusTitle = null;
      this.showNowPlaying(null);
    }
    session.audio?.dispose();
    session.audio = undefined;
    if (session.stoppedByListener) this.stoppedByListener = true;
    if (!tellClient || !session.startAnswered) return;
    if (session.stoppedByListener) this.toClient('onStoppedByListener');
    this.toClient('onStopped');
  }

  // ── contexts the client creates (iOS) ──

  private onContextCreated(context: BackgroundContext): void {
    if (!context.adoptable) return;
    // The newest one is the one "start" adopts; older ones will never be.
    this.refuseCandidates();
    const held = new HeldMessenger(context.messenger);
    const candidate: Candidate = { context, held, audio: undefined };
    this.candidates.set(context, candidate);
    this.listen(context, held);
    // Its task builds its player before "ready"; the player's calls wait on the held messenger.
    if (this.session === undefined) candidate.audio = this.attachAudio(held);
    context.onExit(() => {
      if (this.candidates.get(context) === candidate) this.refuse(candidate);
    });
  }

  private adopt(
    handle: number,
  ): { link: BackgroundLink; audio: AudioAttachment | undefined; release(): void } | undefined {
    const context = takeUnadoptedContext(handle);
    if (context === undefined) return undefined;
    const candidate = this.candidates.get(context);
    if (candidate === undefined) {
      // Created before the host was installed: nothing of it was held.
      this.listen(context, context.messenger);
      return {
        link: { messenger: context.messenger, context },
        audio: undefined,
        release: () => undefined,
      };
    }
    this.candidates.delete(context);
    return {
      link: { messenger: candidate.held, context },
      audio: candidate.audio,
      release: () => {
        candidate.held.release(true);
      },
    };
  }

  private refuseCandidates(): void {
    for (const candidate of [...this.candidates.values()]) this.refuse(candidate);
  }

  private refuse(candidate: Candidate): void {
    this.candidates.delete(candidate.context);
    candidate.held.release(false);
    candidate.audio?.dispose();
    candidate.audio = undefined;
  }

  /** The player for `messenger`; the first one made takes the stream the preparation loaded. */
  private attachAudio(messenger: BinaryMessenger): AudioAttachment | undefined {
    const prepared = this.preparation?.stream;
    if (this.preparation !== undefined) this.preparation.stream = undefined;
    let attachment: AudioAttachment | undefined;
    const events = {
      onNowPlaying: (title: string | null): void => {
        // Only the running service's player speaks for the lock screen.
        if (attachment !== undefined && this.session?.audio === attachment) {
          this.showNowPlaying(title);
        }
      },
    };
    try {
      attachment = this.attachAudioPlayer(messenger, this.elementHost, events, prepared);
      return attachment;
    } catch (error) {
      console.error('The audio player backend could not be attached:', error);
      prepared?.dispose();
      return undefined;
    }
  }

  private showNowPlaying(title: string | null): void {
    this.streamTitle = title;
    this.followStatus();
    this.showTitle();
  }

  private showTitle(): void {
    const title = this.streamTitle ?? this.statusTitle;
    if (title !== this.title.value) this.title.add(title);
    this.notification.showNowPlaying(title);
  }

  /** The status document is read while the radio plays a stream that tells no title itself. */
  private followStatus(): void {
    const session = this.session;
    const id = session?.item?.get('id');
    const needed =
      session !== undefined &&
      session.playing &&
      this.streamTitle === null &&
      typeof id === 'string';
    this.statusTitles?.follow(needed ? id : null);
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}

function pageMediaSession(): MediaSessionLike | undefined {
  return chooseMediaSession();
}
