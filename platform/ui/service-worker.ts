import { Capacitor } from '@capacitor/core';

/** The parts of a registration the updates use; tests pass a fake. */
export type WorkerRegistration = Pick<
  ServiceWorkerRegistration,
  'waiting' | 'active' | 'installing' | 'update' | 'addEventListener' | 'removeEventListener'
>;

/** The parts of the container the updates use. */
export interface WorkerContainer {
  register(scriptUrl: string): Promise<WorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

/** What registration needs of the page; tests pass a fake. */
export interface ServiceWorkerPage {
  /** Absent where the browser has no service workers (an insecure origin, iOS's web view). */
  readonly container: WorkerContainer | undefined;
  readonly loaded: boolean;
  onLoad(listener: () => void): void;
  /** The app is shown again (it was in the background); returns the removal. */
  onShown(listener: () => void): () => void;
  /** Loads the page again, under the worker that now controls it. */
  reload(): void;
  /** The store apps load their files from the package: a worker's cache there would outlive an app update. */
  readonly nativeShell: boolean;
}

export interface ServiceWorkerOptions {
  /**
   * True when loading the page again would interrupt nothing: no radio playing or loading, no TV
   * screen. A new build takes over only then.
   */
  readonly idle: () => boolean | Promise<boolean>;
  /** Runs just before the page loads again for a new build, and only then; the reload waits for it. */
  readonly beforeReload?: () => void | Promise<void>;
  /**
   * Told once, when the launch's look at a build installed during an earlier visit is done: true
   * when that build takes over now (the page is about to load again), false otherwise (none
   * waits, something plays, no worker here or it was refused).
   */
  readonly launched?: (takingOver: boolean) => void;
  readonly page?: ServiceWorkerPage;
}

function browserPage(): ServiceWorkerPage {
  return {
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    loaded: document.readyState === 'complete',
    onLoad: (listener) => {
      window.addEventListener('load', listener, { once: true });
    },
    onShown: (listener) => {
      const onChange = (): void => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => {
        document.removeEventListener('visibilitychange', onChange);
      };
    },
    reload: () => {
      location.reload();
    },
    nativeShell: Capacitor.isNativePlatform(),
  };
}

/** The message the generated worker answers with `skipWaiting()`. */
export const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

/**
 * Registers the service worker that lets the installed app open offline, and brings new builds
 * in. It waits for the page's load, so that its downloads never compete with the splash; a
 * failure only costs offline use or the update.
 *
 * Updates are looked for at launch and each time the app is shown again. A new build, once
 * installed, waits; it takes over at launch or when the app is shown again while nothing plays
 * (or at once if it arrives while nothing plays): then the page loads again under it. It never
 * takes over a page that plays, since the page would go on with code whose files the new
 * build's cache no longer holds. Returns the removal of the listeners.
 */
export function registerServiceWorker(
  scriptUrl: string,
  options: ServiceWorkerOptions,
): () => void {
  const page = options.page ?? browserPage();
  const container = page.container;
  let launchTold = false;
  const launched = (takingOver: boolean): void => {
    if (launchTold) return;
    launchTold = true;
    options.launched?.(takingOver);
  };
  if (container === undefined || page.nativeShell) {
    launched(false);
    return () => undefined;
  }
  let disposed = false;
  const removals: (() => void)[] = [];
  const warn = (what: string) => (error: unknown) => {
    console.warn(what, error);
  };

  const start = (registration: WorkerRegistration): void => {
    if (disposed) return;
    let askedToActivate = false;
    // Activated, but not yet taken over by a page load: a page that began to play meanwhile.
    let pendingReload = false;

    const whenIdle = (then: () => void, otherwise: () => void = () => undefined): void => {
      Promise.resolve(options.idle())
        .then((idle) => {
          if (idle && !disposed) then();
          else otherwise();
        })
        .catch((error: unknown) => {
          warn('The service worker update could not tell whether anything plays:')(error);
          otherwise();
        });
    };
    const reloadIfIdle = (): void => {
      whenIdle(() => {
        if (!pendingReload) return;
        pendingReload = false;
        Promise.resolve()
          .then(() => options.beforeReload?.())
          .catch(warn('The page is loaded again without what it meant to keep:'))
          .finally(() => {
            page.reload();
          });
      });
    };
    const onControllerChange = (): void => {
      // Another tab may activate a new build too: only a page that asked for it loads again.
      if (!askedToActivate) return;
      pendingReload = true;
      reloadIfIdle();
    };
    container.addEventListener('controllerchange', onControllerChange);
    removals.push(() => {
      container.removeEventListener('controllerchange', onControllerChange);
    });

    /** `decided` hears whether a new build takes over now. */
    const takeOverIfIdle = (decided: (takingOver: boolean) => void = () => undefined): void => {
      if (pendingReload) {
        reloadIfIdle();
        return;
      }
      if (registration.waiting === null || askedToActivate) {
        decided(false);
        return;
      }
      whenIdle(
        () => {
          const waiting = registration.waiting;
          if (waiting === null || askedToActivate) {
            decided(false);
            return;
          }
          askedToActivate = true;
          waiting.postMessage(skipWaitingMessage);
          decided(true);
        },
        () => {
          decided(false);
        },
      );
    };

    const onUpdateFound = (): void => {
      const installing = registration.installing;
      if (installing === null) return;
      const onStateChange = (): void => {
        // Installed beside an active worker: a new build, now waiting.
        if (installing.state === 'installed' && registration.active !== null) takeOverIfIdle();
      };
      installing.addEventListener('statechange', onStateChange);
      removals.push(() => {
        installing.removeEventListener('statechange', onStateChange);
      });
    };
    registration.addEventListener('updatefound', onUpdateFound);
    removals.push(() => {
      registration.removeEventListener('updatefound', onUpdateFound);
    });

    removals.push(
      page.onShown(() => {
        takeOverIfIdle();
        registration.update().catch(warn('The service worker could not look for an update:'));
      }),
    );

    // Launch: a build installed during an earlier visit takes over now; then look for a newer one.
    takeOverIfIdle(launched);
    registration.update().catch(warn('The service worker could not look for an update:'));
  };

  const register = (): void => {
    container
      .register(scriptUrl)
      .then(start)
      .catch((error: unknown) => {
        warn('The service worker was not registered:')(error);
        launched(false);
      });
  };
  if (page.loaded) register();
  else page.onLoad(register);
  return () => {
    disposed = true;
    for (const remove of removals.splice(0)) remove();
  };
}
