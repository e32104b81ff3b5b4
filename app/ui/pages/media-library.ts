import { MediaItem } from '../../../service/model';
import { config } from '../../config';

/** The station's one playable item: its id is the radio stream the player is given. */
export function stationItem(): MediaItem {
  return new MediaItem({
    id: config.radioStreamUrl,
    album: '',
    title: '',
    artist: '',
    artUri: '',
    playable: true,
  });
}

/** The app's list of playable items; a new library holds the station item alone. */
export class MediaLibrary {
  /** Owned here and handed out as is: the task's queue is this very list. */
  readonly items: MediaItem[] = [stationItem()];
}
