import { fireAndForget } from '../platform/async/fire-and-forget';
import { loadLiveVideoScreen } from './live-video-loader';
import { prefetchTvCode } from './tv-code-list';

/** Past the main screen's own start (the radio's first request, its first paint). */
const SETTLE_MS = 1500;
const IDLE_TIMEOUT_MS = 5000;

/**
 * Once the main screen has settled and the page is idle, loads the TV screen's own module (small:
 * a tap then opens the screen, and the first player starts loading, in the tap's task) and fetches
 * the rest of the TV's code without evaluating it. Returns the cancellation, for a main screen
 * that goes before then.
 */
export function prefetchLiveVideoWhenIdle(): () => void {
  let idle: number | undefined;
  const settle = setTimeout(() => {
    const run = () => {
      idle = undefined;
      prefetchTvCode(document);
      fireAndForget(loadLiveVideoScreen(), 'Prefetching the TV screen');
    };
    if (typeof requestIdleCallback === 'function') {
      idle = requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
    } else run();
  }, SETTLE_MS);
  return () => {
    clearTimeout(settle);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}
