import { entryPointHandle } from '../../../platform/contexts/entry-points';
import { offerTestReset } from '../../../platform/test-resets';
import { AudioService } from '../../../service/client/audio-service';
import { config } from '../../config';
import { carriesListenerChoice } from './radio-reload-choice';
import { stationTaskEntryPointName } from './station-task-name';

/** What readies the radio service's next start (the native host's `prepare`). */
export interface RadioStartPreparer {
  prepare(preparation: { readonly handle: number | null; readonly streamUri: string }): void;
}

/** The control's first start has gone out or been held: too late to prepare it. */
let controlPlaced = false;

/** The radio control is placed; a preparation that comes later readies nothing. */
export function radioControlPlaced(): void {
  controlPlaced = true;
}

/**
 * While the splash shows: the background context of the station task and the station's stream
 * are readied, without sound, for the start the radio control sends when the main screen
 * appears, which then finds the stream's first audio waiting. Not after a reload the app made
 * while the listener had the radio paused or stopped: that start never comes.
 */
export function prepareRadioStart(preparer: RadioStartPreparer): void {
  // After the control (a launch slower than the splash), whatever it decided stands: a start it
  // sent needs nothing more, and a hold must not find a stream readied after all.
  if (controlPlaced || carriesListenerChoice()) return;
  preparer.prepare({
    handle: AudioService.usesIsolate ? entryPointHandle(stationTaskEntryPointName) : null,
    streamUri: config.radioStreamUrl,
  });
}

if (import.meta.env.MODE === 'test') {
  offerTestReset(prepareRadioStart, () => {
    controlPlaced = false;
  });
}
