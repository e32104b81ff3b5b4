import type { IcyInterleaver } from './icy';

/** The part of a response a listener writes to. */
export interface StreamSink {
  write(chunk: Buffer): boolean;
  readonly writableLength: number;
}

/** Unsent bytes a listener may have queued before live chunks are skipped for it. */
export const MAX_QUEUED_BYTES = 256 * 1024;

/**
 * One connected listener. A listener whose socket backs up misses live chunks instead of making the
 * station buffer without bound; chunks are whole frames, so what it does get still decodes.
 */
export class RadioListener {
  /** Live chunks left out because the socket was backed up. */
  skipped = 0;

  constructor(
    private readonly sink: StreamSink,
    private readonly icy: IcyInterleaver | null,
    /** Monotonic ms when the response started. */
    readonly startedAt: number,
    private readonly maxQueuedBytes = MAX_QUEUED_BYTES,
  ) {}

  /** Writes the burst regardless of the queue: it is the listener's first audio. */
  start(burst: Buffer): void {
    this.write(burst);
  }

  /** Writes a live chunk unless the socket is backed up; false when it was skipped. */
  send(chunk: Buffer): boolean {
    if (this.sink.writableLength > this.maxQueuedBytes) {
      this.skipped++;
      return false;
    }
    this.write(chunk);
    return true;
  }

  private write(audio: Buffer): void {
    if (audio.length === 0) return;
    if (this.icy === null) {
      this.sink.write(audio);
      return;
    }
    for (const piece of this.icy.push(audio)) this.sink.write(piece);
  }
}
