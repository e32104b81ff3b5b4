import type { AudioElementHost, AudioElementLease } from './audio-element-host';
import type { AudioElement } from './audio-element';
import {
  AudioPlayerProtocolError,
  AudioSourceError,
  MediaErrorCode,
} from '../channel/audio-player-errors';
import { ProcessingState } from '../channel/audio-player-protocol';
import type { PlayerSnapshot } from '../channel/audio-player-protocol';
import { MicrotaskCoalescer } from './microtask-coalescer';
import { PlaybackPhase, PlaybackState, PlayIntent } from './playback-state';
import { PlaybackDriver } from './playback-driver';
import type { PlaybackDriverOptions } from './playback-driver';
import { PendingLoad, holdingNothing, sequenceIn, sequenceOf } from './player-holding';
import type { Holding, Sequence } from './player-holding';
import { snapshotOf } from './player-snapshot';
import type { TimeSpan } from '../channel/time-span';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

export interface PageAudioPlayerOptions extends PlaybackDriverOptions {
  /** Each snapshot, at most one per microtask, in the order made. */
  readonly onSnapshot: (snapshot: PlayerSnapshot) => void;
  /** Each change of the stream's title; null: none known. */
  readonly onTitle: (title: string | null) => void;
}

/**
 * The page side of the audio player: plays a source sequence on the page's one element, held
 * through a lease, and makes a snapshot of each change. Live sources that drop (a clean close,
 * an error, or time that stops moving) are reloaded with backoff while the player reports
 * buffering; only a finite source reaching its end, or a live one that cannot be brought back,
 * reports completed. This class answers the player's requests and holds the sequence; its
 * `PlaybackDriver` plays and reloads the sources, through a loader that chooses each one's path
 * (streaming or element), and answers the element's events.
 */
export class PageAudioPlayer {
  private readonly lease: AudioElementLease;
  private readonly element: AudioElement;
  private readonly state: PlaybackState;
  private readonly emitter: MicrotaskCoalescer;
  private readonly driver: PlaybackDriver;
  private readonly clock: Clock;
  private readonly timings: RadioTimings;
  /** The sequence and its first load; the phase and intent are `state`'s. */
  private held: Holding = holdingNothing;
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
      this.driver.keeper.follow();
      this.emitter.request();
    });
    this.lease = host.lease({
      wantsPlay: () => this.state.playWanted,
      playsAhead: () => this.canPlayAhead(),
      lost: () => {
        this.lose();
      },
    });
    this.element = host.element;
    this.driver = new PlaybackDriver(
      {
        held: () => this.held,
        hold: (held) => {
          this.held = held;
        },
        owned: () => this.lease.owned,
        request: () => {
          this.emitter.request();
        },
        failLoad: (error) => {
          this.failLoad(error);
        },
        setTitle: (title) => {
          this.setTitle(title);
        },
      },
      this.element,
      this.state,
      options,
    );
    this.last = this.snapshot();
    this.lease.listen(this.driver.elementHandlers());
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
    this.driver.loader.close();
    this.lease.dispose();
    this.driver.keeper.dispose();
    if (this.held.kind === 'loading') this.held.load.stopWaiting();
    this.emitter.flushNow();
    this.emitter.dispose();
  }

  /** Loads `uris` as the sequence; resolves once the first can play (or a newer load overtook it). */
  async setSources(uris: readonly string[]): Promise<void> {
    if (this.keepsStream(uris)) {
      // The stream already plays these sources: the same connection goes on.
      if (this.state.playWanted) void this.driver.startPlaying();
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
      this.driver.clearElement();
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
      void this.driver.startPlaying();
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
      this.driver.reload(afresh);
      return;
    }
    this.wantPlay();
    const played = this.driver.startPlaying();
    if (this.state.intent !== PlayIntent.awaitingPermission) this.emitter.request();
    await played;
  }

  /**
   * The listener asked to play, in their gesture's task, ahead of the request their play becomes:
   * a loaded stream (not dropped, not loading) starts now. The request comes through the
   * background context, and a browser may hold messages between contexts back until the frame
   * after an input is drawn (~10 ms); the request then finds it playing. Anything else waits for
   * the request, which knows what to do with it.
   */
  playAhead(): void {
    if (!this.canPlayAhead()) return;
    this.wantPlay();
    void this.driver.startPlaying();
    this.emitter.request();
  }

  pause(): void {
    this.state.want(PlayIntent.paused);
    this.driver.forgetPlay();
    this.state.resetAttempts();
    if (this.lease.owned) {
      this.element.pause();
      // A paused stream is ready to play: the next play reloads a dropped one.
      if (this.state.dropped) this.state.show(ProcessingState.ready);
    }
    this.emitter.request();
  }

  /** A loaded stream, not dropped nor loading, that does not play yet: `playAhead` starts it. */
  private canPlayAhead(): boolean {
    const phase = this.state.phase.kind;
    return (
      this.lease.owned &&
      this.held.kind === 'open' &&
      this.state.intent !== PlayIntent.playing &&
      (phase === PlaybackPhase.ready || phase === PlaybackPhase.buffering)
    );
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
      this.driver.switchTo(sequence, index, at);
      return;
    }
    if (this.state.processingState === ProcessingState.loading) {
      sequence.resumeAtSeconds = at;
      return;
    }
    if (sequence.live || this.element.seekable.length === 0) {
      // A live stream has no past to go to: seeking means joining it again at its live edge.
      this.state.repaired();
      this.driver.reload(true);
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
      this.driver.clearElement();
      this.lease.release();
    }
    this.driver.loader.close();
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
    this.driver.loader.close();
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
    return sequenceIn(this.held);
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
      !this.driver.keeper.tryWaits &&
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
    this.driver.loader.open(load.uri);
  }

  private loadTimedOut(load: PendingLoad): void {
    if (this.held.kind !== 'loading' || this.held.load !== load) return;
    this.driver.clearElement();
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

  private snapshot(): PlayerSnapshot {
    const element = this.lease.owned ? this.element : null;
    return snapshotOf(this.seq, this.state, element, this.sequence?.index ?? null);
  }
}
