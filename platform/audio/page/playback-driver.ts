import type { ElementEventHandlers } from './audio-element-host';
import { bufferedEndSeconds, HAVE_FUTURE_DATA, isLiveSource, rejectionName } from './audio-element';
import type { AudioElement } from './audio-element';
import { AudioSourceError } from '../channel/audio-player-errors';
import { ProcessingState } from '../channel/audio-player-protocol';
import { PlaybackPhase, PlayIntent } from './playback-state';
import type { PlaybackState } from './playback-state';
import { sequenceIn } from './player-holding';
import type { Holding, Sequence } from './player-holding';
import { finiteSeconds } from './player-snapshot';
import type { StreamingEnvironment } from './media-source-types';
import type { WakeSignal } from './reconnector';
import { SourceLoader } from './source-loader';
import { StreamKeeper } from './stream-keeper';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

export interface PlaybackDriverOptions {
  /** What fires "online" when the network is back; null for none. */
  readonly networkTarget: EventTarget | null;
  /** Further events after which a waiting reconnection runs at once (network change, page shown). */
  readonly wakeSignals?: readonly WakeSignal[];
  /** Fetch and media source for the streaming path; null for the element alone. */
  readonly streaming: StreamingEnvironment | null;
  readonly origins: StreamOrigins;
  /** Where the one line per stream and path goes. */
  readonly log: (line: string) => void;
  /** What every wait and timeout is measured on. */
  readonly clock: Clock;
  readonly timings: RadioTimings;
}

/** What the driver needs of the page player it drives. */
export interface DrivenPlayer {
  /** What the player holds. */
  held(): Holding;
  /** Holds `held` instead: a first load that can play opens its sequence. */
  hold(held: Holding): void;
  /** The player drives the element. */
  owned(): boolean;
  /** A snapshot is due. */
  request(): void;
  failLoad(error: AudioSourceError): void;
  setTitle(title: string | null): void;
}

/**
 * What the page player does with its element and the held sequence's sources: it plays, switches
 * and reloads them through the loader (which picks each source's path), and answers what it hears
 * rather than what it is asked: the element's events, the path's news of the stream, and drops (a
 * clean close, an error, a stall), which the keeper tries again with backoff until the stream has
 * been gone too long and the sequence completes.
 */
export class PlaybackDriver {
  readonly loader: SourceLoader;
  readonly keeper: StreamKeeper;
  private readonly clock: Clock;
  /**
   * Tells the outcome of the latest play request from those it overtook; an answer may come in
   * any phase, so it outlives them.
   */
  private playToken = 0;
  /** The browser refused the last play its sound (autoplay): nobody hears what loads meanwhile. */
  private soundRefused = false;

  constructor(
    private readonly player: DrivenPlayer,
    private readonly element: AudioElement,
    private readonly state: PlaybackState,
    options: PlaybackDriverOptions,
  ) {
    this.clock = options.clock;
    this.loader = new SourceLoader(
      element,
      options.streaming,
      options.origins,
      options.log,
      {
        movedPath: (opening) => {
          this.onMovedPath(opening);
        },
        failed: (error) => {
          this.onStreamFailed(error);
        },
        flowing: () => {
          this.onFlowing();
        },
        dropped: () => {
          this.onStreamDropped();
        },
        title: (title) => {
          player.setTitle(title === '' ? null : title);
        },
        held: () => !state.playWanted,
        refused: () => this.soundRefused,
      },
      () => player.owned(),
      options.clock,
      options.timings,
    );
    this.keeper = new StreamKeeper(state, element, {
      networkTarget: options.networkTarget,
      wakeSignals: options.wakeSignals,
      clock: options.clock,
      timings: options.timings,
      tryAgain: (woken) => {
        // The network or the page changed: a try that fails now starts the backoff anew.
        if (woken) state.resetAttempts();
        this.reload();
      },
      stalled: () => {
        this.drop();
      },
    });
  }

  private get sequence(): Sequence | null {
    return sequenceIn(this.player.held());
  }

  clearElement(): void {
    this.loader.close();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  startPlaying(): Promise<void> {
    const token = ++this.playToken;
    this.state.want(this.element.paused ? PlayIntent.awaitingPermission : PlayIntent.playing);
    this.keeper.watch();
    return this.element.play().then(
      () => {
        if (token !== this.playToken) return;
        this.soundRefused = false;
        this.state.permitted();
      },
      (error: unknown) => {
        if (token !== this.playToken || !this.player.owned()) return;
        if (rejectionName(error) !== 'NotAllowedError') {
          // AbortError: a pause or a new load came first. NotSupportedError: "error" reports it.
          this.state.permitted();
          return;
        }
        // Autoplay refused: a ready, paused player; a later play after a gesture succeeds.
        this.soundRefused = true;
        this.state.want(PlayIntent.paused);
        this.player.request();
      },
    );
  }

  switchTo(sequence: Sequence, index: number, atSeconds: number): void {
    const uri = sequence.sources[index];
    if (uri === undefined) return;
    sequence.index = index;
    sequence.live = false;
    this.state.repaired();
    sequence.resumeAtSeconds = atSeconds;
    this.player.setTitle(null);
    this.state.show(ProcessingState.buffering);
    this.loader.open(uri);
    if (this.state.playWanted) void this.startPlaying();
  }

  /** An answer to a play asked before now does not count: a pause overtook it. */
  forgetPlay(): void {
    this.playToken += 1;
  }

  /**
   * One reconnection try: load the same source again and play it if playing is wanted. The
   * streaming path appends the new request after what is buffered, unless `afresh`.
   */
  reload(afresh = false): void {
    this.keeper.trying();
    const sequence = this.sequence;
    const uri = sequence === null ? undefined : sequence.sources[sequence.index];
    if (!this.player.owned() || uri === undefined) return;
    this.state.show(ProcessingState.buffering);
    this.loader.reconnect(uri, afresh);
    if (this.state.playWanted) void this.startPlaying();
  }

  onMovedPath(opening: boolean): void {
    if (opening || this.state.processingState === ProcessingState.loading) return;
    this.state.show(ProcessingState.buffering);
    if (this.state.playWanted) void this.startPlaying();
  }

  onStreamFailed(error: AudioSourceError): void {
    if (this.player.held().kind !== 'loading') {
      this.onStreamDropped();
      return;
    }
    this.loader.close();
    this.clearElement();
    this.player.failLoad(error);
  }

  /** New audio after a drop: the stream is back, whether or not the element ran dry. */
  onFlowing(): void {
    if (!this.state.dropped && !this.keeper.tryWaits && !this.state.is(PlaybackPhase.buffering)) {
      return;
    }
    this.state.repaired();
    this.heard();
    if (!this.state.playWanted) return;
    this.keeper.watch();
    if (!this.element.paused && this.element.readyState >= HAVE_FUTURE_DATA) {
      this.state.show(ProcessingState.ready);
    }
  }

  /** The streaming path's request ended or broke; a try already waiting covers it. */
  onStreamDropped(): void {
    if (this.keeper.tryWaits) return;
    this.drop();
  }

  /** The stream broke while playing: try again later, or report it gone. */
  drop(): void {
    const sequence = this.sequence;
    if (!this.player.owned() || sequence === null) return;
    this.keeper.dropped();
    if (!sequence.live) sequence.resumeAtSeconds = finiteSeconds(this.element.currentTime);
    const attempt = this.state.attempt;
    this.state.drop(attempt);
    if (!this.state.playWanted) {
      this.player.request();
      return;
    }
    const now = this.clock.now();
    sequence.silentSince ??= now;
    const ahead = bufferedEndSeconds(this.element) - this.element.currentTime;
    const delay = this.keeper.delayFor(attempt + 1, now - sequence.silentSince, ahead);
    if (delay === null) {
      this.complete(sequence);
      return;
    }
    this.state.drop(attempt + 1);
    this.keeper.schedule(delay);
    this.state.show(ProcessingState.buffering);
  }

  private complete(sequence: Sequence): void {
    this.state.want(PlayIntent.paused);
    sequence.resumeAtSeconds = 0;
    this.state.show(ProcessingState.completed);
  }

  /** Audio came: the stream is no longer silent, and the reconnection window starts afresh. */
  private heard(): void {
    const sequence = this.sequence;
    if (sequence !== null) sequence.silentSince = null;
  }

  /** What the player does on each of its element's events, in the order they are listened to. */
  elementHandlers(): ElementEventHandlers {
    return {
      loadedmetadata: () => {
        this.onLoadedMetadata();
      },
      canplay: () => {
        this.onCanPlay();
      },
      playing: () => {
        this.onPlaying();
      },
      waiting: () => {
        if (this.state.playWanted && this.state.processingState !== ProcessingState.loading) {
          this.state.show(ProcessingState.buffering);
        }
      },
      seeked: () => {
        if (
          this.state.is(PlaybackPhase.buffering) &&
          !this.keeper.tryWaits &&
          this.element.readyState >= HAVE_FUTURE_DATA
        ) {
          this.state.show(ProcessingState.ready);
        }
      },
      ended: () => {
        this.onEnded();
      },
      error: () => {
        this.onError();
      },
      play: () => {
        this.state.permitted();
      },
      pause: () => {
        this.onPause();
      },
      ratechange: () => {
        this.player.request();
      },
    };
  }

  private onLoadedMetadata(): void {
    const sequence = this.sequence;
    if (sequence === null) return;
    sequence.live = this.loader.alwaysLive || isLiveSource(this.element);
    if (!sequence.live && sequence.resumeAtSeconds > 0) {
      this.element.currentTime = sequence.resumeAtSeconds;
    }
    sequence.resumeAtSeconds = 0;
  }

  private onCanPlay(): void {
    this.loader.canPlay();
    const held = this.player.held();
    if (held.kind === 'loading') {
      held.load.stopWaiting();
      this.player.hold({ kind: 'open', sequence: held.sequence });
    }
    if (!this.keeper.tryWaits) this.state.show(ProcessingState.ready);
    if (held.kind === 'loading') held.load.settle();
  }

  private onPlaying(): void {
    // On the streaming path the element plays what is buffered whatever the connection does: only
    // new audio (`onFlowing`) tells that a reconnection worked.
    if (this.loader.alwaysLive && this.state.dropped) {
      if (this.state.playWanted) this.keeper.watch();
      return;
    }
    this.state.repaired();
    this.heard();
    if (this.state.playWanted) this.keeper.watch();
    this.state.show(ProcessingState.ready);
  }

  private onEnded(): void {
    const held = this.player.held();
    if (held.kind !== 'open') return;
    const sequence = held.sequence;
    // Chromium ends a live stream whose server closed it cleanly: that is a drop, not the end.
    if (sequence.live) {
      this.drop();
      return;
    }
    const next = sequence.index + 1;
    if (next < sequence.sources.length) this.switchTo(sequence, next, 0);
    else this.complete(sequence);
  }

  private onError(): void {
    const code = this.element.error?.code ?? 0;
    const detail = this.element.error?.message ?? '';
    if (this.loader.elementFailed(`media error ${code}${detail === '' ? '' : `: ${detail}`}`)) {
      return;
    }
    const held = this.player.held();
    if (held.kind === 'loading') {
      this.player.failLoad(new AudioSourceError(code, held.load.uri, detail));
      return;
    }
    const phase = this.state.phase.kind;
    if (phase === PlaybackPhase.idle || phase === PlaybackPhase.completed) return;
    this.drop();
  }

  /** A pause nobody here asked for: the system, a headset, an interruption. */
  private onPause(): void {
    const ours =
      !this.state.playWanted ||
      !this.element.paused ||
      this.element.ended ||
      this.state.dropped ||
      this.keeper.tryWaits ||
      this.state.processingState === ProcessingState.loading;
    if (ours) return;
    this.state.want(PlayIntent.paused);
    this.player.request();
  }
}
