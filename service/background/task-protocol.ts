/*
 * Describes, as types only, what a background task must offer the runner. The runner builds the
 * task, reads its cache, sends the host "ready", hands the reply to `_setParams` and then awaits
 * `onStart`. Its inbound handler is installed before "ready", so host calls can reach a task whose
 * `onStart` has not finished.
 */
import type { FileCache } from '../../platform/cache';
import type {
  AudioServiceRepeatMode,
  AudioServiceShuffleMode,
  Duration,
  MediaItem,
  Rating,
} from '../model';
import type { MediaButton } from '../protocol';

export interface TaskParams {
  readonly fastForwardInterval: Duration;
  readonly rewindInterval: Duration;
}

/**
 * What the runner drives: the file cache, the two start steps and one handler per inbound call,
 * each completing with the reply. `BackgroundAudioTask` gives every handler its default.
 */
export interface RunnableTask {
  /**
   * Copied to the runtime once, just after the task is built, so a value set later is not picked
   * up.
   */
  readonly cacheManager: FileCache | null;
  _setParams(params: TaskParams): void;
  /**
   * A failure here still lets the host hear "started"; only then does `run` reject with it.
   */
  onStart(params: ReadonlyMap<string, unknown> | null): Promise<void>;
  /**
   * Awaited without being counted, so it can run the shutdown, which waits for the counted calls.
   */
  onStop(): Promise<void>;
  onLoadChildren(parentMediaId: string | null): Promise<MediaItem[]>;
  onClick(button: MediaButton): Promise<void>;
  onPause(): Promise<void>;
  onPrepare(): Promise<void>;
  onPrepareFromMediaId(mediaId: string | null): Promise<void>;
  onPlay(): Promise<void>;
  onPlayFromMediaId(mediaId: string | null): Promise<void>;
  onPlayMediaItem(item: MediaItem): Promise<void>;
  onAddQueueItem(item: MediaItem): Promise<void>;
  onUpdateQueue(queue: MediaItem[] | null): Promise<void>;
  onUpdateMediaItem(item: MediaItem): Promise<void>;
  onAddQueueItemAt(item: MediaItem, index: number | null): Promise<void>;
  onRemoveQueueItem(item: MediaItem): Promise<void>;
  onSkipToNext(): Promise<void>;
  onSkipToPrevious(): Promise<void>;
  onFastForward(): Promise<void>;
  onRewind(): Promise<void>;
  onSkipToQueueItem(mediaId: string | null): Promise<void>;
  onSeekTo(position: Duration): Promise<void>;
  onSetRating(rating: Rating, extras: ReadonlyMap<string, unknown> | null): Promise<void>;
  onSetRepeatMode(repeatMode: AudioServiceRepeatMode): Promise<void>;
  onSetShuffleMode(shuffleMode: AudioServiceShuffleMode): Promise<void>;
  onSeekBackward(begin: boolean | null): Promise<void>;
  onSeekForward(begin: boolean | null): Promise<void>;
  onSetSpeed(speed: number | null): Promise<void>;
  onCustomAction(name: string, args: unknown): Promise<unknown>;
  onTaskRemoved(): Promise<void>;
  onClose(): Promise<void>;
}
