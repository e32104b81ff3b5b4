import { useEffect, useState } from 'preact/hooks';
import { AudioService } from '../../../service/client/audio-service';
import { AudioProcessingState, type PlaybackState } from '../../../service/model';

/**
 * Whether a started service waits for the listener's tap: its stream is loaded (ready) but it does
 * not play, and it has not played since it started. That is how a browser that refuses sound
 * until a tap leaves the player: the start asked for playing, nobody asked for a pause.
 */
export function awaitingTap(
  state: PlaybackState | null | undefined,
  playedSince: boolean,
): boolean {
  return (
    !playedSince &&
    state != null &&
    !state.playing &&
    state.processingState === AudioProcessingState.ready
  );
}

/**
 * `awaitingTap` for the service's current run; `run` names the run (undefined while the service
 * does not run), so a state of an earlier run never counts.
 */
export function useAwaitingTap(run: number | undefined): boolean {
  const [waiting, setWaiting] = useState<{ run: number; value: boolean } | undefined>(undefined);
  useEffect(() => {
    if (run === undefined) return;
    let played = false;
    const subscription = AudioService.playbackStateStream.listen((state) => {
      if (state?.playing === true) played = true;
      setWaiting({ run, value: awaitingTap(state, played) });
    });
    return () => {
      subscription.cancel();
    };
  }, [run]);
  return run !== undefined && waiting?.run === run && waiting.value;
}
