import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** Only web pages are handed on: other schemes could start arbitrary apps. */
function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Whether `launchUrl` can open this address. Never rejects. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  if (!isWebUrl(url)) return false;
  if (!Capacitor.isNativePlatform()) return true;
  try {
    return (await AppLauncher.canOpenUrl({ url })).value;
  } catch {
    return false;
  }
}

/**
 * Opens the address outside the app (system browser, or a new browsing context on the web) and
 * resolves once it has been handed over: true if it was. Never rejects.
 */
export async function launchUrl(url: string): Promise<boolean> {
  if (!isWebUrl(url)) return false;
  if (!Capacitor.isNativePlatform()) {
    // noopener: the opened page gets no handle on the app's window.
    window.open(url, '_blank', 'noopener');
    return true;
  }
  try {
    return (await AppLauncher.openUrl({ url })).completed;
  } catch {
    return false;
  }
}
