// Test support: a player the station task can drive, recording what it is asked. Not bundled.
import { ProcessingState, TimeSpan } from '../../../../platform/audio/proxy/audio-player';
import type {
  AudioPlayerApi,
  NetworkAudioSource,
  PlaybackEvent,
  SpanOfTime,
} from '../../../../platform/audio/proxy/audio-player';
import { ValueSubject } from '../../../../platform/streams';
import type { ValueStream } from '../../../../platform/streams';

/** A stream that writes "listen <name>" to `log` when listened to. */
function logged<T>(stream: ValueStream<T>, name: string, log: string[]): ValueStream<T> {
  // Reads go through getters, so the wrapper reports the inner stream's value at the time of the
  // read, not at the time of wrapping.
  return {
    get hasValue() {
      return stream.hasValue;
    },
    get value() {
      return stream.value;
    },
    listen(onData) {
      log.push(`listen ${name}`);
      return stream.listen(onData);
    },
    // map and distinct hand back streams made from the inner one, so listening to those writes
    // nothing to the log.
    map: (fn) => stream.map(fn),
    distinct: (equals) => stream.distinct(equals),
  };
}

/**
 * An absent field leaves the player's value as it is; an index of null is a value of its own and
 * means no current item.
 */
export interface FakePlayerChange {
  readonly playing?: boolean;
  readonly state?: ProcessingState;
  readonly index?: number | null;
  readonly position?: TimeSpan;
}

/**
 * Requests are recorded and change nothing the player reports: play leaves the playing flag and
 * seek leaves the position as they were, until a test calls change to play the player's part.
 */
export class FakeAudioPlayer implements AudioPlayerApi {
  private readonly index = new ValueSubject<number | null>(null);
  private readonly state = new ValueSubject<ProcessingState>(ProcessingState.idle);
  private readonly events: ValueSubject<PlaybackEvent>;
  readonly currentIndexStream: ValueStream<number | null>;
  readonly playbackEventStream: ValueStream<PlaybackEvent>;
  readonly processingStateStream: ValueStream<ProcessingState>;
  playing = false;
  position = TimeSpan.zero;
  bufferedPosition = TimeSpan.zero;
  speed = 1;
  /** What the next `setAudioSource` resolves or fails with; a test may hold it back. */
  loadResult: () => Promise<void> = () => Promise.resolve();
  /** Each seek asked: the position in microseconds and the index. */
  readonly seeks: (readonly [number, number | undefined])[] = [];

  constructor(readonly log: string[] = []) {
    // event() reads the index and state subjects and the plain fields, so the first event is built
    // after the field initializers have run.
    this.events = new ValueSubject(this.event());
    this.currentIndexStream = logged(this.index.stream, 'index', log);
    this.playbackEventStream = logged(this.events.stream, 'events', log);
    this.processingStateStream = logged(this.state.stream, 'state', log);
  }

  get processingState(): ProcessingState {
    return this.state.value ?? ProcessingState.idle;
  }

  get currentIndex(): number | null {
    return this.index.value ?? null;
  }

  /** Changes what the player reports and sends one playback event. */
  change(c: FakePlayerChange): void {
    if (c.playing !== undefined) this.playing = c.playing;
    if (c.position !== undefined) this.position = c.position;
    if (c.index !== undefined) this.index.add(c.index);
    if (c.state !== undefined) this.state.add(c.state);
    // Built last, so the event carries the index and state set just above. It goes out even when
    // nothing was changed.
    this.events.add(this.event());
  }

  setAudioSource(sources: readonly NetworkAudioSource[]): Promise<void> {
    // Logged before loadResult is asked, so a load that a test holds back or fails still shows in
    // the log.
    this.log.push(`setAudioSource ${sources.map((s) => s.uri.href).join(' ')}`);
    return this.loadResult();
  }

  play(): Promise<void> {
    this.log.push('play');
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.log.push('pause');
    return Promise.resolve();
  }

  seek(position: SpanOfTime, index?: number): Promise<void> {
    const micros = position.inMicroseconds;
    // For example, 10,000,000 microseconds is logged as "seek 10s", and with index 0 as "seek 10s
    // in 0".
    this.log.push(`seek ${micros / 1e6}s${index === undefined ? '' : ` in ${index}`}`);
    this.seeks.push([micros, index]);
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.log.push('dispose');
    return Promise.resolve();
  }

  private event(): PlaybackEvent {
    // A new object for each call, so a later change does not alter an event already sent.
    return {
      processingState: this.processingState,
      playing: this.playing,
      position: this.position,
      bufferedPosition: this.bufferedPosition,
      speed: this.speed,
      currentIndex: this.currentIndex,
      updateTime: Date.now(),
    };
  }
}
