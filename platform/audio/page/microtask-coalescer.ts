/**
 * Runs `flush` once at the end of the current microtask for any number of `request`s made
 * before it, or at once on `flushNow`.
 */
export class MicrotaskCoalescer {
  private pending = false;
  private disposed = false;

  constructor(private readonly flush: () => void) {}

  get hasPending(): boolean {
    return this.pending;
  }

  request(): void {
    if (this.pending || this.disposed) return;
    this.pending = true;
    queueMicrotask(() => {
      if (this.pending) this.flushNow();
    });
  }

  /** Runs a pending flush now; nothing when none is pending. */
  flushNow(): void {
    if (!this.pending) return;
    this.pending = false;
    this.flush();
  }

  /** Drops a pending flush; later requests do nothing. */
  dispose(): void {
    this.pending = false;
    this.disposed = true;
  }
}
