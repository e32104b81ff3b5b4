import { AudioService } from '../../../service/client/audio-service';
import { isLoading } from './radio-busy-ring';

/**
 * Nothing that loading the page again would interrupt: the radio neither plays nor loads (a start
 * on its way counts as loading), and no TV screen, whose video is in the document while open.
 */
export function nothingPlays(): boolean {
  const radio = AudioService.playbackStateStream.value;
  const radioBusy = radio != null && (radio.playing || isLoading(radio));
  return !radioBusy && document.querySelector('video') === null;
}
