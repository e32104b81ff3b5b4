import { entryPointHandle } from '../../../platform/contexts/entry-points';
import { AudioService } from '../../../service/client/audio-service';
import { config } from '../../config';
import { carriesListenerChoice } from './radio-reload-choice';
import { stationTaskEntryPointName } from './station-task-name';

/** What readies the radio service's next start (the native host's `prepare`). */
export interface RadioStartPreparer {
  prepare(preparation: { readonly handle: number | null; readonly streamUri: string }): void;
}

/**
 * While the splash shows: the background context of the station task and the station's stream
 * are readied, without sound, for the start the radio control sends when the main screen
 * appears, which then finds the stream's first audio waiting. Not after a reload the app made
 * while the listener had the radio paused or stopped: that start never comes.
 */
export function prepareRadioStart(preparer: RadioStartPreparer): void {
  if (carriesListenerChoice()) return;
  preparer.prepare({
    handle: AudioService.usesIsolate ? entryPointHandle(stationTaskEntryPointName) : null,
    streamUri: config.radioStreamUrl,
  });
}
