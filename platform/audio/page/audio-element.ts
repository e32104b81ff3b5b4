/** The part of `TimeRanges` the backend reads. */
export interface TimeRangesLike {
  readonly length: number;
  start(index: number): number;
  end(index: number): number;
}

/**
 * The part of an `HTMLAudioElement` the backend uses: a real element fits, tests pass a fake.
 * Times are in seconds, as the element gives them.
 */
export interface AudioElement extends EventTarget {
  src: string;
  currentTime: number;
  preload: string;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly playbackRate: number;
  readonly readyState: number;
  readonly buffered: TimeRangesLike;
  readonly seekable: TimeRangesLike;
  /** What was heard of the current source; a new load empties it. */
  readonly played: TimeRangesLike;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

/** `HTMLMediaElement.HAVE_METADATA`: the element knows the source's timeline. */
export const HAVE_METADATA = 1;

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough to play on. */
export const HAVE_FUTURE_DATA = 3;

/** End of the buffered range that holds the playback position; the position itself when none does. */
export function bufferedEndSeconds(element: AudioElement): number {
  const t = element.currentTime;
  const ranges = element.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= t && t <= ranges.end(i)) return ranges.end(i);
  }
  return t;
}

/** A live stream has no known duration; a source that can't be seeked is treated alike. */
export function isLiveSource(element: AudioElement): boolean {
  return !Number.isFinite(element.duration) || element.seekable.length === 0;
}

/** The name of a DOM exception (or error) a media request rejected with. */
export function rejectionName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

/** An error as a line tells it: its name and message. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
