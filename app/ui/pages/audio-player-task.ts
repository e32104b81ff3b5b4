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
import { AudioSourceError } from '../../../platform/audio/channel/audio-player-errors';
import { fireAndForget } from '../../../platform/async/fire-and-forget';
import type { Subscription } from '../../../platform/streams';
import { monotonicClock } from '../../../platform/timing/clock';
import type { Clock } from '../../../platform/timing/clock';
import { defaultPlayerConfig } from '../../../platform/timing/player-config';
import type { RadioTimings } from '../../../platform/timing/player-config';
import { RetryWindow } from '../../../platform/timing/retry-window';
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

/**
 * A load-and-play the listener wants that has not loaded yet. A try that fails with a source that
 * cannot be loaded (refused, no first byte, 404…) is tried again, spaced as a dropped stream's
 * reconnections, until the give-up window is over.
 */
interface WantedLoad {
  readonly items: readonly MediaItem[];
  /** A try failed: until one works the service reports buffering (ready while paused). */
  failed: boolean;
  /** A try is under way. */
  trying: boolean;
  /** The player has been seen at work on it: an idle player now is one whose try failed. */
  began: boolean;
  /** The next try's timer; undefined when none waits. */
  timer: unknown;
  /** The listener paused after a failed try: no more tries until they play. */
  paused: boolean;
}

export interface AudioPlayerTaskOptions {
  /** What the waits between the tries of a wanted load run on; the monotonic clock by default. */
  readonly clock?: Clock;
  /** Their backoff and give-up window; `defaultPlayerConfig.radio` by default. */
  readonly timings?: RadioTimings;
  /**
   * What fires "online" when the network is back, which runs a waiting try at once: this
   * context's global scope by default, null for none.
   */
  readonly networkTarget?: EventTarget | null;
}

function scopeTarget(): EventTarget | null {
  // The worker's (or page's) global scope; Node's global object is no event target.
  return typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function'
    ? globalThis
    : null;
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
  private wantedLoad: WantedLoad | null = null;
  private readonly clock: Clock;
  private readonly retries: RetryWindow;
  private readonly networkTarget: EventTarget | null;
  /** The network is back: a try that waits goes now, from the backoff's first wait. */
  private readonly onOnline = (): void => {
    const load = this.wantedLoad;
    if (load?.timer === undefined) return;
    this.retries.restartBackoff();
    this.tryLoad(load);
  };

  constructor(
    createPlayer: () => AudioPlayerApi = () => new AudioPlayer(),
    options: AudioPlayerTaskOptions = {},
  ) {
    // Library and player come before the base's file cache.
    const mediaLibrary = new MediaLibrary();
    const player = createPlayer();
    super();
    this.mediaLibrary = mediaLibrary;
    this.player = player;
    this.clock = options.clock ?? monotonicClock;
    this.retries = new RetryWindow(options.timings ?? defaultPlayerConfig.radio, this.clock);
    this.networkTarget =
      options.networkTarget === undefined ? scopeTarget() : options.networkTarget;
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
      if (state !== ProcessingState.idle && this.wantedLoad !== null) this.wantedLoad.began = true;
      if (state === ProcessingState.completed) fireAndForget(this.onStop(), 'Stopping at the end');
      else if (state === ProcessingState.ready) this.skipState = null;
    });
    fireAndForget(AudioServiceBackground.setQueue(this.mediaLibrary.items), 'Publishing the queue');
    await this._loadAndPlay(this.mediaLibrary.items);
  }

  /** A play while a wanted load waits for its next try is the listener asking afresh: it tries now. */
  override onPlay(): Promise<void> {
    const load = this.wantedLoad;
    if (load?.failed === true && !load.trying) {
      load.paused = false;
      this.retries.reset();
      this.tryLoad(load);
    }
    return this.player.play();
  }

  /** A pause after a failed try holds the tries until the next play. */
  override onPause(): Promise<void> {
    const load = this.wantedLoad;
    if (load?.failed === true && !load.paused) {
      load.paused = true;
      this.clearRetry(load);
      fireAndForget(this._broadcastState(), 'Broadcasting the paused start');
    }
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
    this.dropWantedLoad();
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

  /**
   * Loads the items and plays. A source that cannot be loaded is tried again (the caller's
   * operation completes after the first try); a load that can't work, or one given up after the
   * window, is logged and stops the task.
   */
  private async _loadAndPlay(items: readonly MediaItem[]): Promise<void> {
    this.dropWantedLoad();
    const load: WantedLoad = {
      items,
      failed: false,
      trying: false,
      began: false,
      timer: undefined,
      paused: false,
    };
    this.wantedLoad = load;
    this.retries.reset();
    await this._tryLoad(load);
  }

  private tryLoad(load: WantedLoad): void {
    this.clearRetry(load);
    fireAndForget(this._tryLoad(load), 'Loading the stream again');
  }

  private async _tryLoad(load: WantedLoad): Promise<void> {
    load.trying = true;
    try {
      await this.player.setAudioSource(load.items.map(sourceOf));
    } catch (error) {
      load.trying = false;
      // A newer load or a stop overtook this one: its failure no longer matters.
      if (this.wantedLoad !== load) return;
      const wait = error instanceof AudioSourceError ? this.retries.failed() : null;
      if (wait === null) {
        this.wantedLoad = null;
        console.log(`Error: ${textForm(error)}`);
        fireAndForget(this.onStop(), 'Stopping after a failed load');
        return;
      }
      load.failed = true;
      if (!load.paused) {
        load.timer = this.clock.setTimeout(() => {
          this.tryLoad(load);
        }, wait);
        this.networkTarget?.addEventListener('online', this.onOnline);
      }
      fireAndForget(this._broadcastState(), 'Broadcasting the start that waits');
      return;
    }
    load.trying = false;
    if (this.wantedLoad !== load) return;
    this.wantedLoad = null;
    // A retry that the listener paused meanwhile loads, and waits for their play.
    if (load.failed) {
      fireAndForget(this._broadcastState(), 'Broadcasting the loaded start');
      if (load.paused) return;
    }
    fireAndForget(this.onPlay(), 'Playing after loading');
  }

  private clearRetry(load: WantedLoad): void {
    if (load.timer === undefined) return;
    this.clock.clearTimeout(load.timer);
    load.timer = undefined;
    this.networkTarget?.removeEventListener('online', this.onOnline);
  }

  private dropWantedLoad(): void {
    const load = this.wantedLoad;
    if (load === null) return;
    this.clearRetry(load);
    this.wantedLoad = null;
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
    const load = this.wantedLoad;
    // A wanted start that waits for its next try (an idle player that was at work on it is one
    // whose try just failed) is up and buffering; paused, it is ready to play.
    if (load !== null && (load.failed || (load.began && state === ProcessingState.idle))) {
      return load.paused ? AudioProcessingState.ready : AudioProcessingState.buffering;
    }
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
