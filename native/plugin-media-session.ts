import type {
  ActionHandler,
  MetadataOptions,
  PositionStateOptions,
} from '@capgo/capacitor-media-session';
import { fireAndForget } from '../platform/async/fire-and-forget';
import type { MediaSessionLike } from './media-notification';

/**
 * What the shells' media-session plugin offers: the web's media session as calls across the
 * native bridge (on Android a foreground media service with its notification and media-button
 * receiver; on iOS the web view's own session, which feeds Now Playing and the remote commands).
 */
export interface MediaSessionPluginLike {
  setMetadata(options: MetadataOptions): Promise<void>;
  setPlaybackState(options: { playbackState: MediaSessionPlaybackState }): Promise<void>;
  /** A native callback method: the bridge answers with the call's id, not with a result. */
  setActionHandler(options: { action: MediaSessionAction }, handler: ActionHandler | null): unknown;
  setPositionState(options: PositionStateOptions): Promise<void>;
  /** iOS: the plugin reports every remote command as an "actionHandler" event instead. */
  addListener?(
    eventName: 'actionHandler',
    listener: (event: unknown) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export interface PluginSessionOptions {
  /**
   * Turns an artwork address into one the plugin can load. Android's side loads only http(s) and
   * data: addresses itself, and the shell's own files (https://localhost) exist only inside the web
   * view, so those must travel as data. By default addresses pass unchanged.
   */
  readonly artworkSource?: (src: string) => Promise<string>;
  /**
   * What a live item's endless duration is sent as. The bridges carry JSON, which has no Infinity
   * (it would arrive as null, which the plugins ignore, keeping an old length), and both native
   * sides take 0 for no known length: the shells send 0.
   */
  readonly liveDuration?: number;
  /** The document's address, against which relative artwork addresses resolve. */
  readonly baseUrl?: string;
  /**
   * How actions come back: through each registration's callback (Android), or as "actionHandler"
   * events of the plugin (iOS), whose registrations take no callback.
   */
  readonly actionEvents?: boolean;
}

/**
 * The host's media session in the shells: the same writes as `navigator.mediaSession`, sent to the
 * plugin. Only changes cross the bridge: the host repeats its whole state on every published state,
 * and on Android each registered handler is a call the bridge keeps alive until it is replaced.
 */
export class PluginMediaSession implements MediaSessionLike {
  private shown: MediaMetadata | null = null;
  private state: MediaSessionPlaybackState = 'none';
  private readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  private text: MetadataOptions = {};
  private sentText = '';
  /** The picture last asked for; a load that ends after another was asked for is dropped. */
  private wantedArtwork: string | undefined;
  private sentPosition = '';
  private readonly actionEvents: boolean;
  /** iOS: the actions enabled so far, and the listener that hears them. */
  private readonly enabled = new Set<MediaSessionAction>();
  private listener: Promise<{ remove(): Promise<void> }> | undefined;
  private disposed = false;
  private readonly artworkSource: (src: string) => Promise<string>;
  private readonly liveDuration: number;
  private readonly baseUrl: string | undefined;

  constructor(
    private readonly plugin: MediaSessionPluginLike,
    options: PluginSessionOptions = {},
  ) {
    this.artworkSource = options.artworkSource ?? ((src) => Promise.resolve(src));
    this.liveDuration = options.liveDuration ?? Infinity;
    this.baseUrl = options.baseUrl;
    this.actionEvents = options.actionEvents ?? false;
  }

  get metadata(): MediaMetadata | null {
    return this.shown;
  }

  set metadata(value: MediaMetadata | null) {
    this.shown = value;
    const text: MetadataOptions = {
      title: value?.title ?? '',
      artist: value?.artist ?? '',
      album: value?.album ?? '',
    };
    const artwork = this.resolve(bestArtwork(value?.artwork ?? []));
    const key = JSON.stringify(text);
    this.text = text;
    if (key !== this.sentText) {
      this.sentText = key;
      // Without artwork the plugin keeps the picture it has.
      this.send(this.plugin.setMetadata(text), 'media-session metadata');
    }
    if (artwork === undefined || artwork === this.wantedArtwork) return;
    this.wantedArtwork = artwork;
    this.send(
      this.artworkSource(artwork).then((src) => {
        // A newer picture is on its way; this one is stale. The texts are the newest.
        if (artwork !== this.wantedArtwork) return;
        return this.plugin.setMetadata({ ...this.text, artwork: [{ src }] });
      }),
      'media-session artwork',
    );
  }

  get playbackState(): MediaSessionPlaybackState {
    return this.state;
  }

  set playbackState(value: MediaSessionPlaybackState) {
    if (value === this.state) return;
    this.state = value;
    this.send(this.plugin.setPlaybackState({ playbackState: value }), 'media-session state');
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    const offered = this.handlers.has(action);
    if (handler === null) this.handlers.delete(action);
    else this.handlers.set(action, handler);
    // The host hands a new handler for the same action on every state; the plugin's stays, and
    // calls whichever is current.
    if (offered === (handler !== null)) return;
    if (this.actionEvents) {
      this.enableOnce(action);
      return;
    }
    const callback: ActionHandler | null =
      handler === null
        ? null
        : (details) => {
            this.dispatch(action, details);
          };
    this.send(
      Promise.resolve().then(() => this.plugin.setActionHandler({ action }, callback)),
      `media-session "${action}" handler`,
    );
  }

  /** Removes the plugin listener of the actions (iOS). */
  dispose(): void {
    this.disposed = true;
    const listener = this.listener;
    this.listener = undefined;
    if (listener !== undefined) {
      this.send(
        listener.then((handle) => handle.remove()),
        'Removing the media-session listener',
      );
    }
  }

  /**
   * iOS: an action, once enabled, stays so (each enabling adds a command target, and none is ever
   * removed), and every action arrives as one listener event; actions the host does not offer now
   * are dropped here.
   */
  private enableOnce(action: MediaSessionAction): void {
    if (this.enabled.has(action) || this.disposed) return;
    this.enabled.add(action);
    if (this.listener === undefined) {
      const plugin = this.plugin;
      if (plugin.addListener === undefined)
        throw new Error('The media-session plugin has no listener');
      this.listener = plugin.addListener('actionHandler', (event) => {
        const name = (event as { action?: unknown } | null)?.action;
        if (typeof name === 'string') this.dispatch(name as MediaSessionAction, event);
      });
      this.send(this.listener, 'The media-session listener');
    }
    this.send(
      Promise.resolve().then(() => this.plugin.setActionHandler({ action }, null)),
      `media-session "${action}" command`,
    );
  }

  private dispatch(action: MediaSessionAction, details: unknown): void {
    // A failed native callback arrives with no data.
    const seekTime = (details as { seekTime?: number | null } | null)?.seekTime;
    const current = this.handlers.get(action);
    if (current === undefined) return;
    current(seekTime === undefined || seekTime === null ? { action } : { action, seekTime });
  }

  setPositionState(state?: MediaPositionState): void {
    // The plugin cannot clear a position; the session's end (state "none") removes it anyway.
    if (state === undefined) return;
    const duration = state.duration ?? this.liveDuration;
    const options: PositionStateOptions = {
      duration: Number.isFinite(duration) ? duration : this.liveDuration,
      playbackRate: state.playbackRate ?? 1,
      position: state.position ?? 0,
    };
    const key = JSON.stringify([options.duration, options.playbackRate, options.position]);
    if (key === this.sentPosition) return;
    this.sentPosition = key;
    this.send(this.plugin.setPositionState(options), 'media-session position');
  }

  private resolve(src: string | undefined): string | undefined {
    if (src === undefined) return undefined;
    try {
      return new URL(src, this.baseUrl).href;
    } catch {
      return src;
    }
  }

  private send(request: Promise<unknown>, what: string): void {
    fireAndForget(request, what);
  }
}

/** The largest picture: the plugin shows one, and a notification or lock screen is large. */
function bestArtwork(artwork: readonly MediaImage[]): string | undefined {
  let best: MediaImage | undefined;
  let bestSize = -1;
  for (const image of artwork) {
    const size = largestSide(image.sizes);
    if (size > bestSize) {
      best = image;
      bestSize = size;
    }
  }
  return best?.src;
}

function largestSide(sizes: string | undefined): number {
  let largest = 0;
  for (const size of (sizes ?? '').split(/\s+/)) {
    const match = /^(\d+)x(\d+)$/i.exec(size);
    if (match) largest = Math.max(largest, Number(match[1]), Number(match[2]));
  }
  return largest;
}
