import { Capacitor } from '@capacitor/core';

/** What registration needs of the page; tests pass a fake. */
export interface ServiceWorkerPage {
  /** Absent where the browser has no service workers (an insecure origin, iOS's web view). */
  readonly container: Pick<ServiceWorkerContainer, 'register'> | undefined;
  readonly loaded: boolean;
  onLoad(listener: () => void): void;
  /** The store apps load their files from the package: a worker's cache there would outlive an app update. */
  readonly nativeShell: boolean;
}

function browserPage(): ServiceWorkerPage {
  return {
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    loaded: document.readyState === 'complete',
    onLoad: (listener) => {
      window.addEventListener('load', listener, { once: true });
    },
    nativeShell: Capacitor.isNativePlatform(),
  };
}

/**
 * Registers the service worker that lets the installed app open offline. It waits for the page's
 * load, so that its downloads never compete with the splash; a failure only costs offline use.
 */
export function registerServiceWorker(scriptUrl: string, page = browserPage()): void {
  const container = page.container;
  if (container === undefined || page.nativeShell) return;
  const register = (): void => {
    container.register(scriptUrl).catch((error: unknown) => {
      console.warn('The service worker was not registered:', error);
    });
  };
  if (page.loaded) register();
  else page.onLoad(register);
}
