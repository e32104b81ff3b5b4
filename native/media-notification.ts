import { durationSeconds, notificationMetadata } from './item-display';
import {
  AudioProcessingState,
  type CallOf,
  type HostToBackground,
  type ItemMap,
} from '../service/protocol';
import { positionAt } from './published-state';
import type { PublishedState } from './published-state';
import { BACKGROUND_CALL_OF, MANAGED_ACTIONS, offeredActions } from './session-actions';
import type { ManagedAction } from './session-actions';

/** What the host needs of `navigator.mediaSession`; tests pass a fake. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

export type MetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

/** Sends a background call; the notification never waits for its reply. */
export type ActionSender = (call: CallOf<HostToBackground>) => void;

/**
 * The media notification of the web: the page's media session, showing the service's current
 * item and state and turning its actions into background calls.
 */
export class MediaNotification {
  private stationName: string | null = null;
  private item: ItemMap | null = null;
  private queue: readonly unknown[] | null = null;
  private state: PublishedState | undefined;
  /** The actions the published state turns on; what is offered also depends on the item. */
  private published: ReadonlySet<ManagedAction> = new Set();
  private nowPlaying: string | null = null;
  private waiting: string | null = null;

  constructor(
    private readonly session: MediaSessionLike | undefined,
    private readonly createMetadata: MetadataFactory,
    private readonly send: ActionSender,
    private readonly now: () => number,
    /** Shown for an item without artwork of its own. */
    private readonly defaultArtwork: readonly MediaImage[] = [],
  ) {}

  /** A service starts: nothing published yet, so the station's name stands for the item. */
  begin(stationName: string | null): void {
    this.stationName = stationName;
    this.item = null;
    this.queue = null;
    this.state = undefined;
    this.published = new Set();
    this.nowPlaying = null;
    this.waiting = null;
    this.showMetadata();
  }

  /** The stream's own title, from its metadata; null: it has told none. */
  showNowPlaying(title: string | null): void {
    if (title === this.nowPlaying) return;
    this.nowPlaying = title;
    this.showMetadata();
  }

  /** What stands for the programme while play is wanted and no sound flows; null: the programme. */
  showWaiting(line: string | null): void {
    if (line === this.waiting) return;
    this.waiting = line;
    this.showMetadata();
  }

  showItem(item: ItemMap | null): void {
    this.item = item;
    this.showMetadata();
    if (this.state !== undefined) this.showActions();
    this.showPosition();
  }

  showQueue(queue: readonly unknown[]): void {
    this.queue = queue;
    this.showMetadata();
  }

  showState(state: PublishedState, actions: ReadonlySet<ManagedAction>): void {
    this.state = state;
    const session = this.session;
    if (session === undefined) return;
    session.playbackState = state.playing
      ? 'playing'
      : state.processingState === AudioProcessingState.none ||
          state.processingState === AudioProcessingState.stopped
        ? 'none'
        : 'paused';
    this.published = actions;
    this.showActions();
    this.showPosition();
  }

  /** The service has ended: the session shows nothing and offers nothing. */
  clear(): void {
    this.stationName = null;
    this.item = null;
    this.queue = null;
    this.state = undefined;
    this.published = new Set();
    this.nowPlaying = null;
    this.waiting = null;
    const session = this.session;
    if (session === undefined) return;
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of MANAGED_ACTIONS) this.setHandler(action, null);
    this.setPosition(undefined);
  }

  private showMetadata(): void {
    if (this.session === undefined) return;
    this.session.metadata = this.createMetadata(
      notificationMetadata(
        this.item,
        this.queue,
        this.stationName,
        this.defaultArtwork,
        this.nowPlaying,
        this.waiting,
      ),
    );
  }

  /** The item decides what can act: a live one can't skip or seek, whatever the task publishes. */
  private showActions(): void {
    if (this.session === undefined) return;
    const offered = offeredActions(this.published, durationSeconds(this.item) === Infinity);
    for (const action of MANAGED_ACTIONS) {
      this.setHandler(action, offered.has(action) ? this.handlerFor(action) : null);
    }
  }

  private showPosition(): void {
    const state = this.state;
    if (state === undefined) return;
    const duration = durationSeconds(this.item);
    const position = Math.min(Math.max(positionAt(state, this.now()) / 1000, 0), duration);
    // The session refuses a zero rate; a stopped clock shows as paused anyway.
    const playbackRate = state.speed === 0 ? 1 : state.speed;
    this.setPosition({ duration, playbackRate, position });
  }

  private handlerFor(action: ManagedAction): MediaSessionActionHandler {
    if (action !== 'seekto') {
      const method = BACKGROUND_CALL_OF[action];
      return () => {
        this.send({ method, args: null });
      };
    }
    return (details) => {
      const seconds = details.seekTime;
      if (seconds === undefined || !Number.isFinite(seconds)) return;
      this.send({
        method: BACKGROUND_CALL_OF.seekto,
        args: [Math.max(0, Math.trunc(seconds * 1000))],
      });
    };
  }

  private setHandler(action: ManagedAction, handler: MediaSessionActionHandler | null): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // A browser that lacks the action throws; the action is then simply not offered.
    }
  }

  private setPosition(state: MediaPositionState | undefined): void {
    try {
      this.session?.setPositionState?.(state);
    } catch (error) {
      console.warn('The media session refused the position state:', error);
    }
  }
}
