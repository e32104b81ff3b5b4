/**
 * Recently appended frames, by fingerprint, so that a new connection can go on where the old one
 * stopped. A live server starts each connection with a burst of its recent audio, most of which the
 * player already has: appended again, it would be heard twice.
 */

/** Frames that must match in a row before a new connection counts as overlapping the old one. */
export const REJOIN_PROBE_FRAMES = 4;
/** About a minute of 26 ms frames. */
export const HISTORY_FRAMES = 2048;

/** FNV-1a over the bytes, mixed with the length. */
export function fingerprint(frame: Uint8Array): number {
  let h = 0x811c9dc5 ^ frame.length;
  for (const byte of frame) {
    h ^= byte;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export class FrameHistory {
  private readonly ring: Uint32Array;
  private count = 0;
  private next = 0;

  constructor(readonly capacity = HISTORY_FRAMES) {
    this.ring = new Uint32Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  record(frame: Uint8Array): void {
    this.ring[this.next] = fingerprint(frame);
    this.next = (this.next + 1) % this.capacity;
    this.count = Math.min(this.count + 1, this.capacity);
  }

  clear(): void {
    this.count = 0;
    this.next = 0;
  }

  /** The fingerprint `age` frames back from the newest (age 0). */
  at(age: number): number {
    return this.ring[(this.next - 1 - age + this.capacity * 2) % this.capacity] ?? 0;
  }

  /**
   * How many frames of history follow the newest run equal to `probe`: the overlap left to skip
   * after the probe itself. Null when the run is not in the history.
   */
  overlapAfter(probe: readonly number[]): number | null {
    const n = probe.length;
    for (let after = 0; after + n <= this.count; after++) {
      let match = true;
      for (let i = 0; i < n && match; i++) match = this.at(after + n - 1 - i) === probe[i];
      if (match) return after;
    }
    return null;
  }

  /**
   * A joiner for a new connection's frames that drops at most `maxOverlapSeconds` of them (by
   * `secondsOf` each frame) as already heard: the server's start burst cannot repeat more than
   * itself, so a longer match is a stream repeating itself (a loop, digital silence), not overlap.
   */
  rejoin(
    maxOverlapSeconds = Number.POSITIVE_INFINITY,
    secondsOf: (frame: Uint8Array) => number = () => 0,
  ): Rejoin {
    return new Rejoin(this, maxOverlapSeconds, secondsOf);
  }
}

/**
 * Filters one connection's frames: it holds the first few back until it knows whether they are
 * audio already appended, then drops the overlap and passes everything after it.
 */
export class Rejoin {
  private held: Uint8Array[] = [];
  private probe: number[] = [];
  /** Frames still to drop; null while probing; 0 once past the overlap. */
  private skip: number | null;
  /** Fingerprint of the next frame expected while dropping the overlap. */
  private expectedAge = 0;

  constructor(
    private readonly history: FrameHistory,
    private readonly maxOverlapSeconds = Number.POSITIVE_INFINITY,
    private readonly secondsOf: (frame: Uint8Array) => number = () => 0,
  ) {
    this.skip = history.size === 0 ? 0 : null;
  }

  /** Frames dropped as already heard, for the record. */
  dropped = 0;

  /** The frames of `frames` that are new audio. */
  push(frames: readonly Uint8Array[]): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (const frame of frames) {
      if (this.skip === 0) {
        out.push(frame);
      } else if (this.skip === null) {
        this.held.push(frame);
        this.probe.push(fingerprint(frame));
        if (this.probe.length === REJOIN_PROBE_FRAMES) this.decide(out);
      } else if (fingerprint(frame) === this.history.at(this.expectedAge)) {
        this.dropped += 1;
        this.skip -= 1;
        this.expectedAge -= 1;
      } else {
        // Not the audio it seemed to repeat after all: everything from here on is new.
        this.skip = 0;
        out.push(frame);
      }
    }
    return out;
  }

  private decide(out: Uint8Array[]): void {
    const after = this.history.overlapAfter(this.probe);
    const frameSeconds = this.secondsOf(this.held[0] ?? new Uint8Array(0));
    const overlapSeconds = (after ?? 0) * frameSeconds + this.held.length * frameSeconds;
    if (after === null || overlapSeconds > this.maxOverlapSeconds) {
      this.skip = 0;
      out.push(...this.held);
    } else {
      this.dropped += this.held.length;
      this.skip = after;
      this.expectedAge = after - 1;
    }
    this.held = [];
    this.probe = [];
  }
}
