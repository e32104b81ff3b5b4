import { registerEntryPoint } from '../../../platform/contexts/entry-points';
import { AudioServiceBackground } from '../../../service/background';
import { AudioPlayerTask } from './audio-player-task';
import { stationTaskEntryPointName } from './station-task-name';

/** Runs the station task in this context; the runner's start-up goes on without being waited for. */
export function _audioPlayerTaskEntrypoint(): void {
  AudioServiceBackground.run(() => new AudioPlayerTask()).catch((error: unknown) => {
    console.error('The station task did not start:', error);
  });
}

/** Registered where this module loads: the page and the background worker agree on the handle. */
export const audioPlayerTaskEntrypointHandle = registerEntryPoint(
  stationTaskEntryPointName,
  _audioPlayerTaskEntrypoint,
);
