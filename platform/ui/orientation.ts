import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLockType } from '@capacitor/screen-orientation';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/**
 * The lock that allows exactly the given orientations, or null when no single lock does (all four,
 * none, or a mix of portrait and landscape): the device is then left free to rotate.
 */
export function orientationLock(
  orientations: readonly DeviceOrientation[],
): OrientationLockType | null {
  const allowed = new Set(orientations);
  const has = (o: DeviceOrientation): boolean => allowed.has(o);
  const portrait = has('portraitUp') || has('portraitDown');
  const landscape = has('landscapeLeft') || has('landscapeRight');
  if (portrait && landscape) return null;
  if (has('portraitUp') && has('portraitDown')) return 'portrait';
  if (has('landscapeLeft') && has('landscapeRight')) return 'landscape';
  if (has('portraitUp')) return 'portrait-primary';
  if (has('portraitDown')) return 'portrait-secondary';
  if (has('landscapeLeft')) return 'landscape-primary';
  if (has('landscapeRight')) return 'landscape-secondary';
  return null;
}

/**
 * Asks the platform to keep the screen within the given orientations. Not waited for: browsers
 * refuse a lock outside full screen, and that refusal is no concern of the screen that asked.
 */
export function setPreferredOrientations(orientations: readonly DeviceOrientation[]): void {
  const lock = orientationLock(orientations);
  const request =
    lock === null ? ScreenOrientation.unlock() : ScreenOrientation.lock({ orientation: lock });
  // Expected and harmless (see above): a refusal here is no failure, so it stays quiet.
  request.catch(() => undefined);
}
