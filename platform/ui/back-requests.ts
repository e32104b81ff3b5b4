import { rethrowLater } from './rethrow-later';

/**
 * Observers of the system back action. They are asked one after another in the order they
 * registered; the first that answers true has handled the request and the rest are not asked.
 */
export interface BackObserver {
  didPopRoute(): Promise<boolean>;
}

const observers: BackObserver[] = [];

export function addBackObserver(observer: BackObserver): void {
  observers.push(observer);
}

export function removeBackObserver(observer: BackObserver): void {
  const at = observers.indexOf(observer);
  if (at >= 0) observers.splice(at, 1);
}

/**
 * Offers a back request to the observers. Resolves true once one of them has handled it; an
 * observer that fails counts as not handling it, so one faulty observer cannot swallow the back
 * action.
 */
export async function offerBackRequest(): Promise<boolean> {
  for (const observer of [...observers]) {
    if (!observers.includes(observer)) continue;
    let handled = false;
    try {
      handled = await observer.didPopRoute();
    } catch (error: unknown) {
      rethrowLater(error);
    }
    if (handled) return true;
  }
  return false;
}
