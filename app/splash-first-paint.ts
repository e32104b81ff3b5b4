import { observeFirstPaint } from './paint-entries';

/** What the boot needs of the page; tests pass a fake. */
export interface BootPage {
  /** A hidden page paints nothing, so there is no paint to wait for. */
  isHidden(): boolean;
  /**
   * Calls `listener` once the page's first contentful paint (the splash's picture) has happened,
   * soon when it already has; never during this call. Returns the removal; undefined: no paint
   * timing here.
   */
  onFirstContentfulPaint(listener: () => void): (() => void) | undefined;
}

/**
 * Longest wait for the splash's paint: past it the app starts anyway, for a page whose paint is
 * never reported (an embedding that reports none while visible).
 */
export const firstPaintTimeoutMs = 1000;

export function bootPage(): BootPage {
  return {
    isHidden: () => document.visibilityState === 'hidden',
    onFirstContentfulPaint: (listener) =>
      observeFirstPaint(['first-contentful-paint'], () => {
        listener();
      }),
  };
}

/**
 * Calls `start` once the splash has painted, so that nothing the app's start fetches, parses or
 * runs competes with that first paint. At once on a hidden page or one without paint timing;
 * after `timeoutMs` at the latest. Returns the cancellation.
 */
export function afterSplashFirstPaint(
  start: () => void,
  page: BootPage = bootPage(),
  timeoutMs: number = firstPaintTimeoutMs,
): () => void {
  const nothing = (): void => undefined;
  if (page.isHidden()) {
    start();
    return nothing;
  }
  let over = false;
  const go = (): void => {
    if (over) return;
    end();
    start();
  };
  const stopObserving = page.onFirstContentfulPaint(go);
  if (stopObserving === undefined) {
    start();
    return nothing;
  }
  const timer = setTimeout(go, timeoutMs);
  function end(): void {
    over = true;
    stopObserving?.();
    clearTimeout(timer);
  }
  return end;
}
