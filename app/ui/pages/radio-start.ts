import { fireAndForget } from '../../../platform/async/fire-and-forget';
import { AudioService } from '../../../service/client/audio-service';
import type { AudioServiceStartRequest } from '../../../service/client/audio-service';
import { _audioPlayerTaskEntrypoint } from './background-entrypoint';
import { radioNotification } from './radio-notification';

/** What every start request of the radio control asks for; the rest are the client's defaults. */
export const radioStartSettings: AudioServiceStartRequest = {
  backgroundTaskEntrypoint: _audioPlayerTaskEntrypoint,
  ...radioNotification,
  androidEnableQueue: true,
};

/**
 * Sends a start request; resolves true when the service started. A failure shows nothing (a
 * console line) and resolves false: the control tries again.
 */
export function requestRadioStart(): Promise<boolean> {
  const started = AudioService.start(radioStartSettings);
  fireAndForget(started, 'Starting the radio service');
  return started.catch(() => false);
}
