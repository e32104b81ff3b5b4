import { rethrowLater } from '../platform/ui/rethrow-later';
import { afterSplashFirstPaint } from './splash-first-paint';

// The entry is this much only: the app's code (fetched early by the page's prefetch links, see
// vite.config.ts) is run once the splash has painted, so that it holds up none of that paint.
afterSplashFirstPaint(() => {
  import('./start').catch(rethrowLater);
});
