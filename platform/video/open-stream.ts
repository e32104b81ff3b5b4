import type { ErrorData } from 'hls.js';
import { fireAndForget } from '../async/fire-and-forget';
import { Backoff } from '../timing/backoff';
import type { Clock } from '../timing/clock';
import type { TvTimings } from '../timing/player-config';
import { StallWatchdog } from '../timing/stall-watchdog';
import { MendingLadder } from './media-mending';
import type { HlsClass } from './playback-engine';
import {
  PhaseTimers,
  type EngineRun,
  type HlsRun,
  type VideoSize,
  type ViewerIntent,
} from './video-phase';

/** What the open phase needs of its player. */
export interface OpenStreamHost {
  readonly element: HTMLVideoElement;
  readonly clock: Clock;
  readonly timings: TvTimings;
  readonly intent: ViewerIntent;
  /** Starts `run` on the element, at the live edge. */
  start(run: EngineRun): void;
  newHlsRun(H: HlsClass): HlsRun;
  loadHls(): Promise<HlsClass>;
  /** Lets go of the element's source (and its connection and buffer). */
  clearSource(): void;
}

/**
 * The open phase of a video player: the stream is open and kept so. A live stream that breaks is
 * picked up again; hls.js's media errors climb the mending ladder, and a picture still stuck a
 * while after one takes the next step; native HLS that fails hands over to hls.js once, and is
 * reloaded after that. Everything it starts stops in `leave()`.
 */
export class OpenStream {
  readonly kind = 'open';
  private _run: EngineRun;
  private _left = false;
  private readonly ladder: MendingLadder;
  /** Runs while a media error has not been followed by the picture moving. */
  private readonly stall: StallWatchdog;
  /** `retry` picks up a dropped network, `reload` is the reload due; one of each at a time. */
  private readonly timers: PhaseTimers<'retry' | 'reload'>;
  /** currentTime at the last `timeupdate`, which tells playback from seeks and reloads. */
  private lastTime = 0;

  constructor(
    readonly size: VideoSize,
    run: EngineRun,
    private readonly host: OpenStreamHost,
  ) {
    const { clock, timings } = host;
    this._run = run;
    this.ladder = new MendingLadder(new Backoff(timings.reload), timings.steadyPlaySeconds);
    this.timers = new PhaseTimers(clock);
    // hls.js may sit on a segment it cannot parse without a word: the next step is taken as long
    // as the viewer wants the picture moving.
    this.stall = new StallWatchdog({
      stallAfterMs: timings.stallAfterMediaErrorMs,
      checkEveryMs: timings.stallCheckMs,
      afterStall: 'again',
      clock,
      when: () => host.intent.wantsPlay && !this.timers.isDue('reload') && this._run.kind === 'hls',
      onStall: () => {
        if (this._run.kind === 'hls') this.recoverMedia(this._run.hls);
      },
    });
  }

  /** The engine that feeds the element now. */
  get run(): EngineRun {
    return this._run;
  }

  /** The phase ends: its timers and its watchdog stop; the engine is the next phase's to keep. */
  leave(): void {
    this._left = true;
    this.timers.stopAll();
    this.stall.stop();
  }

  hlsError(run: HlsRun, data: ErrorData): void {
    if (run !== this._run) return;
    const { H } = run;
    if (data.type === H.ErrorTypes.MEDIA_ERROR && !this.stall.watching) this.stall.start();
    if (!data.fatal) return;
    // Once playing, a live stream that breaks is picked up again rather than left dead.
    if (data.type === H.ErrorTypes.NETWORK_ERROR) {
      this.timers.start('retry', this.host.timings.networkRetryMs, () => {
        run.hls.startLoad();
      });
    } else {
      this.recoverMedia(run.hls);
    }
  }

  elementError(): void {
    const run = this._run;
    if (run.kind !== 'native') return;
    if (!run.handedOver) this.handOver();
    else if (!this.timers.isDue('reload')) this.scheduleReload(this.ladder.nextNativeReload());
  }

  /** Metadata again, after a reload or a hand-over: it plays on if the viewer had it playing. */
  metadata(): void {
    const el = this.host.element;
    if (!this.host.intent.wantsPlay || !el.paused) return;
    fireAndForget(el.play(), 'Resuming the video after a recovery');
  }

  timeUpdate(): void {
    const now = this.host.element.currentTime;
    const step = now - this.lastTime;
    this.lastTime = now;
    // The picture moves again: the media error is behind it.
    if (step > 0 && step < this.host.timings.maxPlaybackStepSeconds) this.stall.stop();
    this.ladder.played(now);
  }

  private recoverMedia(hls: HlsRun['hls']): void {
    if (this.timers.isDue('reload')) return;
    const step = this.ladder.next(this.host.element.currentTime);
    switch (step.kind) {
      case 'recover':
        hls.recoverMediaError();
        break;
      case 'swapCodecAndRecover':
        hls.swapAudioCodec();
        hls.recoverMediaError();
        break;
      case 'reload':
        this.scheduleReload(step.delayMs);
    }
  }

  private scheduleReload(ms: number): void {
    this.timers.start('reload', ms, () => {
      this.reload();
    });
  }

  /** The media again from the live edge, on a fresh hls.js (or a fresh native load). */
  private reload(): void {
    this.ladder.reloaded();
    this.timers.stop('retry');
    const old = this._run;
    if (old.kind === 'hls') old.hls.destroy();
    else this.host.clearSource();
    this._run = old.kind === 'hls' ? this.host.newHlsRun(old.H) : old;
    this.host.start(this._run);
  }

  /** Native HLS that fails after it opened hands over to hls.js once, at the live edge. */
  private handOver(): void {
    const run: EngineRun = { kind: 'native', handedOver: true };
    this._run = run;
    this.ladder.reloaded();
    this.host.clearSource();
    const waiting = () => !this._left && this._run === run;
    const start = (next: EngineRun) => {
      this._run = next;
      this.host.start(next);
    };
    void this.host.loadHls().then(
      (H) => {
        if (waiting()) start(H.isSupported() ? this.host.newHlsRun(H) : run);
      },
      () => {
        if (waiting()) start(run);
      },
    );
  }
}
