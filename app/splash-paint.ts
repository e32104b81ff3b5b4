import { observeFirstPaint } from './paint-entries';

/** What the splash clock needs of the page; tests pass a fake. */
export interface PaintTimeline {
  /** Milliseconds since the navigation started, on the clock of the paint entries. */
  now(): number;
  /**
   * Calls `listener` with the start time of the page's first contentful paint (the splash's
   * picture), or of its first paint where that is all the browser reports, once it is known:
   * at once when it has already happened. Returns the removal; undefined: no paint timing here.
   */
  onFirstPaint(listener: (startTime: number) => void): (() => void) | undefined;
}

const paintNames = ['first-contentful-paint', 'first-paint'] as const;

export function pageTimeline(): PaintTimeline {
  return {
    now: () => performance.now(),
    onFirstPaint: (listener) => observeFirstPaint(paintNames, listener),
  };
}

/**
 * Calls `done` once the splash has been on screen for `durationMs`, counted from its first paint:
 * the static splash of index.html paints long before the script that counts has run, and that
 * time is already part of the splash. A page that has painted nothing after `durationMs` (hidden,
 * or a browser without paint timing) counts from the call. Returns the cancellation.
 */
export function afterSplashShown(
  durationMs: number,
  done: () => void,
  timeline: PaintTimeline = pageTimeline(),
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let over = false;
  const schedule = (shownAt: number): void => {
    clearTimeout(timer);
    timer = setTimeout(fire, Math.max(0, shownAt + durationMs - timeline.now()));
  };
  // Until the paint is known, counted from now.
  schedule(timeline.now());
  const stopObserving = timeline.onFirstPaint((startTime) => {
    if (!over) schedule(Math.min(startTime, timeline.now()));
  });
  const end = (): void => {
    over = true;
    stopObserving?.();
    clearTimeout(timer);
  };
  function fire(): void {
    if (over) return;
    end();
    done();
  }
  return end;
}
