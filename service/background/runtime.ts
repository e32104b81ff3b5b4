import type { FileCache } from '../../platform/cache';
import { Completer } from '../../platform/async/completer';
import { MethodChannel } from '../../platform/channels/method-channel';
import { PlaybackState } from '../model';
import type { MediaAction, MediaControl, MediaItem } from '../model';
import { BACKGROUND_CHANNEL, backgroundToHost, Outbound } from '../protocol';
import type { RunnableTask } from './task-protocol';

/**
 * What one `run` owns. The inbound handler it installs keeps its own session, so a call still in
 * flight from an earlier run (same-context mode runs again per start) never counts in a later one.
 */
export class RunnerSession {
  /** True from the start of `run` until the shutdown begins. */
  running = true;
  /** Completed by the shutdown: every counted call in progress is answered at once. */
  readonly taskCompleter = new Completer();
  /** Completed when no longer running and the last counted call has ended. */
  readonly inProgressCompleter = new Completer();
  inProgressMethodCount = 0;
  beginCall(): void {
    this.inProgressMethodCount += 1;
  }

  /** The last counted call to end after the shutdown began lets the shutdown go on. */
  endCall(): void {
    this.inProgressMethodCount -= 1;
    if (!this.running && this.inProgressMethodCount <= 0) this.inProgressCompleter.complete();
  }

  /** Takes the inbound handler off wherever `run` installed it. */
  removeHandler: () => void = () => undefined;
}

/** The class-level state of the background side: one set per context. */
class BackgroundRuntime {
  private channel: MethodChannel | null = null;
  session: RunnerSession | null = null;
  task: RunnableTask | null = null;
  /** The task's file cache, copied when the task is built; the artwork loader uses it. */
  cacheManager: FileCache | null = null;

  /** The none state; never changed. */
  readonly noneState = PlaybackState.none;
  state: PlaybackState = this.noneState;
  controls: readonly MediaControl[] = [];
  systemActions: readonly MediaAction[] = [];
  /** As given to `setMediaItem`, without the artwork entry. */
  mediaItem: MediaItem | null = null;
  queue: readonly MediaItem[] | null = null;

  /** Made on first use and kept for the life of the context; it finds its messenger at each use. */
  get backgroundChannel(): MethodChannel {
    this.channel ??= new MethodChannel(BACKGROUND_CHANNEL);
    return this.channel;
  }

  /** The background channel's outbound calls, by the protocol's table. */
  readonly toHost = new Outbound(backgroundToHost, () => this.backgroundChannel);

  get running(): boolean {
    return this.session?.running ?? false;
  }

  /** The shutdown's reset; the current item stays. */
  resetPublished(): void {
    this.state = this.noneState;
    this.controls = [];
    this.systemActions = [];
    this.queue = [];
  }

  resetAll(): void {
    this.session?.removeHandler();
    this.channel = null;
    this.session = null;
    this.task = null;
    this.cacheManager = null;
    this.resetPublished();
    this.mediaItem = null;
    this.queue = null;
  }
}

export const runtime = new BackgroundRuntime();
