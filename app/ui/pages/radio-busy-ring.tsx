import type { VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { AudioService } from '../../../service/client/audio-service';
import { AudioProcessingState, type PlaybackState } from '../../../service/model';
import { IonSpinner } from '../../../platform/ui/ionic';

const loading: ReadonlySet<AudioProcessingState> = new Set([
  AudioProcessingState.none,
  AudioProcessingState.connecting,
  AudioProcessingState.buffering,
  AudioProcessingState.skippingToPrevious,
  AudioProcessingState.skippingToNext,
  AudioProcessingState.skippingToQueueItem,
]);

/** A running service with no state yet is still starting: that counts as loading too. */
export function isLoading(state: PlaybackState | null | undefined): boolean {
  return state == null || loading.has(state.processingState);
}

/**
 * A ring around the radio button while the running service loads or buffers. It observes the
 * playback state by itself, so its changes never rebuild the control.
 */
export function RadioBusyRing(): VNode | null {
  const [busy, setBusy] = useState(() => isLoading(AudioService.playbackStateStream.value));
  useEffect(() => {
    const subscription = AudioService.playbackStateStream.listen((state) => {
      setBusy(isLoading(state));
    });
    return () => {
      subscription.cancel();
    };
  }, []);
  if (!busy) return null;
  return (
    <span class="radio-busy-ring" role="progressbar" aria-label="Loading">
      <IonSpinner name="circular" aria-hidden="true" />
    </span>
  );
}
