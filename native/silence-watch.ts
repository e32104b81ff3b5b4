import { AudioProcessingState } from '../service/protocol';
import type { PublishedState } from './published-state';

/** What the session says in place of the programme while the radio waits for sound. */
export type WaitingLine = 'Connecting…' | 'Reconnecting…';

/**
 * Silence shorter than this is a blip the lock screen need not tell of; longer, it says so well
 * within 2 s of it.
 */
export const WAITING_REPORT_AFTER_MS = 1000;

/** How often the audio time is looked at while the radio waits for sound. */
export const WAITING_CHECK_MS = 250;

export interface SilenceWatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: SilenceWatchTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * A service that connects always plays once it can (the task plays what it loads), and one that
 * is told to play and buffers waits for sound: both are play wanted with no audio flowing.
 */
export function waitsForSound(state: PublishedState): boolean {
  return (
    state.processingState === AudioProcessingState.connecting ||
    (state.playing && state.processingState === AudioProcessingState.buffering)
  );
}

/**
 * Tells when play is wanted but no audio flows (a drop, a failing start, a held first byte), and
 * when sound is back. The published state says the radio waits; the audio time says when the
 * buffer it plays meanwhile has run out, so the line never covers sound still heard. Before a
 * service's first sound the wait is "Connecting…", after it "Reconnecting…"; `show` hears the
 * line, or null once the published state plays again.
 */
export class SilenceWatch {
  private heard = false;
  private timer: unknown = null;
  private shown: WaitingLine | null = null;
  /** The audio time at the last look, and how long it has not moved since. */
  private lastTime: number | null = null;
  private quietMs = 0;

  constructor(
    private readonly show: (line: WaitingLine | null) => void,
    /** The time of the audio that plays; null while nothing plays. */
    private readonly audioTime: () => number | null,
    private readonly timers: SilenceWatchTimers = pageTimers,
    private readonly reportAfterMs = WAITING_REPORT_AFTER_MS,
    private readonly checkEveryMs = WAITING_CHECK_MS,
  ) {}

  /** A service starts: nothing heard yet, nothing shown. */
  begin(): void {
    this.reset();
    this.heard = false;
  }

  follow(state: PublishedState): void {
    if (state.playing && state.processingState === AudioProcessingState.ready) this.heard = true;
    if (!waitsForSound(state)) {
      this.reset();
      return;
    }
    if (this.shown !== null) {
      this.setShown(this.line());
      return;
    }
    if (this.timer !== null) return;
    this.lastTime = this.audioTime();
    this.quietMs = 0;
    this.check();
  }

  /** Looks at the audio time until it has stood still long enough. */
  private check(): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      const time = this.audioTime();
      if (time !== null && time !== this.lastTime) this.quietMs = 0;
      else this.quietMs += this.checkEveryMs;
      this.lastTime = time;
      if (this.quietMs >= this.reportAfterMs) this.setShown(this.line());
      else this.check();
    }, this.checkEveryMs);
  }

  /** The service ended, or the host goes: nothing waits, nothing is shown. */
  end(): void {
    this.reset();
  }

  private line(): WaitingLine {
    return this.heard ? 'Reconnecting…' : 'Connecting…';
  }

  private reset(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.lastTime = null;
    this.setShown(null);
  }

  private setShown(line: WaitingLine | null): void {
    if (line === this.shown) return;
    this.shown = line;
    this.show(line);
  }
}
