import { fireAndForget } from '../../async/fire-and-forget';
import { PlatformException } from '../../channels/codec';
import { defaultMessenger } from '../../channels/default-messenger';
import {
  Inbound,
  Outbound,
  type HandlerTable,
  type SendArgsOf,
  type SendName,
} from '../../channels/channel-table';
import { MissingPluginException, MethodChannel } from '../../channels/method-channel';
import type { MethodCall } from '../../channels/method-channel';
import type { BinaryMessenger } from '../../channels/messenger';
import { ValueSubject } from '../../streams/value-subject';
import type { ValueStream } from '../../streams/types';
import { AudioPlayerDisposedError, AudioSourceError } from '../channel/audio-player-errors';
import {
  AUDIO_PLAYER_CHANNEL,
  backendToProxy,
  ProcessingState,
  proxyToBackend,
  SOURCE_ERROR_CODE,
  encodeSeek,
} from '../channel/audio-player-protocol';
import type {
  BackendToProxy,
  PlayerSnapshot,
  ProxyToBackend,
} from '../channel/audio-player-protocol';
import { TimeSpan } from '../channel/time-span';
import type { SpanOfTime } from '../channel/time-span';

export { ProcessingState, TimeSpan };

/** The requests that answer with a snapshot: all but "dispose", whose reply is not read. */
type Requests = Omit<ProxyToBackend, 'dispose'>;
export type { SpanOfTime };

/** One network stream of a source sequence. */
export class NetworkAudioSource {
  constructor(readonly uri: URL) {}
}

/** The player's state as one event; `updateTime` in ms since the epoch. */
export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly position: TimeSpan;
  readonly bufferedPosition: TimeSpan;
  readonly speed: number;
  readonly currentIndex: number | null;
  readonly updateTime: number;
}

/** What the station task needs of a player: `AudioPlayer` here, a fake in tests. */
export interface AudioPlayerApi {
  readonly currentIndexStream: ValueStream<number | null>;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly processingStateStream: ValueStream<ProcessingState>;
  readonly playing: boolean;
  /** Extrapolated from the last event while playing. */
  readonly position: TimeSpan;
  readonly bufferedPosition: TimeSpan;
  readonly speed: number;
  readonly processingState: ProcessingState;
  readonly currentIndex: number | null;
  /** Resolves once the first source has loaded; fails with `AudioSourceError` when it can't. */
  setAudioSource(sources: readonly NetworkAudioSource[]): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Within the current source, or within the source at `index`; a negative span is zero. */
  seek(position: SpanOfTime, index?: number): Promise<void>;
  dispose(): Promise<void>;
}

const INITIAL: PlayerSnapshot = {
  seq: -1,
  playing: false,
  processingState: ProcessingState.idle,
  position: TimeSpan.zero,
  buffered: TimeSpan.zero,
  speed: 1,
  index: null,
  updateTime: 0,
};

/** The proxy currently answering "onEvent" on each messenger. */
const listening = new WeakMap<BinaryMessenger, AudioPlayer>();

/**
 * The audio player as the background side sees it: a proxy over the audio player channel to the
 * backend in the page. Values come from the backend's snapshots; reads are synchronous and keep
 * answering, with the last values, after `dispose`.
 */
export class AudioPlayer implements AudioPlayerApi {
  private readonly channel: MethodChannel;
  private readonly toBackend: Outbound<ProxyToBackend>;
  private current: PlayerSnapshot = INITIAL;
  private disposed = false;
  private readonly index = new ValueSubject<number | null>(null);
  private readonly state = new ValueSubject<ProcessingState>(ProcessingState.idle);
  private readonly events = new ValueSubject<PlaybackEvent>(eventOf(INITIAL));
  readonly currentIndexStream: ValueStream<number | null> = this.index.stream;
  readonly processingStateStream: ValueStream<ProcessingState> = this.state.stream;
  readonly playbackEventStream: ValueStream<PlaybackEvent> = this.events.stream;
  private readonly title = new ValueSubject<string | null>(null);
  /** The stream's title from its metadata (ICY `StreamTitle`); null while it has told none. */
  readonly nowPlayingTitleStream: ValueStream<string | null> = this.title.stream;

  constructor(private readonly messenger: BinaryMessenger = defaultMessenger()) {
    this.channel = new MethodChannel(AUDIO_PLAYER_CHANNEL, messenger);
    this.toBackend = new Outbound(proxyToBackend, this.channel);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    listening.set(messenger, this);
  }

  get playing(): boolean {
    return this.current.playing;
  }

  get position(): TimeSpan {
    const s = this.current;
    if (!s.playing || s.processingState !== ProcessingState.ready) return s.position;
    const elapsedMs = Math.max(0, Date.now() - s.updateTime);
    return TimeSpan.fromMicroseconds(
      Math.trunc(s.position.inMicroseconds + elapsedMs * 1000 * s.speed),
    );
  }

  get bufferedPosition(): TimeSpan {
    return this.current.buffered;
  }

  get speed(): number {
    return this.current.speed;
  }

  get processingState(): ProcessingState {
    return this.current.processingState;
  }

  get currentIndex(): number | null {
    return this.current.index;
  }

  get nowPlayingTitle(): string | null {
    return this.title.value ?? null;
  }

  async setAudioSource(sources: readonly NetworkAudioSource[]): Promise<void> {
    await this.request(
      'setSources',
      sources.map((s) => s.uri.href),
    );
  }

  async play(): Promise<void> {
    await this.request('play');
  }

  async pause(): Promise<void> {
    await this.request('pause');
  }

  async seek(position: SpanOfTime, index?: number): Promise<void> {
    await this.request('seek', encodeSeek(TimeSpan.of(position), index ?? null));
  }

  /**
   * Releases the backend's element. Never fails: a stop must go on even when the page end is
   * gone. The values read afterwards are those at this moment, no longer playing and idle.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const s = this.current;
    this.apply({
      ...s,
      seq: s.seq + 1,
      playing: false,
      processingState: ProcessingState.idle,
      // What the channel would have carried: whole milliseconds.
      position: TimeSpan.fromMilliseconds(this.position.inMilliseconds),
      updateTime: Date.now(),
    });
    if (listening.get(this.messenger) === this) {
      listening.delete(this.messenger);
      this.channel.setMethodCallHandler(null);
    }
    // The page end may be gone or never was: then there is nothing left to release, and any
    // other failure is logged; either way the stop goes on once the request has settled.
    const released = this.toBackend.invoke('dispose');
    fireAndForget(released, 'Releasing the page audio player');
    await Promise.allSettled([released]);
  }

  private async request<K extends string>(
    method: SendName<Requests, K>,
    ...args: SendArgsOf<Requests, K>
  ): Promise<void> {
    if (this.disposed) throw new AudioPlayerDisposedError(method);
    const requests: Outbound<Requests> = this.toBackend;
    let reply: PlayerSnapshot;
    try {
      reply = await requests.invoke(method, ...args);
    } catch (error) {
      throw playerErrorOf(error);
    }
    this.receive(reply);
  }

  private readonly handlers: HandlerTable<BackendToProxy> = {
    onEvent: (snapshot) => {
      this.receive(snapshot);
      return null;
    },
    onMetadata: (title) => {
      if (!this.disposed && title !== this.title.value) this.title.add(title);
      return null;
    },
  };

  private readonly inbound = new Inbound(backendToProxy, this.handlers);

  private handle(call: MethodCall): Promise<unknown> {
    const answer = this.inbound.answer(call, undefined);
    if (answer === undefined) {
      throw new MissingPluginException(`No audio player callback ${call.method}`);
    }
    return answer;
  }

  /** Snapshots arrive as events and as replies; each is taken once, in the backend's order. */
  private receive(snapshot: PlayerSnapshot): void {
    if (this.disposed) return;
    if (snapshot.seq <= this.current.seq) return;
    this.apply(snapshot);
  }

  private apply(snapshot: PlayerSnapshot): void {
    const before = this.current;
    this.current = snapshot;
    if (snapshot.index !== before.index) this.index.add(snapshot.index);
    if (snapshot.processingState !== before.processingState) {
      this.state.add(snapshot.processingState);
    }
    this.events.add(eventOf(snapshot));
  }
}

function eventOf(s: PlayerSnapshot): PlaybackEvent {
  return {
    processingState: s.processingState,
    playing: s.playing,
    position: s.position,
    bufferedPosition: s.buffered,
    speed: s.speed,
    currentIndex: s.index,
    updateTime: s.updateTime,
  };
}

function playerErrorOf(error: unknown): unknown {
  if (error instanceof PlatformException && error.code === SOURCE_ERROR_CODE) {
    const details: unknown[] = Array.isArray(error.details) ? (error.details as unknown[]) : [];
    const [code, uri, detail] = details;
    return new AudioSourceError(
      typeof code === 'number' ? code : 0,
      typeof uri === 'string' ? uri : '',
      typeof detail === 'string' ? detail : '',
    );
  }
  return error;
}
