import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { rethrowLater } from './rethrow-later';

/**
 * `resumed`: visible and taking input; `paused`: no longer visible. `inactive` and `detached`
 * belong to the type for observers written against the phone platform; the web never sends them.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers: LifecycleObserver[] = [];
let last: AppLifecycleState | undefined;
let stopListening: (() => void) | undefined;

function current(): AppLifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

function deliver(state: AppLifecycleState): void {
  // Page visibility and the native app state report the same change; observers hear it once.
  if (state === last) return;
  last = state;
  for (const observer of [...observers]) {
    if (!observers.includes(observer)) continue;
    try {
      observer.didChangeAppLifecycleState(state);
    } catch (error: unknown) {
      rethrowLater(error);
    }
  }
}

function listen(): () => void {
  last = current();
  const onVisibility = (): void => {
    deliver(current());
  };
  document.addEventListener('visibilitychange', onVisibility);
  let removeNative: (() => void) | undefined;
  let stopped = false;
  // On the web the plugin only mirrors page visibility, which is already heard above.
  if (Capacitor.isNativePlatform()) {
    App.addListener('appStateChange', ({ isActive }) => {
      deliver(isActive ? 'resumed' : 'paused');
    })
      .then((handle) => {
        if (stopped) void handle.remove();
        else
          removeNative = () => {
            void handle.remove();
          };
      })
      .catch(rethrowLater);
  }
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', onVisibility);
    removeNative?.();
  };
}

export function addLifecycleObserver(observer: LifecycleObserver): void {
  observers.push(observer);
  stopListening ??= listen();
}

export function removeLifecycleObserver(observer: LifecycleObserver): void {
  const at = observers.indexOf(observer);
  if (at >= 0) observers.splice(at, 1);
  if (observers.length === 0) {
    stopListening?.();
    stopListening = undefined;
  }
}
