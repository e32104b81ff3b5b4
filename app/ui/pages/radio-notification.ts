import type { AudioServiceStartOptions } from '../../../service/client/audio-service-start-options';

/**
 * The radio's media notification as its start asks for it: the one place these live. The Android
 * shell's notification resources are written from it (scripts/native-settings.ts), since the
 * media-session plugin reads them there; a leaf, so that the script can import it.
 */
export const radioNotification = {
  /** ARGB. */
  androidNotificationColor: 0xff2196f3,
  androidNotificationChannelName: 'Zafirel',
  androidNotificationIcon: 'mipmap/ic_launcher',
} as const satisfies AudioServiceStartOptions;
