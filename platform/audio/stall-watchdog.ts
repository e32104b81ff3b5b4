/** Playback whose time has not moved for this long, while the element claims to play, is a drop. */
export const STALL_TIMEOUT_MS = 5000;
/**
 * A request that has brought no audio this long after it went out (no byte, no frame, or nothing
 * the element could play) is given up: a first load fails, a reconnection tries again.
 */
export const NO_AUDIO_TIMEOUT_MS = 8000;
const CHECK_INTERVAL_MS = 1000;

/**
 * Chromium reports a reset socket with `waiting`/`stalled` and then stays silent with `paused`
 * false and no error: only the playback time tells. `readTime` gives the element's time, or
 * undefined while it is paused (a paused element is not stalled).
 */
export class StallWatchdog {
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastTime: number | undefined;
  private lastMovedAt = 0;

  constructor(
    private readonly readTime: () => number | undefined,
    private readonly onStall: () => void,
  ) {}

  /** (Re)starts watching, counting from now. */
  start(): void {
    this.stop();
    this.lastTime = this.readTime();
    this.lastMovedAt = Date.now();
    this.timer = setInterval(() => {
      this.check();
    }, CHECK_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    const time = this.readTime();
    const now = Date.now();
    if (time === undefined || time !== this.lastTime) {
      this.lastTime = time;
      this.lastMovedAt = now;
      return;
    }
    if (now - this.lastMovedAt >= STALL_TIMEOUT_MS) {
      this.stop();
      this.onStall();
    }
  }
}
