import { fireAndForget } from '../platform/async/fire-and-forget';
import { loadLiveVideoScreen } from './live-video-loader';

/** Past the main screen's own start (the radio's first request, its first paint). */
const SETTLE_MS = 1500;
const IDLE_TIMEOUT_MS = 5000;

/**
 * Fetches the TV screen's code (its module, hls.js, the overlay's elements) once the main screen
 * has settled and the page is idle, so that a tap on the TV button waits for no code. Returns the
 * cancellation, for a main screen that goes before then.
 */
export function prefetchLiveVideoWhenIdle(): () => void {
  let idle: number | undefined;
  const settle = setTimeout(() => {
    const run = () => {
      idle = undefined;
      fireAndForget(
        import('./live-video-state').then(async (m) => {
          await loadLiveVideoScreen();
          await m.loadLiveVideoCode();
        }),
        'Prefetching the TV screen',
      );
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
