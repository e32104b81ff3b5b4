import { Completer } from '../async/completer';
import type { AudioElementHost, AudioElementLease } from './audio-element-host';
import { HAVE_FUTURE_DATA, bufferedEndSeconds, isLiveSource, rejectionName } from './audio-element';
import type { AudioElement } from './audio-element';
import { AudioPlayerProtocolError, AudioSourceError, MediaErrorCode } from './audio-player-errors';
import { ProcessingState } from './audio-player-protocol';
import type { PlayerSnapshot } from './audio-player-protocol';
import type { StreamingEnvironment } from './media-source-types';
import { MicrotaskCoalescer } from './microtask-coalescer';
import { PlaybackPhase, PlaybackState, PlayIntent } from './playback-state';
import { Reconnector } from './reconnector';
import type { WakeSignal } from './reconnector';
import { SourceLoader } from './source-loader';
import type { StreamOrigins } from './stream-origins';
import { TimeSpan } from './time-span';
import { monotonicClock } from '../timing/clock';
import type { Clock } from '../timing/clock';
import { defaultPlayerConfig } from '../timing/player-config';
import type { RadioTimings } from '../timing/player-config';
import { StallWatchdog } from '../timing/stall-watchdog';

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
  /** What every wait and timeout is measured on; the page's monotonic clock by default. */
  readonly clock?: Clock;
  readonly timings?: RadioTimings;
}

function seconds(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/** Element seconds as the span the snapshot carries: whole milliseconds, as the channel does. */
function spanOfSeconds(s: number): TimeSpan {
  return TimeSpan.fromMilliseconds(Math.trunc(seconds(s) * 1000));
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
  private readonly reconnector: Reconnector;
  private readonly watchdog: StallWatchdog;
  private readonly emitter: MicrotaskCoalescer;
  private readonly clock: Clock;
  private readonly timings: RadioTimings;
  private sources: readonly string[] = [];
  private index: number | null = null;
  /** Tells the outcome of the latest play request from those it overtook. */
  private playToken = 0;
  private pendingLoad: { readonly uri: string; readonly done: Completer } | null = null;
  /** Fails the pending load when no audio came in time. */
  private loadTimer: unknown;
  /** When the pending load's request went out. */
  private loadAskedAt = 0;
  /** When the current drop began; null while the stream plays. */
  private droppedAt: number | null = null;
  /** Known once the current source's metadata has loaded; a reload keeps it. */
  private live = false;
  /** Where a finite source goes on after a reload or a switch. */
  private resumeAtSeconds = 0;
  private seq = 0;
  private last: PlayerSnapshot;
  private title: string | null = null;

  constructor(
    host: AudioElementHost,
    private readonly options: PageAudioPlayerOptions,
  ) {
    this.clock = options.clock ?? monotonicClock;
    this.timings = options.timings ?? defaultPlayerConfig.radio;
    this.emitter = new MicrotaskCoalescer(() => {
      this.seq += 1;
      this.last = this.snapshot();
      options.onSnapshot(this.last);
    });
    this.state = new PlaybackState(() => {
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
    const online: WakeSignal[] =
      options.networkTarget === null ? [] : [{ target: options.networkTarget, type: 'online' }];
    this.reconnector = new Reconnector(
      (woken) => {
        // The network or the page changed: a try that fails now starts the backoff anew.
        if (woken) this.state.resetAttempts();
        this.reload();
      },
      [...online, ...(options.wakeSignals ?? [])],
      this.clock,
      this.timings,
    );
    this.watchdog = new StallWatchdog({
      stallAfterMs: this.timings.stallTimeoutMs,
      checkEveryMs: this.timings.stallCheckMs,
      // A paused element is not stalled.
      position: () => (this.element.paused ? undefined : this.element.currentTime),
      onStall: () => {
        this.drop();
      },
      clock: this.clock,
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
    this.reconnector.dispose();
    this.watchdog.stop();
    this.stopLoadTimer();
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
    const pending = this.pendingLoad;
    if (pending !== null && this.lease.owned && this.sameSources(uris)) {
      // The same sources are still loading: that load is this one too, on the same connection.
      await pending.done.promise;
      return;
    }
    this.lease.claim();
    this.settleLoad();
    this.reconnector.reset();
    this.watchdog.stop();
    // The same stream again keeps its title until it tells a new one.
    if (uris[0] !== this.sources[this.index ?? 0]) this.setTitle(null);
    this.sources = uris;
    this.state.repaired();
    this.resumeAtSeconds = 0;
    const first = uris[0];
    if (first === undefined) {
      this.index = null;
      this.clearElement();
      this.state.show(ProcessingState.idle);
      return;
    }
    this.index = 0;
    const done = new Completer();
    this.pendingLoad = { uri: first, done };
    this.live = false;
    this.element.preload = 'auto';
    this.state.show(ProcessingState.loading);
    this.droppedAt = null;
    this.openPending(first);
    await done.promise;
    if (this.lease.owned && this.state.playWanted && !this.awaitingLoad()) {
      void this.startPlaying();
    }
  }

  async play(): Promise<void> {
    const phase = this.state.phase.kind;
    const loading = this.state.processingState === ProcessingState.loading;
    if (!this.lease.owned || this.index === null || loading) {
      // Nothing to play yet: the load in progress (or the next one) starts it. A listener who asks
      // while a load waits for its first audio gets a fresh request at once.
      const pending = this.pendingLoad;
      if (
        this.lease.owned &&
        pending !== null &&
        this.clock.now() - this.loadAskedAt >= this.timings.retapMs
      ) {
        this.openPending(pending.uri);
      }
      this.state.want(PlayIntent.awaitingPermission);
      this.emitter.request();
      return;
    }
    if (this.state.dropped || phase === PlaybackPhase.completed) {
      const afresh = phase === PlaybackPhase.completed;
      this.wantPlay();
      this.reconnector.reset();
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
    this.watchdog.stop();
    this.reconnector.reset();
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
    if (!this.lease.owned || this.index === null) return;
    if (index !== null && index >= this.sources.length) {
      throw new AudioPlayerProtocolError(
        `No source at index ${index}: the sequence has ${this.sources.length}`,
      );
    }
    const at = position.inSeconds;
    if (index !== null && index !== this.index) {
      this.switchTo(index, at);
      return;
    }
    if (this.state.processingState === ProcessingState.loading) {
      this.resumeAtSeconds = at;
      return;
    }
    if (this.live || this.element.seekable.length === 0) {
      // A live stream has no past to go to: seeking means joining it again at its live edge.
      this.state.repaired();
      this.reconnector.reset();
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
    this.reconnector.reset();
    this.watchdog.stop();
    this.state.want(PlayIntent.paused);
    this.sources = [];
    this.index = null;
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
    return uris.length === this.sources.length && uris.every((uri, i) => uri === this.sources[i]);
  }

  /**
   * `uris` are the sources loaded now and the current one is a live stream that is healthy (loaded,
   * not dropped, no try waiting): loading them again would only cost a new connection and the
   * server's burst heard twice.
   */
  private keepsStream(uris: readonly string[]): boolean {
    const phase = this.state.phase.kind;
    return (
      this.lease.owned &&
      this.live &&
      this.index === 0 &&
      this.pendingLoad === null &&
      !this.reconnector.waiting &&
      (phase === PlaybackPhase.ready || phase === PlaybackPhase.buffering) &&
      this.sameSources(uris)
    );
  }

  /** Play is wanted; one the browser already allowed stays allowed. */
  private wantPlay(): void {
    if (this.state.intent === PlayIntent.paused) this.state.want(PlayIntent.awaitingPermission);
  }

  /** Opens the pending load's source; it fails unless audio comes within the watchdog's time. */
  private openPending(uri: string): void {
    this.stopLoadTimer();
    this.loadAskedAt = this.clock.now();
    const timeoutMs = this.timings.noAudioTimeoutMs;
    this.loadTimer = this.clock.setTimeout(() => {
      this.loadTimer = undefined;
      if (this.pendingLoad === null) return;
      this.clearElement();
      this.failLoad(
        new AudioSourceError(
          MediaErrorCode.network,
          uri,
          `no audio within ${timeoutMs / 1000} s of the request`,
        ),
      );
    }, timeoutMs);
    this.loader.open(uri);
  }

  private stopLoadTimer(): void {
    this.clock.clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
  }

  private awaitingLoad(): boolean {
    return this.pendingLoad !== null;
  }

  /** A load that another request overtook is done as far as its caller is concerned. */
  private settleLoad(): void {
    this.stopLoadTimer();
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.done.complete();
  }

  private onMovedToElement(opening: boolean): void {
    if (opening || this.state.processingState === ProcessingState.loading) return;
    this.state.show(ProcessingState.buffering);
    if (this.state.playWanted) void this.startPlaying();
  }

  private onStreamFailed(error: AudioSourceError): void {
    if (this.pendingLoad === null) {
      this.onStreamDropped();
      return;
    }
    this.loader.close();
    this.clearElement();
    this.failLoad(error);
  }

  /** New audio after a drop: the stream is back, whether or not the element ran dry. */
  private onFlowing(): void {
    if (
      !this.state.dropped &&
      !this.reconnector.waiting &&
      !this.state.is(PlaybackPhase.buffering)
    ) {
      return;
    }
    this.state.repaired();
    this.reconnector.reset();
    this.droppedAt = null;
    if (!this.state.playWanted) return;
    this.watchdog.start();
    if (!this.element.paused && this.element.readyState >= HAVE_FUTURE_DATA) {
      this.state.show(ProcessingState.ready);
    }
  }

  /** The streaming path's request ended or broke; a try already waiting covers it. */
  private onStreamDropped(): void {
    if (this.reconnector.waiting) return;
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
    this.watchdog.start();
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
        this.watchdog.stop();
        this.emitter.request();
      },
    );
  }

  private switchTo(index: number, atSeconds: number): void {
    const uri = this.sources[index];
    if (uri === undefined) return;
    this.index = index;
    this.live = false;
    this.state.repaired();
    this.resumeAtSeconds = atSeconds;
    this.reconnector.reset();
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
    const uri = this.index === null ? undefined : this.sources[this.index];
    if (!this.lease.owned || uri === undefined) return;
    this.state.show(ProcessingState.buffering);
    this.loader.reconnect(uri, afresh);
    if (this.state.playWanted) void this.startPlaying();
  }

  /** The stream broke while playing: try again later, or report it gone. */
  private drop(): void {
    if (!this.lease.owned || this.index === null) return;
    this.watchdog.stop();
    if (!this.live) this.resumeAtSeconds = seconds(this.element.currentTime);
    const attempt = this.state.attempt;
    this.state.drop(attempt);
    if (!this.state.playWanted) {
      this.emitter.request();
      return;
    }
    const now = this.clock.now();
    this.droppedAt ??= now;
    const delay = this.reconnector.delayFor(attempt + 1, now - this.droppedAt);
    if (delay === null) {
      this.complete();
      return;
    }
    this.state.drop(attempt + 1);
    this.reconnector.schedule(delay);
    this.state.show(ProcessingState.buffering);
  }

  private complete(): void {
    this.watchdog.stop();
    this.reconnector.reset();
    this.state.want(PlayIntent.paused);
    this.resumeAtSeconds = 0;
    this.state.show(ProcessingState.completed);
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
          !this.reconnector.waiting &&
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
    this.live = this.loader.alwaysLive || isLiveSource(this.element);
    if (!this.live && this.resumeAtSeconds > 0) this.element.currentTime = this.resumeAtSeconds;
    this.resumeAtSeconds = 0;
  }

  private onCanPlay(): void {
    this.loader.canPlay();
    this.stopLoadTimer();
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (!this.reconnector.waiting) this.state.show(ProcessingState.ready);
    pending?.done.complete();
  }

  private onPlaying(): void {
    // On the streaming path the element plays what is buffered whatever the connection does: only
    // new audio (`onFlowing`) tells that a reconnection worked.
    if (this.loader.alwaysLive && this.state.dropped) {
      if (this.state.playWanted) this.watchdog.start();
      return;
    }
    this.state.repaired();
    this.reconnector.reset();
    this.droppedAt = null;
    if (this.state.playWanted) this.watchdog.start();
    this.state.show(ProcessingState.ready);
  }

  private onEnded(): void {
    if (this.pendingLoad !== null || this.index === null) return;
    // Chromium ends a live stream whose server closed it cleanly: that is a drop, not the end.
    if (this.live) {
      this.drop();
      return;
    }
    const next = this.index + 1;
    if (next < this.sources.length) this.switchTo(next, 0);
    else this.complete();
  }

  private onError(): void {
    const code = this.element.error?.code ?? 0;
    const detail = this.element.error?.message ?? '';
    if (this.loader.elementFailed(`media error ${code}${detail === '' ? '' : `: ${detail}`}`)) {
      return;
    }
    const pending = this.pendingLoad;
    if (pending !== null) {
      this.failLoad(new AudioSourceError(code, pending.uri, detail));
      return;
    }
    const phase = this.state.phase.kind;
    if (phase === PlaybackPhase.idle || phase === PlaybackPhase.completed) return;
    this.drop();
  }

  /** The source being loaded can't be: back to idle with no sources. */
  private failLoad(error: AudioSourceError): void {
    this.stopLoadTimer();
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.sources = [];
    this.index = null;
    this.reconnector.reset();
    this.state.show(ProcessingState.idle);
    pending?.done.completeError(error);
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
      this.reconnector.waiting ||
      this.state.processingState === ProcessingState.loading;
    if (ours) return;
    this.state.want(PlayIntent.paused);
    this.watchdog.stop();
    this.emitter.request();
  }

  private snapshot(): PlayerSnapshot {
    const owned = this.lease.owned;
    return {
      seq: this.seq,
      playing: this.state.playing,
      processingState: this.state.processingState,
      position: owned ? spanOfSeconds(this.element.currentTime) : TimeSpan.zero,
      buffered: owned ? spanOfSeconds(bufferedEndSeconds(this.element)) : TimeSpan.zero,
      speed: owned && Number.isFinite(this.element.playbackRate) ? this.element.playbackRate : 1,
      index: this.index,
      updateTime: Date.now(),
    };
  }
}
