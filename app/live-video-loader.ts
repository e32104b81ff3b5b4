import type * as LiveVideoScreenModule from './live-video-screen';

export type ScreenModule = typeof LiveVideoScreenModule;

let loaded: ScreenModule | undefined;
let loading: Promise<ScreenModule> | undefined;

/**
 * The TV screen's module, fetched once. A module already in the page is also handed out at once by
 * `loadedLiveVideoScreen`, so that a tap after the idle prefetch opens the screen in the same task
 * instead of after a round through the module loader.
 */
export function loadLiveVideoScreen(): Promise<ScreenModule> {
  loading ??= import('./live-video-screen').then(
    (m) => {
      loaded = m;
      return m;
    },
    (error: unknown) => {
      // A failed fetch (offline) is tried again on the next tap.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export function loadedLiveVideoScreen(): ScreenModule | undefined {
  return loaded;
}
