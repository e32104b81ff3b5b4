import type { IcyInterleaver } from './icy';

/** The part of a response a listener writes to. */
export interface StreamSink {
  write(chunk: Buffer): boolean;
  readonly writableLength: number;
}

/** Unsent bytes a listener may have queued before live chunks are skipped for it. */
export const MAX_QUEUED_BYTES = 256 * 1024;

/** The link to a listener: how many bytes a second it passes now (null: no limit), and the time. */
export interface ListenerLink {
  bytesPerSec(): number | null;
  /** Monotonic ms. */
  now(): number;
}

const UNTHROTTLED: ListenerLink = { bytesPerSec: () => null, now: () => 0 };

/** The longest a throttled link saves up its allowance while it has nothing to send. */
const MAX_SAVED_MS = 200;

/**
 * One connected listener. A listener whose socket backs up misses live chunks instead of making the
 * station buffer without bound; chunks are whole frames, so what it does get still decodes. Over a
 * throttled link its audio waits here and goes out as the link allows.
 */
export class RadioListener {
  /** Live chunks left out because the socket was backed up. */
  skipped = 0;
  /** Audio waiting for a throttled link. */
  private waiting: Buffer[] = [];
  private waitingBytes = 0;
  /** Bytes the link may pass now. */
  private allowance = 0;
  private pacedAt: number | null = null;

  constructor(
    private readonly sink: StreamSink,
    private readonly icy: IcyInterleaver | null,
    /** Monotonic ms when the response started. */
    readonly startedAt: number,
    private readonly maxQueuedBytes = MAX_QUEUED_BYTES,
    private readonly link: ListenerLink = UNTHROTTLED,
  ) {}

  /** Takes the burst regardless of the queue: it is the listener's first audio. */
  start(burst: Buffer): void {
    this.queue(burst);
    this.pace();
  }

  /** Takes a live chunk unless the socket (or the link) is backed up; false when it was skipped. */
  send(chunk: Buffer): boolean {
    if (this.sink.writableLength + this.waitingBytes > this.maxQueuedBytes) {
      this.skipped++;
      return false;
    }
    this.queue(chunk);
    this.pace();
    return true;
  }

  /** Writes what the link passes by now, or all that waits when it is not throttled. */
  private pace(): void {
    const bytesPerSec = this.earn();
    if (bytesPerSec === null) {
      this.flush(Number.POSITIVE_INFINITY);
      return;
    }
    this.allowance -= this.flush(Math.floor(this.allowance));
    if (this.waitingBytes === 0) this.idle(bytesPerSec);
  }

  /** What the link passed since it was last asked; its rate now. */
  private earn(): number | null {
    const now = this.link.now();
    const since = this.pacedAt === null ? 0 : Math.max(0, now - this.pacedAt);
    this.pacedAt = now;
    const bytesPerSec = this.link.bytesPerSec();
    if (bytesPerSec === null) this.allowance = 0;
    else this.allowance += (bytesPerSec * since) / 1000;
    return bytesPerSec;
  }

  /** An idle link does not save up a burst of its own. */
  private idle(bytesPerSec: number): void {
    this.allowance = Math.min(this.allowance, (bytesPerSec * MAX_SAVED_MS) / 1000);
  }

  private queue(audio: Buffer): void {
    if (audio.length === 0) return;
    if (this.waitingBytes === 0) {
      const bytesPerSec = this.earn();
      if (bytesPerSec !== null) this.idle(bytesPerSec);
    }
    this.waiting.push(audio);
    this.waitingBytes += audio.length;
  }

  /** Writes up to `limit` bytes of what waits; returns how many. */
  private flush(limit: number): number {
    let sent = 0;
    while (this.waiting.length > 0 && sent < limit) {
      const next = this.waiting[0];
      if (next === undefined) break;
      const piece = next.length <= limit - sent ? next : next.subarray(0, limit - sent);
      if (piece.length === next.length) this.waiting.shift();
      else this.waiting[0] = next.subarray(piece.length);
      this.waitingBytes -= piece.length;
      sent += piece.length;
      this.write(piece);
    }
    return sent;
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
