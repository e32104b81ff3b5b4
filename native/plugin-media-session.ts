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
}

export interface PluginSessionOptions {
  /**
   * Turns an artwork address into one the plugin can load. Android's side loads only http(s) and
   * data: addresses itself, and the shell's own files (https://localhost) exist only inside the web
   * view, so those must travel as data. By default addresses pass unchanged.
   */
  readonly artworkSource?: (src: string) => Promise<string>;
  /**
   * What a live item's endless duration is sent as. The web's session takes Infinity; across the
   * Android bridge, JSON would make it null, which the plugin ignores (keeping an old length), so
   * there it is 0: no known length.
   */
  readonly liveDuration?: number;
  /** The document's address, against which relative artwork addresses resolve. */
  readonly baseUrl?: string;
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
    const trampoline: ActionHandler | null =
      handler === null
        ? null
        : (details) => {
            // A failed native callback arrives with no data.
            const seekTime = (details as { seekTime?: number | null } | null)?.seekTime;
            const current = this.handlers.get(action);
            if (current === undefined) return;
            current(
              seekTime === undefined || seekTime === null ? { action } : { action, seekTime },
            );
          };
    this.send(
      Promise.resolve().then(() => this.plugin.setActionHandler({ action }, trampoline)),
      `media-session "${action}" handler`,
    );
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
