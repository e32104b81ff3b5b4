/** What the clock plays: bytes that last `durationSec` (an MP3 or ADTS frame, or any chunk). */
export interface ClockFrame {
  readonly bytes: Buffer;
  readonly header: { readonly durationSec: number };
}

export interface RadioClockOptions {
  frames: readonly ClockFrame[];
  /** Recent audio kept for bursts. */
  historyBytes: number;
  tickMs?: number;
  /** Monotonic milliseconds. */
  monotonic?: () => number;
}

// After a blocked event loop, send at most this much at once and skip the rest, as a live source would.
const MAX_CATCH_UP_SEC = 2;

/**
 * The station's one live position. A shared timer plays the looped frames at their own duration and
 * hands each tick's frames to every subscriber, so all listeners hear the same moment; the last
 * `historyBytes` of audio stay available for start bursts.
 */
export class RadioClock {
  private readonly frames: readonly ClockFrame[];
  /** The loop's length in seconds. */
  readonly loopSec: number;
  /** Seconds into the loop where the next frame starts. */
  private loopAt = 0;
  private readonly historyBytes: number;
  private readonly tickMs: number;
  private readonly monotonic: () => number;
  private readonly subscribers = new Set<(chunk: Buffer) => void>();
  private history: Buffer[] = [];
  private historyStart = 0;
  private historyTotal = 0;
  private next = 0;
  private startedAt = 0;
  private playedSec = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(o: RadioClockOptions) {
    if (o.frames.length === 0) throw new RangeError('the radio clock needs at least one frame');
    this.frames = o.frames;
    this.loopSec = o.frames.reduce((sum, f) => sum + f.header.durationSec, 0);
    this.historyBytes = o.historyBytes;
    this.tickMs = o.tickMs ?? 100;
    this.monotonic = o.monotonic ?? (() => performance.now());
  }

  /** Fills the history as if the station had been on air for a while, then runs the timer. */
  start(): void {
    if (this.timer !== undefined) return;
    while (this.historyTotal < this.historyBytes) this.remember(this.advance());
    this.startedAt = this.monotonic();
    this.playedSec = 0;
    this.timer = setInterval(() => {
      this.tick();
    }, this.tickMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  subscribe(listener: (chunk: Buffer) => void): () => void {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  }

  /** Plays every frame due by now; the timer calls it, tests may too. */
  tick(): void {
    const elapsedSec = (this.monotonic() - this.startedAt) / 1000;
    if (elapsedSec - this.playedSec > MAX_CATCH_UP_SEC) {
      this.playedSec = elapsedSec - MAX_CATCH_UP_SEC;
    }
    const due: Buffer[] = [];
    while (this.playedSec <= elapsedSec) {
      const frame = this.advance();
      due.push(frame.bytes);
      this.remember(frame);
      this.playedSec += frame.header.durationSec;
    }
    if (due.length === 0) return;
    const chunk = Buffer.concat(due);
    for (const subscriber of this.subscribers) subscriber(chunk);
  }

  /**
   * Seconds into the loop of the audio that is live right now: what was sent last, less how far
   * sending runs ahead of the real time (a tick at most).
   */
  positionSec(): number {
    if (this.timer === undefined) return this.loopAt;
    const elapsedSec = (this.monotonic() - this.startedAt) / 1000;
    const at = this.loopAt - (this.playedSec - elapsedSec);
    return ((at % this.loopSec) + this.loopSec) % this.loopSec;
  }

  /**
   * The most recent audio for a new listener. Frame-aligned: the fewest whole frames holding at
   * least `bytes`, starting on a frame sync. Mid-frame: exactly the last `bytes`, moved one byte on
   * if that would start on a sync, the way a server that keeps raw bytes cuts its burst.
   */
  burst(bytes: number, midFrame: boolean): Buffer {
    if (bytes <= 0) return Buffer.alloc(0);
    let first = this.history.length;
    let total = 0;
    while (first > this.historyStart && total < bytes) {
      first--;
      total += this.history[first]?.length ?? 0;
    }
    const whole = Buffer.concat(this.history.slice(first));
    if (!midFrame) return whole;
    const skip = Math.max(1, total - bytes);
    return whole.subarray(skip);
  }

  private advance(): ClockFrame {
    const frame = this.frames[this.next] as ClockFrame;
    this.next = (this.next + 1) % this.frames.length;
    this.loopAt = this.next === 0 ? 0 : this.loopAt + frame.header.durationSec;
    return frame;
  }

  private remember(frame: ClockFrame): void {
    this.history.push(frame.bytes);
    this.historyTotal += frame.bytes.length;
    for (;;) {
      const oldest = this.history[this.historyStart];
      if (oldest === undefined || this.historyTotal - oldest.length < this.historyBytes) break;
      this.historyTotal -= oldest.length;
      this.historyStart++;
    }
    // Compact now and then rather than shifting the array on every frame.
    if (this.historyStart > 4096) {
      this.history = this.history.slice(this.historyStart);
      this.historyStart = 0;
    }
  }
}
