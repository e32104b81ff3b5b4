import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

export interface ShareRequest {
  text: string;
  /** Used where the target has a subject line (e-mail). */
  subject?: string;
}

/**
 * What became of a share request: handed to the share sheet (whatever the user did there), copied
 * to the clipboard where there is no sheet, or neither.
 */
export type ShareOutcome = 'shared' | 'copied' | 'none';

/** What sharing needs of the platform; tests pass a fake. */
export interface SharePlatform {
  /** False in browsers without the Web Share API; the store apps always have a sheet. */
  readonly hasShareSheet: boolean;
  shareSheet(request: ShareRequest): Promise<void>;
  /** Absent where the page may not write the clipboard (an insecure origin). */
  readonly writeClipboard: ((text: string) => Promise<void>) | undefined;
}

function browserPlatform(): SharePlatform {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  return {
    hasShareSheet:
      Capacitor.isNativePlatform() ||
      (typeof navigator !== 'undefined' && typeof navigator.share === 'function'),
    shareSheet: async (request) => {
      await Share.share({ text: request.text, title: request.subject });
    },
    writeClipboard:
      typeof clipboard?.writeText === 'function' ? (text) => clipboard.writeText(text) : undefined,
  };
}

/**
 * Hands a text to the platform's share sheet; where there is none, copies it to the clipboard, so
 * that the listener can paste it anywhere. Resolves when done; a cancelled sheet or a refused
 * clipboard is not an error for the caller, so it never rejects.
 */
export async function share(
  request: ShareRequest,
  platform: SharePlatform = browserPlatform(),
): Promise<ShareOutcome> {
  if (platform.hasShareSheet) {
    try {
      await platform.shareSheet(request);
    } catch {
      // The user closing the sheet lands here as well as a sheet that failed.
    }
    return 'shared';
  }
  if (platform.writeClipboard === undefined) return 'none';
  try {
    await platform.writeClipboard(request.text);
    return 'copied';
  } catch {
    // Refused (no user activation, a denied permission): nothing was copied.
    return 'none';
  }
}
