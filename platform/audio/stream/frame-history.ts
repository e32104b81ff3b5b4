/**
 * Recently appended frames, by fingerprint, so that a new connection can go on where the old one
 * stopped. A live server starts each connection with a burst of its recent audio, part of which the
 * player may already have: appended again, it would be heard twice; dropped past it, audio the
 * burst still held would be lost. Where the new audio joins is found from the audio itself.
 */

/**
 * Frames held, where several places of the history fit them alike, before the clock picks one: a
 * stream that repeats itself fits them all for good.
 */
export const REJOIN_PROBE_FRAMES = 4;
/** Fingerprints kept: minutes of audio at any bitrate, so that even a large burst starts within them. */
export const HISTORY_FRAMES = 8192;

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

  /** The ages, newest first, whose frame has fingerprint `print`. */
  agesOf(print: number): number[] {
    const ages: number[] = [];
    for (let age = 0; age < this.count; age++) if (this.at(age) === print) ages.push(age);
    return ages;
  }

  /** A joiner for a new connection's frames. */
  rejoin(clues: RejoinClues = {}): Rejoin {
    return new Rejoin(this, clues);
  }
}

/** What the joiner may ask beyond the audio, where the audio alone cannot tell. */
export interface RejoinClues {
  /**
   * How many seconds of the new connection the clock takes for audio already appended: its burst
   * less the time since the last append; null while the burst is still coming. Asked only of audio
   * that repeats itself (a loop, digital silence), where several places of the history fit the new
   * audio alike.
   */
  readonly expectedOverlapSeconds?: () => number | null;
  /** The duration of a frame. */
  readonly secondsOf?: (frame: Uint8Array) => number;
}

/** How a connection's audio joined what was appended before it. */
export type RejoinOutcome =
  /** Nothing was appended before: all of it is new. */
  | { readonly kind: 'first' }
  /** It repeated the newest `dropped` frames appended, which were left out. */
  | { readonly kind: 'aligned'; readonly dropped: number }
  /** It does not run on from the newest frame appended: it is kept from the first new frame. */
  | { readonly kind: 'none' };

/**
 * Filters one connection's frames. The new audio joins where its first frames equal a run of the
 * history that reaches the newest frame appended: the burst began that far back, and everything
 * after that run is new. It holds the frames back until the history tells: every place the first
 * frame fits is followed frame by frame, a place that stops fitting is dropped, and the one that
 * reaches the newest frame is the overlap. No place left: the connection does not run on from what
 * was appended (the outage outlasted the burst, or the stream is not the same), and it goes on from
 * the first frame that fit nowhere. Audio that repeats itself fits several places alike; the clock
 * then picks the likeliest.
 */
export class Rejoin {
  private held: Uint8Array[] = [];
  /** Ages at which the held frames began, each still fitting; null before the first frame. */
  private places: number[] | null = null;
  /** Frames of the history still to drop once a place is chosen past the held frames. */
  private skip = 0;
  /** The age the next frame must have while it is dropped. */
  private expectedAge = 0;
  outcome: RejoinOutcome | null;
  /** Frames dropped as already appended. */
  dropped = 0;

  constructor(
    private readonly history: FrameHistory,
    private readonly clues: RejoinClues = {},
  ) {
    this.outcome = history.size === 0 ? { kind: 'first' } : null;
  }

  /** The frames of `frames` that are new audio. */
  push(frames: readonly Uint8Array[]): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (const frame of frames) {
      if (this.outcome !== null && this.skip === 0) {
        out.push(frame);
      } else if (this.outcome !== null) {
        this.dropping(frame, out);
      } else {
        this.placing(frame, out);
      }
    }
    return out;
  }

  private placing(frame: Uint8Array, out: Uint8Array[]): void {
    const i = this.held.length;
    this.held.push(frame);
    const print = fingerprint(frame);
    const places =
      this.places === null
        ? this.history.agesOf(print)
        : // A place that reached the newest frame already fits whatever follows: that is new audio.
          this.places.filter((age) => age < i || this.history.at(age - i) === print);
    this.places = places;
    if (places.length === 0) {
      // The frames before this one repeat a run of the history: heard already, they go; this one
      // and all after it are new.
      this.dropped += i;
      out.push(...this.held.slice(i));
      this.held = [];
      this.outcome = { kind: 'none' };
      return;
    }
    const reached = places[0] === i;
    if (places.length === 1) {
      if (reached) this.settleAt(this.held.length, out);
      return;
    }
    // Several places fit alike: audio that repeats itself. The clock picks once it can tell (past
    // the burst); without one, the newest place once it reaches the newest frame.
    const clock = this.clues.expectedOverlapSeconds;
    const decided =
      clock === undefined ? reached : this.held.length >= REJOIN_PROBE_FRAMES && clock() !== null;
    if (decided) this.pick(places, out);
  }

  /** Among no overlap and each place that fits, the one nearest the overlap the clock expects. */
  private pick(places: readonly number[], out: Uint8Array[]): void {
    const frameSeconds = this.clues.secondsOf?.(this.held[0] ?? new Uint8Array(0)) ?? 0;
    const expected = this.clues.expectedOverlapSeconds?.() ?? null;
    // Without the clock: the newest place, which drops the least.
    if (expected === null || frameSeconds <= 0) {
      this.choose(places[0] ?? 0, out);
      return;
    }
    let best: number | null = null;
    let bestOff = Math.abs(expected);
    for (const age of places) {
      const off = Math.abs((age + 1) * frameSeconds - expected);
      if (off < bestOff) {
        best = age;
        bestOff = off;
      }
    }
    if (best !== null) {
      this.choose(best, out);
      return;
    }
    out.push(...this.held);
    this.held = [];
    this.outcome = { kind: 'none' };
  }

  /** The place that began `age` frames back: drops what is held, and the rest of it as it comes. */
  private choose(age: number, out: Uint8Array[]): void {
    const held = this.held.length;
    if (age + 1 <= held) {
      this.settleAt(age + 1, out);
      return;
    }
    this.dropped += held;
    this.skip = age + 1 - held;
    this.expectedAge = age - held;
    this.held = [];
    this.outcome = { kind: 'aligned', dropped: age + 1 };
  }

  /** The first `count` held frames were already appended; the rest go on. */
  private settleAt(count: number, out: Uint8Array[]): void {
    this.dropped += count;
    out.push(...this.held.slice(count));
    this.held = [];
    this.outcome = { kind: 'aligned', dropped: count };
  }

  private dropping(frame: Uint8Array, out: Uint8Array[]): void {
    if (fingerprint(frame) === this.history.at(this.expectedAge)) {
      this.dropped += 1;
      this.skip -= 1;
      this.expectedAge -= 1;
      return;
    }
    // Not the audio it seemed to repeat after all: everything from here on is new.
    this.skip = 0;
    out.push(frame);
  }
}
