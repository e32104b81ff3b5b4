import type { Backoff } from '../timing/backoff';

/** What mends a fatal media error next. */
export type MendingStep =
  | { readonly kind: 'recover' }
  | { readonly kind: 'swapCodecAndRecover' }
  | { readonly kind: 'reload'; readonly delayMs: number };

/**
 * The mending steps of an open stream, in hls.js's documented order: recover the media, then swap
 * the audio codec and recover, then reload at the live edge, each reload after a longer pause
 * (`backoff`). Playback that has moved on steadily since the last step starts them afresh.
 */
export class MendingLadder {
  /** Steps taken since playback last moved on steadily. */
  private taken = 0;
  /** Where playback stood at the last step; NaN until the reloaded media reports a time. */
  private stepAt = Number.NaN;

  constructor(
    private readonly backoff: Backoff,
    private readonly steadyPlaySeconds: number,
  ) {}

  /** The next step for hls.js, taken with playback at `position`. */
  next(position: number): MendingStep {
    const step = this.taken;
    this.taken += 1;
    this.stepAt = position;
    if (step === 0) return { kind: 'recover' };
    if (step === 1) return { kind: 'swapCodecAndRecover' };
    return { kind: 'reload', delayMs: this.backoff.delayMs(step - 1) };
  }

  /** The pause before reloading native HLS that failed again: it has no steps but the reload. */
  nextNativeReload(): number {
    this.taken += 1;
    return this.backoff.delayMs(this.taken);
  }

  /** The media starts afresh: steady play is counted from its first report of a time. */
  reloaded(): void {
    this.stepAt = Number.NaN;
  }

  /** Playback reports `position`. */
  played(position: number): void {
    if (this.taken === 0) return;
    if (Number.isNaN(this.stepAt)) this.stepAt = position;
    else if (position - this.stepAt >= this.steadyPlaySeconds) this.taken = 0;
  }
}
