import { Share } from '@capacitor/share';

export interface ShareRequest {
  text: string;
  /** Used where the target has a subject line (e-mail). */
  subject?: string;
}

/**
 * Hands a text to the platform's share sheet. Resolves when the sheet is done; a cancelled or
 * unavailable sheet is not an error for the caller, so it never rejects.
 */
export async function share(request: ShareRequest): Promise<void> {
  try {
    await Share.share({ text: request.text, title: request.subject });
  } catch {
    // The user closing the sheet lands here as well as a platform without one.
  }
}
