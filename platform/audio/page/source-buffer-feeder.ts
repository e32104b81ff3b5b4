import { rejectionName } from './audio-element';
import type { SourceBufferLike } from './media-source-types';
import type { StreamingTunings } from '../../timing/player-config';

/**
 * Appends frames to one `SourceBuffer`, one operation at a time, and removes played audio so that
 * hours of radio do not grow the page's memory. `onError` hears of a buffer that refuses an
 * append for any reason other than a full buffer (which it trims and retries once).
 */
export class SourceBufferFeeder extends EventTarget {
  private queue: Uint8Array[] = [];
  private queued = 0;
  private retriedFull = false;
  private broken = false;
  /** Bytes dropped because the buffer could not take them. */
  droppedBytes = 0;
  private readonly onUpdateEnd = (): void => {
    this.pump();
    if (this.queued === 0) this.dispatchEvent(new Event('idle'));
  };
  private readonly onBufferError = (): void => {
    this.fail(new Error('The media source could not take the appended audio'));
  };

  constructor(
    private readonly buffer: SourceBufferLike,
    private readonly playhead: () => number,
    private readonly onError: (error: Error) => void,
    /** How much played audio it keeps, and how much it queues. */
    private readonly tunings: StreamingTunings,
  ) {
    super();
    buffer.addEventListener('updateend', this.onUpdateEnd);
    buffer.addEventListener('error', this.onBufferError);
  }

  /** Seconds buffered past the play head. */
  get aheadSeconds(): number {
    const ranges = this.buffer.buffered;
    if (ranges.length === 0) return 0;
    return Math.max(0, ranges.end(ranges.length - 1) - this.playhead());
  }

  /** Bytes given to `append` that wait for the buffer; an "idle" event tells when none do. */
  get queuedBytes(): number {
    return this.queued;
  }

  append(frames: readonly Uint8Array[]): void {
    if (this.broken) return;
    for (const frame of frames) {
      this.queue.push(frame);
      this.queued += frame.length;
    }
    while (this.queued > this.tunings.maxQueuedBytes) {
      const oldest = this.queue.shift();
      if (oldest === undefined) break;
      this.queued -= oldest.length;
      this.droppedBytes += oldest.length;
    }
    this.pump();
  }

  dispose(): void {
    this.broken = true;
    this.queue = [];
    this.queued = 0;
    this.buffer.removeEventListener('updateend', this.onUpdateEnd);
    this.buffer.removeEventListener('error', this.onBufferError);
  }

  private pump(): void {
    if (this.broken || this.buffer.updating) return;
    if (this.trim(this.tunings.trimBehindSeconds, this.tunings.keepBehindSeconds)) return;
    if (this.queue.length === 0) return;
    const data = joined(this.queue, this.queued);
    try {
      this.buffer.appendBuffer(data);
      this.queue = [];
      this.queued = 0;
      this.retriedFull = false;
    } catch (error) {
      if (rejectionName(error) !== 'QuotaExceededError') {
        this.fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Full: make room behind the play head and try once more, else let this audio go.
      if (!this.retriedFull && this.trim(1, 1)) {
        this.retriedFull = true;
        return;
      }
      this.droppedBytes += this.queued;
      this.queue = [];
      this.queued = 0;
      this.retriedFull = false;
    }
  }

  /** Starts removing what lies more than `keep` s behind once more than `over` s do. */
  private trim(over: number, keep: number): boolean {
    const ranges = this.buffer.buffered;
    if (ranges.length === 0) return false;
    const start = ranges.start(0);
    const end = this.playhead() - keep;
    if (this.playhead() - start <= over || end <= start) return false;
    try {
      this.buffer.remove(start, end);
      return true;
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return true;
    }
  }

  private fail(error: Error): void {
    if (this.broken) return;
    this.dispose();
    this.onError(error);
  }
}

function joined(parts: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
