import type { AudioElement, TimeRangesLike } from '../audio-element';

class Ranges implements TimeRangesLike {
  constructor(private readonly spans: readonly (readonly [number, number])[]) {}

  get length(): number {
    return this.spans.length;
  }

  start(index: number): number {
    return this.spans[index]?.[0] ?? 0;
  }

  end(index: number): number {
    return this.spans[index]?.[1] ?? 0;
  }
}

export const noRanges: TimeRangesLike = new Ranges([]);

export function ranges(...spans: (readonly [number, number])[]): TimeRangesLike {
  return new Ranges(spans);
}

/**
 * Tests: an `<audio>` element with the fields the backend uses. It fires nothing on its own except
 * "play" and "pause" from those calls; a test plays the browser's part with `fire` and friends.
 */
export class FakeAudioElement extends EventTarget implements AudioElement {
  src = '';
  currentTime = 0;
  preload = '';
  duration = Number.NaN;
  paused = true;
  ended = false;
  playbackRate = 1;
  readyState = 0;
  buffered: TimeRangesLike = noRanges;
  seekable: TimeRangesLike = noRanges;
  played: TimeRangesLike = noRanges;
  error: { code: number; message: string } | null = null;
  /** False: `play()` rejects with NotAllowedError, as under the autoplay policy. */
  playAllowed = true;
  /** The `src` at each `load()`. */
  readonly loads: string[] = [];
  /** "play" and "pause", in call order. */
  readonly calls: string[] = [];

  play(): Promise<void> {
    this.calls.push('play');
    if (!this.playAllowed) {
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    this.paused = false;
    this.fire('play');
    return Promise.resolve();
  }

  pause(): void {
    this.calls.push('pause');
    const was = this.paused;
    this.paused = true;
    if (!was) this.fire('pause');
  }

  load(): void {
    this.loads.push(this.src);
    this.paused = true;
    this.ended = false;
    this.error = null;
    this.readyState = 0;
    this.currentTime = 0;
    this.duration = Number.NaN;
    this.seekable = noRanges;
    this.played = noRanges;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** Metadata and enough data: a live stream unless a duration is given. */
  loadData(duration = Number.POSITIVE_INFINITY): void {
    this.duration = duration;
    this.seekable = Number.isFinite(duration) ? ranges([0, duration]) : noRanges;
    this.readyState = 4;
    this.fire('loadedmetadata');
    this.fire('canplay');
  }

  failLoad(code: number, message = ''): void {
    this.error = { code, message };
    this.fire('error');
  }

  /** Playback moves on by `seconds`, as the browser reports it; a playing element has heard them. */
  advance(seconds: number): void {
    if (!this.paused) this.played = ranges([this.currentTime, this.currentTime + seconds]);
    this.currentTime += seconds;
    this.fire('timeupdate');
  }

  /** The end of the data: a finite file's end, or a live stream its server closed cleanly. */
  end(): void {
    this.ended = true;
    this.pause();
    this.fire('ended');
  }
}
