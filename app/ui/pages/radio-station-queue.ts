import { fireAndForget } from '../../../platform/async/fire-and-forget';
import { AudioService } from '../../../service/client/audio-service';
import { Duration, MediaItem, textForm } from '../../../service/model';
import { config } from '../../config';

/** 47 minutes 36.95 seconds: what the notification shows as the item's length. */
export const stationItemDuration = Duration.fromMilliseconds(2_856_950);

/** The station as the control puts it into the service's queue: titled, with a duration. */
export function stationQueueItem(): MediaItem {
  return new MediaItem({
    id: config.radioStreamUrl,
    album: '',
    title: 'Zafirel',
    artist: '',
    duration: stationItemDuration,
    // The empty text, like the media library's own item; not absent.
    artUri: '',
    playable: true,
  });
}

/**
 * Replaces the service's queue with the station item and plays it again. The requests go out at
 * once, unawaited; the client delivers them in this order.
 */
export function loadStationQueue(): void {
  fireAndForget(AudioService.pause(), '"pause"');
  const item = stationQueueItem();
  const list = [item];
  fireAndForget(AudioService.updateQueue(list), '"updateQueue"');
  fireAndForget(AudioService.addQueueItemAt(item, 0), '"addQueueItemAt"');
  fireAndForget(AudioService.play(), '"play"');
  console.log('RAS: ' + textForm(list));
}
