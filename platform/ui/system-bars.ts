import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
import { fireAndForget } from '../async/fire-and-forget';

/** What the system bars are asked through; tests pass a fake. */
export interface SystemBarsLike {
  show(): Promise<void>;
  hide(): Promise<void>;
}

/**
 * Shows or hides the system bars around a full-screen picture. Only the store shells have bars to
 * change: a browser's own full screen hides and restores them itself, and the shells' web view
 * shows an element's full screen inside the app window, bars and all. Not waited for.
 */
export function setSystemBarsVisible(
  visible: boolean,
  bars: SystemBarsLike = StatusBar,
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): void {
  if (!isNative()) return;
  fireAndForget(visible ? bars.show() : bars.hide(), 'Showing or hiding the system bars');
}
