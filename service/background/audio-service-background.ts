import type { MethodCall } from '../../platform/channels/method-channel';
import { offerTestReset } from '../../platform/test-resets';
import type { MediaItem, PlaybackState } from '../model';
import { sendCustomEvent } from './custom-events';
import { handleNonStopMethod } from './inbound-calls';
import {
  getLocalPath,
  loadArtwork,
  setMediaItem,
  setQueue,
  setState,
  type SetStateArgs,
} from './publishing';
import { run, shutdown, waitForMethodsInProgress, type TaskBuilder } from './runner';
import { runtime } from './runtime';

/** The background side of the audio service: class-level state and operations, one set per context. */
export class AudioServiceBackground {
  private constructor() {}

  /** Runs the task the builder makes; see the runner. */
  static run(taskBuilder: TaskBuilder): Promise<void> {
    return run(taskBuilder);
  }

  /** The state last published, or the none state. */
  static get state(): PlaybackState {
    return runtime.state;
  }

  /** The queue last published, the caller's own list; none before the first. */
  static get queue(): readonly MediaItem[] | null {
    return runtime.queue;
  }

  /** The item last given to `setMediaItem`, without the artwork entry. */
  static get mediaItem(): MediaItem | null {
    return runtime.mediaItem;
  }

  static setState(args?: SetStateArgs): Promise<void> {
    return setState(args);
  }

  static setQueue(queue: readonly MediaItem[]): Promise<void> {
    return setQueue(queue);
  }

  static setMediaItem(item: MediaItem): Promise<void> {
    return setMediaItem(item);
  }

  static sendCustomEvent(event: unknown): void {
    sendCustomEvent(event);
  }

  /** Only the task base's `onStop` calls this. */
  static _shutdown(): Promise<void> {
    return shutdown();
  }

  static _waitForMethodsInProgress(): Promise<void> {
    return waitForMethodsInProgress();
  }

  /** Answers a call with the current task, as the inbound handler does (without the counting). */
  static _handleNonStopMethod(call: MethodCall): Promise<unknown> {
    const task = runtime.task;
    if (task === null) return Promise.resolve(null);
    return handleNonStopMethod(task, call);
  }

  static _getLocalPath(address: string): string | null {
    return getLocalPath(address);
  }

  static _loadArtwork(item: MediaItem): Promise<string | null> {
    return loadArtwork(item);
  }
}

// Unit tests start each case on a fresh runtime, with the inbound handler removed.
if (import.meta.env.MODE === 'test') {
  offerTestReset(AudioServiceBackground, () => {
    runtime.resetAll();
  });
}
