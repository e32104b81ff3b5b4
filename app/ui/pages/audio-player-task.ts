import {
  AudioPlayer,
  NetworkAudioSource,
  ProcessingState,
} from '../../../platform/audio/proxy/audio-player';
import type { AudioPlayerApi } from '../../../platform/audio/proxy/audio-player';
import {
  AudioSession,
  speechPlaybackConfiguration,
} from '../../../platform/audio/session/audio-session';
import { fireAndForget } from '../../../platform/async/fire-and-forget';
import type { Subscription } from '../../../platform/streams';
import { AudioServiceBackground, BackgroundAudioTask } from '../../../service/background';
import {
  AudioProcessingState,
  Duration,
  MediaAction,
  MediaControl,
  textForm,
} from '../../../service/model';
import type { MediaItem } from '../../../service/model';
import { MediaLibrary } from './media-library';
import { Seeker, clampSeekTarget, playerPosition } from './seeker';

/** The player reported a processing state outside the five it has. */
export class PlayerStateError extends Error {
  override readonly name = 'PlayerStateError';
}

/** A request that needs the player's current index came while it had none. */
export class NoCurrentIndexError extends Error {
  override readonly name = 'NoCurrentIndexError';
}

/** The result of work done at once: its throw becomes the failure. */
function settled(work: () => void): Promise<void> {
  try {
    work();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function sourceOf(item: MediaItem): NetworkAudioSource {
  if (item.id === undefined) throw new TypeError('A queue item without an id has no stream');
  return new NetworkAudioSource(new URL(item.id));
}

const SEEK_STEP = Duration.fromSeconds(10);
const SEEK_STEP_INTERVAL = Duration.fromSeconds(1);

/**
 * The station's background task: plays the live radio stream, publishes the player's state, queue
 * and current item, and stops the background side when playback completes or a stop comes.
 */
export class AudioPlayerTask extends BackgroundAudioTask {
  readonly mediaLibrary: MediaLibrary;
  readonly player: AudioPlayerApi;
  /** Reported instead of the player's state while a skip is under way. */
  skipState: AudioProcessingState | null = null;
  seeker: Seeker | null = null;
  eventSubscription: Subscription | null = null;

  constructor(createPlayer: () => AudioPlayerApi = () => new AudioPlayer()) {
    // Library and player come before the base's file cache.
    const mediaLibrary = new MediaLibrary();
    const player = createPlayer();
    super();
    this.mediaLibrary = mediaLibrary;
    this.player = player;
  }

  /** The library's own list, not a copy. */
  get queue(): MediaItem[] {
    return this.mediaLibrary.items;
  }

  get index(): number | null {
    return this.player.currentIndex;
  }

  get mediaItem(): MediaItem | null {
    const index = this.index;
    if (index === null) return null;
    const item = this.queue[index];
    if (item === undefined) {
      throw new RangeError(`Index ${index} is outside the queue of ${this.queue.length}`);
    }
    return item;
  }

  override async onStart(_params: ReadonlyMap<string, unknown> | null): Promise<void> {
    const session = await AudioSession.instance;
    await session.configure(speechPlaybackConfiguration);
    this.player.currentIndexStream.listen((index) => {
      if (index === null) return;
      // An index past the library's end names no item: nothing to publish.
      const item = this.mediaLibrary.items[index];
      if (item !== undefined)
        fireAndForget(AudioServiceBackground.setMediaItem(item), 'Publishing the current item');
    });
    this.eventSubscription = this.player.playbackEventStream.listen(() => {
      fireAndForget(this._broadcastState(), 'Broadcasting the playback state');
    });
    this.player.processingStateStream.listen((state) => {
      if (state === ProcessingState.completed) fireAndForget(this.onStop(), 'Stopping at the end');
      else if (state === ProcessingState.ready) this.skipState = null;
    });
    fireAndForget(AudioServiceBackground.setQueue(this.mediaLibrary.items), 'Publishing the queue');
    await this._loadAndPlay(this.mediaLibrary.items);
  }

  override onPlay(): Promise<void> {
    return this.player.play();
  }

  override onPause(): Promise<void> {
    return this.player.pause();
  }

  override onSeekTo(position: Duration): Promise<void> {
    return this.player.seek(position);
  }

  override onSkipToQueueItem(mediaId: string | null): Promise<void> {
    return settled(() => {
      this.skipTo(mediaId);
    });
  }

  private skipTo(mediaId: string | null): void {
    const newIndex = this.queue.findIndex((item) => item.id === mediaId);
    if (newIndex === -1) return;
    const index = this.index;
    if (index === null) {
      throw new NoCurrentIndexError(`Cannot skip to ${mediaId ?? 'null'}: the player has no index`);
    }
    this.skipState =
      newIndex > index
        ? AudioProcessingState.skippingToNext
        : AudioProcessingState.skippingToPrevious;
    fireAndForget(this.player.seek(Duration.zero, newIndex), 'Seeking to the skipped-to item');
    AudioServiceBackground.sendCustomEvent(`skip to ${newIndex}`);
  }

  /** Plays the new list; the library, and so `queue` and `mediaItem`, stay as they were. */
  override async onUpdateQueue(newQueue: MediaItem[] | null): Promise<void> {
    console.log(`onUpdateQueue${textForm(newQueue)}`);
    // The runner passes a missing list on as none; publishing stores it and fails, as for anyone.
    await AudioServiceBackground.setQueue(newQueue as readonly MediaItem[]);
    await this._loadAndPlay(newQueue ?? []);
  }

  override async onAddQueueItem(item: MediaItem): Promise<void> {
    const items = this.mediaLibrary.items;
    items.length = 0;
    items.push(item);
    console.log(`onAddQueueItem:${textForm(items)}`);
    await AudioServiceBackground.setQueue(items);
    await this._loadAndPlay(items);
  }

  override async onStop(): Promise<void> {
    await this.player.dispose();
    this.eventSubscription?.cancel();
    await this._broadcastState();
    await super.onStop();
  }

  override onFastForward(): Promise<void> {
    return this._seekRelative(this.interval(this.fastForwardInterval));
  }

  override onRewind(): Promise<void> {
    return this._seekRelative(this.interval(this.rewindInterval).negate());
  }

  override onSeekForward(begin: boolean | null): Promise<void> {
    return settled(() => {
      this._seekContinuously(begin, 1);
    });
  }

  override onSeekBackward(begin: boolean | null): Promise<void> {
    return settled(() => {
      this._seekContinuously(begin, -1);
    });
  }

  /** A load failure is logged and stops the task; the caller's operation still completes. */
  private async _loadAndPlay(items: readonly MediaItem[]): Promise<void> {
    try {
      await this.player.setAudioSource(items.map(sourceOf));
      fireAndForget(this.onPlay(), 'Playing after loading');
    } catch (error) {
      console.log(`Error: ${textForm(error)}`);
      fireAndForget(this.onStop(), 'Stopping after a failed load');
    }
  }

  async _broadcastState(): Promise<void> {
    const playing = this.player.playing;
    await AudioServiceBackground.setState({
      controls: [
        MediaControl.skipToPrevious,
        playing ? MediaControl.pause : MediaControl.play,
        MediaControl.stop,
        MediaControl.skipToNext,
      ],
      systemActions: [MediaAction.seekTo, MediaAction.seekForward, MediaAction.seekBackward],
      // Previous, play or pause, next.
      androidCompactActions: [0, 1, 3],
      processingState: this._getProcessingState(),
      playing,
      position: playerPosition(this.player),
      bufferedPosition: Duration.fromMicroseconds(this.player.bufferedPosition.inMicroseconds),
      speed: this.player.speed,
    });
  }

  _getProcessingState(): AudioProcessingState {
    if (this.skipState !== null) return this.skipState;
    const state = this.player.processingState;
    switch (state) {
      case ProcessingState.idle:
        return AudioProcessingState.stopped;
      case ProcessingState.loading:
        return AudioProcessingState.connecting;
      case ProcessingState.buffering:
        return AudioProcessingState.buffering;
      case ProcessingState.ready:
        return AudioProcessingState.ready;
      case ProcessingState.completed:
        return AudioProcessingState.completed;
      default:
        throw new PlayerStateError(`Invalid state: ${textForm(state)}`);
    }
  }

  async _seekRelative(offset: Duration): Promise<void> {
    const target = clampSeekTarget(playerPosition(this.player).plus(offset), this.mediaItem);
    await this.player.seek(target);
  }

  _seekContinuously(begin: boolean | null, direction: 1 | -1): void {
    this.seeker?.stop();
    if (begin === null) {
      throw new TypeError('A continuous seek must say whether it begins or ends');
    }
    if (!begin) return;
    const seeker = new Seeker(
      this.player,
      SEEK_STEP.times(direction),
      SEEK_STEP_INTERVAL,
      this.mediaItem,
    );
    // The loop fails at its first step for an item without duration; nobody waits for it.
    fireAndForget(seeker.start(), 'A continuous seek');
    this.seeker = seeker;
  }

  private interval(span: Duration | null): Duration {
    if (span === null) throw new TypeError('The seek intervals are set before the task starts');
    return span;
  }
}
