import { defaultFileCache, type FileCache } from '../../platform/cache';
import { isTestRunner } from '../../platform/env';
import type {
  AudioServiceRepeatMode,
  AudioServiceShuffleMode,
  Duration,
  MediaItem,
  Rating,
} from '../model';
import { MediaButton } from '../protocol';
import { AudioServiceBackground } from './audio-service-background';
import type { RunnableTask, TaskParams } from './task-protocol';

export type { TaskParams };

const done = (): Promise<void> => Promise.resolve();

/**
 * The base of background tasks: one handler per command the native host can send, each
 * completing with the reply. Derived tasks override what they need; most defaults do nothing.
 */
export class BackgroundAudioTask implements RunnableTask {
  /** Where artwork is downloaded to; none in test runs, which have no storage to download to. */
  cacheManager: FileCache | null;
  fastForwardInterval: Duration | null = null;
  rewindInterval: Duration | null = null;

  constructor() {
    this.cacheManager = isTestRunner() ? null : defaultFileCache();
  }

  /** Called once by the runner, before `onStart`. */
  _setParams({ fastForwardInterval, rewindInterval }: TaskParams): void {
    this.fastForwardInterval = fastForwardInterval;
    this.rewindInterval = rewindInterval;
  }

  onStart(_params: ReadonlyMap<string, unknown> | null): Promise<void> {
    return done();
  }

  /** The one way to shut the runtime down: an override ends by calling this. */
  async onStop(): Promise<void> {
    await AudioServiceBackground._shutdown();
  }

  onLoadChildren(_parentMediaId: string | null): Promise<MediaItem[]> {
    return Promise.resolve([]);
  }

  /** The media button toggles by the published state; next and previous skip. */
  async onClick(button: MediaButton): Promise<void> {
    switch (button) {
      case MediaButton.media:
        if (AudioServiceBackground.state.playing === true) await this.onPause();
        else await this.onPlay();
        return;
      case MediaButton.next:
        await this.onSkipToNext();
        return;
      case MediaButton.previous:
        await this.onSkipToPrevious();
        return;
      default:
        return;
    }
  }

  onPause(): Promise<void> {
    return done();
  }

  onPrepare(): Promise<void> {
    return done();
  }

  onPrepareFromMediaId(_mediaId: string | null): Promise<void> {
    return done();
  }

  onPlay(): Promise<void> {
    return done();
  }

  onPlayFromMediaId(_mediaId: string | null): Promise<void> {
    return done();
  }

  onPlayMediaItem(_item: MediaItem): Promise<void> {
    return done();
  }

  onAddQueueItem(_item: MediaItem): Promise<void> {
    return done();
  }

  onUpdateQueue(_queue: MediaItem[] | null): Promise<void> {
    return done();
  }

  onUpdateMediaItem(_item: MediaItem): Promise<void> {
    return done();
  }

  onAddQueueItemAt(_item: MediaItem, _index: number | null): Promise<void> {
    return done();
  }

  onRemoveQueueItem(_item: MediaItem): Promise<void> {
    return done();
  }

  onSkipToNext(): Promise<void> {
    return this._skip(1);
  }

  onSkipToPrevious(): Promise<void> {
    return this._skip(-1);
  }

  onFastForward(): Promise<void> {
    return done();
  }

  onRewind(): Promise<void> {
    return done();
  }

  onSkipToQueueItem(_mediaId: string | null): Promise<void> {
    return done();
  }

  onSeekTo(_position: Duration): Promise<void> {
    return done();
  }

  onSetRating(_rating: Rating, _extras: ReadonlyMap<string, unknown> | null): Promise<void> {
    return done();
  }

  onSetRepeatMode(_repeatMode: AudioServiceRepeatMode): Promise<void> {
    return done();
  }

  onSetShuffleMode(_shuffleMode: AudioServiceShuffleMode): Promise<void> {
    return done();
  }

  /** True when continuous seeking backward begins, false when it ends. */
  onSeekBackward(_begin: boolean | null): Promise<void> {
    return done();
  }

  /** True when continuous seeking forward begins, false when it ends. */
  onSeekForward(_begin: boolean | null): Promise<void> {
    return done();
  }

  onSetSpeed(_speed: number | null): Promise<void> {
    return done();
  }

  /** A "custom_" call: its name without the prefix and its arguments value as received. */
  onCustomAction(_name: string, _args: unknown): Promise<unknown> {
    return Promise.resolve(null);
  }

  onTaskRemoved(): Promise<void> {
    return done();
  }

  /** A close runs exactly the task's own stop sequence. */
  async onClose(): Promise<void> {
    await this.onStop();
  }

  /** Walks the published queue from the current item; never wraps around. */
  private async _skip(offset: number): Promise<void> {
    const current = AudioServiceBackground.mediaItem;
    if (current === null) return;
    const queue = AudioServiceBackground.queue ?? [];
    const i = queue.findIndex((entry) => entry.equals(current));
    if (i < 0) return;
    const target = i + offset;
    if (target < 0 || target >= queue.length) return;
    await this.onSkipToQueueItem(queue[target]?.id ?? null);
  }
}
