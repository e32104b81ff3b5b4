import { AudioProcessingState } from '../service/protocol';
import type { PublishedState } from './published-state';

/** What the session says in place of the programme while the radio waits for sound. */
export type WaitingLine = 'Connecting…' | 'Reconnecting…';

/**
 * A wait for sound shorter than this is a blip the lock screen need not tell of; longer, it says
 * so well within 2 s of the silence (a drop is published as buffering before the buffer runs dry).
 */
export const WAITING_REPORT_AFTER_MS = 1000;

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
 * Tells from the published states when play is wanted but no audio flows (a drop, a failing
 * start, a held first byte), and when sound is back. Before a service's first sound the wait is
 * "Connecting…", after it "Reconnecting…"; `show` hears the line, or null once sound returns.
 */
export class SilenceWatch {
  private heard = false;
  private timer: unknown = null;
  private shown: WaitingLine | null = null;

  constructor(
    private readonly show: (line: WaitingLine | null) => void,
    private readonly timers: SilenceWatchTimers = pageTimers,
    private readonly reportAfterMs = WAITING_REPORT_AFTER_MS,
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
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.setShown(this.line());
    }, this.reportAfterMs);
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
    this.setShown(null);
  }

  private setShown(line: WaitingLine | null): void {
    if (line === this.shown) return;
    this.shown = line;
    this.show(line);
  }
}
