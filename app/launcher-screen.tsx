import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { usePageHistory, usePageRoute } from '../platform/ui/page-context';
import { rethrowLater } from '../platform/ui/rethrow-later';
import { assetImage } from './asset-image';
import { afterSplashShown } from './splash-paint';
import './launcher-screen.css';

export const splashDuration = 3000;

/**
 * The splash: one full-screen picture for three seconds, then the main screen in its place. The
 * same picture is already on screen as plain HTML (#splash in index.html) before any script runs;
 * it stays until this page is replaced, and the three seconds count from its first paint.
 */
export function LauncherScreen(): VNode {
  const history = usePageHistory();
  const page = usePageRoute();

  useEffect(() => {
    // Fetched now, so the main screen is ready to use the moment it appears.
    const main = import('./zafirel').then((m) => {
      m.preloadMainScreenImages();
      return m;
    });
    // Never cancelled: if the splash is already gone when it fires, `replace` finds no page.
    afterSplashShown(splashDuration, () => {
      main
        .then(({ MyApp }) => {
          history.replace(() => <MyApp />, page);
        })
        .catch(rethrowLater);
    });
    return () => {
      // Runs after the main screen's first paint, so nothing flashes in between.
      document.getElementById('splash')?.remove();
    };
  }, [history, page]);

  return (
    <div class="launcher-screen">
      <img class="launcher-screen-picture" src={assetImage('splash.jpg')} alt="Radio Zafirel" />
    </div>
  );
}
