import type { AudioElementHost, AudioElementLease } from './audio-element-host';
import { HAVE_FUTURE_DATA, isLiveSource, rejectionName } from './audio-element';
import type { AudioElement } from './audio-element';
import {
  AudioPlayerProtocolError,
  AudioSourceError,
  MediaErrorCode,
} from '../channel/audio-player-errors';
import { ProcessingState } from '../channel/audio-player-protocol';
import type { PlayerSnapshot } from '../channel/audio-player-protocol';
import type { StreamingEnvironment } from './media-source-types';
import { MicrotaskCoalescer } from './microtask-coalescer';
import { PlaybackPhase, PlaybackState, PlayIntent } from './playback-state';
import { PendingLoad, holdingNothing, sequenceOf } from './player-holding';
import type { Holding, Sequence } from './player-holding';
import { finiteSeconds, snapshotOf } from './player-snapshot';
import type { WakeSignal } from './reconnector';
import { SourceLoader } from './source-loader';
import { StreamKeeper } from './stream-keeper';
import type { StreamOrigins } from './stream-origins';
import type { TimeSpan } from '../channel/time-span';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

export interface PageAudioPlayerOptions {
  /** What fires "online" when the network is back; null for none. */
  readonly networkTarget: EventTarget | null;
  /** Further events after which a waiting reconnection runs at once (network change, page shown). */
  readonly wakeSignals?: readonly WakeSignal[];
  /** Fetch and media source for the streaming path; null for the element alone. */
  readonly streaming: StreamingEnvironment | null;
  readonly origins: StreamOrigins;
  /** Where the one line per stream and path goes. */
  readonly log: (line: string) => void;
  /** Each snapshot, at most one per microtask, in the order made. */
  readonly onSnapshot: (snapshot: PlayerSnapshot) => void;
  /** Each change of the stream's title; null: none known. */
  readonly onTitle: (title: string | null) => void;
  /** What every wait and timeout is measured on. */
  readonly clock: Clock;
  readonly timings: RadioTimings;
}

/**
 * The page side of the audio player: plays a source sequence on the page's one element, held
 * through a lease, and makes a snapshot of each change. Live sources that drop (a clean close,
 * an error, or time that stops moving) are reloaded with backoff while the player reports
 * buffering; only a finite source reaching its end, or a live one that cannot be brought back,
 * reports completed. The loader chooses each source's path (streaming or element).
 */
export class PageAudioPlayer {
  private readonly lease: AudioElementLease;
  private readonly element: AudioElement;
  private readonly state: PlaybackState;
  private readonly loader: SourceLoader;
  private readonly keeper: StreamKeeper;
  private readonly emitter: MicrotaskCoalescer;
  private readonly clock: Clock;
  private readonly timings: RadioTimings;
  /** The sequence and its first load; the phase and intent are `state`'s. */
  private held: Holding = holdingNothing;
  /**
   * Tells the outcome of the latest play request from those it overtook; an answer may come in
   * any phase, so it outlives them.
   */
  private playToken = 0;
  private seq = 0;
  private last: PlayerSnapshot;
  private title: string | null = null;

  constructor(
    host: AudioElementHost,
    private readonly options: PageAudioPlayerOptions,
  ) {
    this.clock = options.clock;
    this.timings = options.timings;
    this.emitter = new MicrotaskCoalescer(() => {
      this.seq += 1;
      this.last = this.snapshot();
      options.onSnapshot(this.last);
    });
    this.state = new PlaybackState(() => {
      this.keeper.follow();
      this.emitter.request();
    });
    this.lease = host.lease({
      wantsPlay: () => this.state.playWanted,
      lost: () => {
        this.lose();
      },
    });
    this.element = host.element;
    this.loader = new SourceLoader(
      this.element,
      options.streaming,
      options.origins,
      options.log,
      {
        movedToElement: (opening) => {
          this.onMovedToElement(opening);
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
          this.setTitle(title === '' ? null : title);
        },
        held: () => !this.state.playWanted,
      },
      () => this.lease.owned,
      this.clock,
      this.timings,
    );
    this.keeper = new StreamKeeper(this.state, this.element, {
      networkTarget: options.networkTarget,
      wakeSignals: options.wakeSignals,
      clock: this.clock,
      timings: this.timings,
      tryAgain: (woken) => {
        // The network or the page changed: a try that fails now starts the backoff anew.
        if (woken) this.state.resetAttempts();
        this.reload();
      },
      stalled: () => {
        this.drop();
      },
    });
    this.last = this.snapshot();
    this.listen();
  }

  /** The latest snapshot, with any change not yet told made into one now. */
  get snapshotNow(): PlayerSnapshot {
    this.emitter.flushNow();
    return this.last;
  }

  /** The latest snapshot told. */
  get lastSnapshot(): PlayerSnapshot {
    return this.last;
  }

  get nowPlayingTitle(): string | null {
    return this.title;
  }

  /** Releases the element if this player drives it and stops listening; the last change is told. */
  dispose(): void {
    if (this.lease.owned) this.release();
    this.loader.close();
    this.lease.dispose();
    this.keeper.dispose();
    if (this.held.kind === 'loading') this.held.load.stopWaiting();
    this.emitter.flushNow();
    this.emitter.dispose();
  }

  /** Loads `uris` as the sequence; resolves once the first can play (or a newer load overtook it). */
  async setSources(uris: readonly string[]): Promise<void> {
    if (this.keepsStream(uris)) {
      // The stream already plays these sources: the same connection goes on.
      if (this.state.playWanted) void this.startPlaying();
      return;
    }
    const held = this.held;
    if (held.kind === 'loading' && this.lease.owned && this.sameSources(uris)) {
      // The same sources are still loading: that load is this one too, on the same connection.
      await held.load.done.promise;
      return;
    }
    this.lease.claim();
    this.settleLoad();
    // The same stream again keeps its title until it tells a new one.
    if (uris[0] !== this.currentUri()) this.setTitle(null);
    const first = uris[0];
    if (first === undefined) {
      this.held = holdingNothing;
      this.state.repaired();
      this.clearElement();
      this.state.show(ProcessingState.idle);
      return;
    }
    const load = new PendingLoad(first, this.clock, this.timings.noAudioTimeoutMs, (timedOut) => {
      this.loadTimedOut(timedOut);
    });
    this.held = { kind: 'loading', sequence: sequenceOf(uris), load };
    this.state.repaired();
    this.element.preload = 'auto';
    this.state.show(ProcessingState.loading);
    this.openPending(load);
    await load.done.promise;
    if (this.lease.owned && this.state.playWanted && !this.awaitingLoad()) {
      void this.startPlaying();
    }
  }

  async play(): Promise<void> {
    const phase = this.state.phase.kind;
    const loading = this.state.processingState === ProcessingState.loading;
    const held = this.held;
    if (!this.lease.owned || held.kind === 'none' || loading) {
      // Nothing to play yet: the load in progress (or the next one) starts it. A listener who asks
      // while a load waits for its first audio gets a fresh request at once.
      if (
        this.lease.owned &&
        held.kind === 'loading' &&
        held.load.askedForMs >= this.timings.retapMs
      ) {
        this.openPending(held.load);
      }
      this.state.want(PlayIntent.awaitingPermission);
      this.emitter.request();
      return;
    }
    if (this.state.dropped || phase === PlaybackPhase.completed) {
      const afresh = phase === PlaybackPhase.completed;
      this.wantPlay();
      this.state.resetAttempts();
      this.reload(afresh);
      return;
    }
    this.wantPlay();
    const played = this.startPlaying();
    if (this.state.intent !== PlayIntent.awaitingPermission) this.emitter.request();
    await played;
  }

  pause(): void {
    this.state.want(PlayIntent.paused);
    this.playToken += 1;
    this.state.resetAttempts();
    if (this.lease.owned) {
      this.element.pause();
      // A paused stream is ready to play: the next play reloads a dropped one.
      if (this.state.dropped) this.state.show(ProcessingState.ready);
    }
    this.emitter.request();
  }

  /** Within the current source, or within the source at `index`. */
  seek(position: TimeSpan, index: number | null): void {
    const sequence = this.sequence;
    if (!this.lease.owned || sequence === null) return;
    if (index !== null && index >= sequence.sources.length) {
      throw new AudioPlayerProtocolError(
        `No source at index ${index}: the sequence has ${sequence.sources.length}`,
      );
    }
    const at = position.inSeconds;
    if (index !== null && index !== sequence.index) {
      this.switchTo(sequence, index, at);
      return;
    }
    if (this.state.processingState === ProcessingState.loading) {
      sequence.resumeAtSeconds = at;
      return;
    }
    if (sequence.live || this.element.seekable.length === 0) {
      // A live stream has no past to go to: seeking means joining it again at its live edge.
      this.state.repaired();
      this.reload(true);
      return;
    }
    this.element.currentTime = at;
    this.state.show(ProcessingState.buffering);
  }

  /** Gives the element back: nothing plays, nothing loads. */
  release(): void {
    const owned = this.lease.owned;
    this.forgetSources();
    this.setTitle(null);
    if (owned) {
      this.clearElement();
      this.lease.release();
    }
    this.loader.close();
    this.state.show(ProcessingState.idle);
  }

  /** Ends the load, the tries and the wish to play, and forgets the sources. */
  private forgetSources(): void {
    this.settleLoad();
    this.state.want(PlayIntent.paused);
    this.held = holdingNothing;
  }

  /** Another player took the element. */
  private lose(): void {
    this.loader.close();
    this.setTitle(null);
    this.forgetSources();
    this.state.show(ProcessingState.idle);
  }

  /** `uris` are the sources loaded now, in the same order. */
  private sameSources(uris: readonly string[]): boolean {
    const sources = this.sequence?.sources ?? [];
    return uris.length === sources.length && uris.every((uri, i) => uri === sources[i]);
  }

  /** The sequence held, whether its first load still waits or not; null when idle. */
  private get sequence(): Sequence | null {
    return this.held.kind === 'none' ? null : this.held.sequence;
  }

  private currentUri(): string | undefined {
    const sequence = this.sequence;
    return sequence === null ? undefined : sequence.sources[sequence.index];
  }

  /**
   * `uris` are the sources loaded now and the current one is a live stream that is healthy (loaded,
   * not dropped, no try waiting): loading them again would only cost a new connection and the
   * server's burst heard twice.
   */
  private keepsStream(uris: readonly string[]): boolean {
    const phase = this.state.phase.kind;
    const held = this.held;
    return (
      this.lease.owned &&
      held.kind === 'open' &&
      held.sequence.live &&
      held.sequence.index === 0 &&
      !this.keeper.tryWaits &&
      (phase === PlaybackPhase.ready || phase === PlaybackPhase.buffering) &&
      this.sameSources(uris)
    );
  }

  /** Play is wanted; one the browser already allowed stays allowed. */
  private wantPlay(): void {
    if (this.state.intent === PlayIntent.paused) this.state.want(PlayIntent.awaitingPermission);
  }

  /** Opens the pending load's source; it fails unless audio comes within the timeout. */
  private openPending(load: PendingLoad): void {
    load.asked();
    this.loader.open(load.uri);
  }

  private loadTimedOut(load: PendingLoad): void {
    if (this.held.kind !== 'loading' || this.held.load !== load) return;
    this.clearElement();
    this.failLoad(
      new AudioSourceError(
        MediaErrorCode.network,
        load.uri,
        `no audio within ${load.timeoutMs / 1000} s of the request`,
      ),
    );
  }

  private awaitingLoad(): boolean {
    return this.held.kind === 'loading';
  }

  /** A load that another request overtook is done as far as its caller is concerned. */
  private settleLoad(): void {
    const held = this.held;
    if (held.kind !== 'loading') return;
    this.held = { kind: 'open', sequence: held.sequence };
    held.load.settle();
  }

  private onMovedToElement(opening: boolean): void {
    if (opening || this.state.processingState === ProcessingState.loading) return;
    this.state.show(ProcessingState.buffering);
    if (this.state.playWanted) void this.startPlaying();
  }

  private onStreamFailed(error: AudioSourceError): void {
    if (this.held.kind !== 'loading') {
      this.onStreamDropped();
      return;
    }
    this.loader.close();
    this.clearElement();
    this.failLoad(error);
  }

  /** New audio after a drop: the stream is back, whether or not the element ran dry. */
  private onFlowing(): void {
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
  private onStreamDropped(): void {
    if (this.keeper.tryWaits) return;
    this.drop();
  }

  private clearElement(): void {
    this.loader.close();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private startPlaying(): Promise<void> {
    const token = ++this.playToken;
    this.state.want(this.element.paused ? PlayIntent.awaitingPermission : PlayIntent.playing);
    this.keeper.watch();
    return this.element.play().then(
      () => {
        if (token === this.playToken) this.state.permitted();
      },
      (error: unknown) => {
        if (token !== this.playToken || !this.lease.owned) return;
        if (rejectionName(error) !== 'NotAllowedError') {
          // AbortError: a pause or a new load came first. NotSupportedError: "error" reports it.
          this.state.permitted();
          return;
        }
        // Autoplay refused: a ready, paused player; a later play after a gesture succeeds.
        this.state.want(PlayIntent.paused);
        this.emitter.request();
      },
    );
  }

  private switchTo(sequence: Sequence, index: number, atSeconds: number): void {
    const uri = sequence.sources[index];
    if (uri === undefined) return;
    sequence.index = index;
    sequence.live = false;
    this.state.repaired();
    sequence.resumeAtSeconds = atSeconds;
    this.setTitle(null);
    this.state.show(ProcessingState.buffering);
    this.loader.open(uri);
    if (this.state.playWanted) void this.startPlaying();
  }

  /**
   * One reconnection try: load the same source again and play it if playing is wanted. The
   * streaming path appends the new request after what is buffered, unless `afresh`.
   */
  private reload(afresh = false): void {
    this.keeper.trying();
    const uri = this.currentUri();
    if (!this.lease.owned || uri === undefined) return;
    this.state.show(ProcessingState.buffering);
    this.loader.reconnect(uri, afresh);
    if (this.state.playWanted) void this.startPlaying();
  }

  /** The stream broke while playing: try again later, or report it gone. */
  private drop(): void {
    const sequence = this.sequence;
    if (!this.lease.owned || sequence === null) return;
    this.keeper.dropped();
    if (!sequence.live) sequence.resumeAtSeconds = finiteSeconds(this.element.currentTime);
    const attempt = this.state.attempt;
    this.state.drop(attempt);
    if (!this.state.playWanted) {
      this.emitter.request();
      return;
    }
    const now = this.clock.now();
    sequence.silentSince ??= now;
    const delay = this.keeper.delayFor(attempt + 1, now - sequence.silentSince);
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

  private listen(): void {
    this.lease.listen({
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
        this.emitter.request();
      },
    });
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
    const held = this.held;
    if (held.kind === 'loading') {
      held.load.stopWaiting();
      this.held = { kind: 'open', sequence: held.sequence };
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
    const held = this.held;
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
    const held = this.held;
    if (held.kind === 'loading') {
      this.failLoad(new AudioSourceError(code, held.load.uri, detail));
      return;
    }
    const phase = this.state.phase.kind;
    if (phase === PlaybackPhase.idle || phase === PlaybackPhase.completed) return;
    this.drop();
  }

  /** The source being loaded can't be: back to idle with no sources. */
  private failLoad(error: AudioSourceError): void {
    const held = this.held;
    if (held.kind === 'loading') held.load.stopWaiting();
    this.held = holdingNothing;
    this.state.show(ProcessingState.idle);
    if (held.kind === 'loading') held.load.settle(error);
  }

  private setTitle(title: string | null): void {
    if (title === this.title) return;
    this.title = title;
    this.options.onTitle(title);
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
    this.emitter.request();
  }

  private snapshot(): PlayerSnapshot {
    const element = this.lease.owned ? this.element : null;
    return snapshotOf(this.seq, this.state, element, this.sequence?.index ?? null);
  }
}
