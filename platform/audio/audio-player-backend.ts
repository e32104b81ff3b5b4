import { MissingPluginException } from '../channels/channel-errors';
import { PlatformException } from '../channels/codec';
import { MethodChannel } from '../channels/method-channel';
import type { MethodCall } from '../channels/method-channel';
import type { BinaryMessenger } from '../channels/messenger';
import type { AudioElement } from './audio-element';
import { HAVE_FUTURE_DATA, bufferedEndSeconds, isLiveSource, rejectionName } from './audio-element';
import { consoleLog, reportAudioPath } from './audio-path-log';
import { AudioPlayerProtocolError, AudioSourceError } from './audio-player-errors';
import {
  AUDIO_PLAYER_CHANNEL,
  PlayerMethod,
  ProcessingState,
  SOURCE_ERROR_CODE,
  decodeSeek,
  decodeSources,
  encodeSnapshot,
} from './audio-player-protocol';
import type { PlayerSnapshot } from './audio-player-protocol';
import { unlockOnFirstGesture } from './gesture-unlock';
import { LiveStreamSession } from './live-stream-session';
import type { LiveStreamListener } from './live-stream-session';
import { pageStreamingEnvironment } from './media-source-types';
import type { StreamingEnvironment } from './media-source-types';
import { Reconnector } from './reconnector';
import { StallWatchdog } from './stall-watchdog';
import { pageStreamOrigins } from './stream-origins';
import type { StreamOrigins } from './stream-origins';

export interface AudioPlayerBackendOptions {
  /** Where the first user gesture is heard; the page's window by default, null for none. */
  readonly gestureTarget?: EventTarget | null;
  /** What fires "online" when the network is back; the page's window by default, null for none. */
  readonly networkTarget?: EventTarget | null;
  /** Fetch and media source for the streaming path; the page's by default, null for the element alone. */
  readonly streaming?: StreamingEnvironment | null;
  /** What is known of stream origins' CORS; the page's by default. */
  readonly origins?: StreamOrigins;
  /** Where the one line per load about the chosen path goes; the console by default. */
  readonly log?: (line: string) => void;
  /** Hears each change of the stream's title (ICY `StreamTitle`); null: none known. */
  readonly onNowPlaying?: (title: string | null) => void;
}

interface PendingLoad {
  readonly uri: string;
  resolve(): void;
  reject(error: Error): void;
}

/** Several backends may share the page's one element; the last to load a source drives it. */
const owners = new WeakMap<AudioElement, AudioPlayerBackend>();

function pageTarget(): EventTarget | null {
  // The page's window; Node's global object is no event target.
  return typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function'
    ? globalThis
    : null;
}

function seconds(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/** Serves the audio player channel on `messenger` with `element`; `detach` undoes it. */
export function attachAudioPlayerBackend(
  messenger: BinaryMessenger,
  element: AudioElement,
  options: AudioPlayerBackendOptions = {},
): AudioPlayerBackend {
  return new AudioPlayerBackend(messenger, element, options);
}

/**
 * The page side of the audio player: plays a source sequence on one `<audio>` element and tells
 * the proxy each change of state. Live sources that drop (a clean close, an error, or time that
 * stops moving) are reloaded with backoff while the player reports buffering; only a finite
 * source reaching its end, or a live one that cannot be brought back, reports completed.
 *
 * Each source is first fetched for the streaming path (`LiveStreamSession`): whole frames go into
 * a media source on the element, so playing starts on the first few and a reconnection appends
 * after what is buffered. What that path can't read (no CORS, a file, a type it doesn't take)
 * the element loads itself.
 */
export class AudioPlayerBackend {
  private readonly channel: MethodChannel;
  private readonly reconnector: Reconnector;
  private readonly watchdog: StallWatchdog;
  private readonly removeListeners: () => void;
  private sources: readonly string[] = [];
  private index: number | null = null;
  private playRequested = false;
  /**
   * Play was asked for but the browser has not said yet whether it may: until it has, the player
   * does not claim to play (autoplay may be refused).
   */
  private awaitingPermission = false;
  /** Tells the outcome of the latest play request from those it overtook. */
  private playToken = 0;
  private state = ProcessingState.idle;
  private pendingLoad: PendingLoad | null = null;
  /** Known once the current source's metadata has loaded; a reload keeps it. */
  private live = false;
  /** A drop not yet repaired: the next play reloads the source. */
  private dropped = false;
  /** Where a finite source goes on after a reload or a switch. */
  private resumeAtSeconds = 0;
  private seq = 0;
  private last: PlayerSnapshot;
  private readonly streamingEnv: StreamingEnvironment | null;
  private readonly origins: StreamOrigins;
  private readonly log: (line: string) => void;
  private readonly onNowPlaying: ((title: string | null) => void) | undefined;
  /** The streaming path's session for the current source; null on the element path. */
  private stream: LiveStreamSession | null = null;
  /** A source the element loads because no fetch could read it: its outcome is worth noting. */
  private elementProbe: string | null = null;
  private title: string | null = null;
  /** Inside `openSource`, whose caller plays what it opens. */
  private opening = false;

  constructor(
    messenger: BinaryMessenger,
    private readonly element: AudioElement,
    options: AudioPlayerBackendOptions = {},
  ) {
    this.channel = new MethodChannel(AUDIO_PLAYER_CHANNEL, messenger);
    this.streamingEnv =
      options.streaming === undefined ? pageStreamingEnvironment() : options.streaming;
    this.origins = options.origins ?? pageStreamOrigins;
    this.log = options.log ?? consoleLog;
    this.onNowPlaying = options.onNowPlaying;
    this.reconnector = new Reconnector(
      () => {
        this.reload();
      },
      options.networkTarget === undefined ? pageTarget() : options.networkTarget,
    );
    this.watchdog = new StallWatchdog(
      () => (element.paused ? undefined : element.currentTime),
      () => {
        this.drop();
      },
    );
    this.last = this.snapshot();
    this.removeListeners = this.listen();
    unlockOnFirstGesture(
      element,
      options.gestureTarget === undefined ? pageTarget() : options.gestureTarget,
      () => owners.get(element)?.playRequested === true,
    );
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** The latest snapshot sent to the proxy. */
  get snapshotForTesting(): PlayerSnapshot {
    return this.last;
  }

  /** The current stream's title from its ICY metadata; null when it has told none. */
  get nowPlayingTitle(): string | null {
    return this.title;
  }

  /** Stops serving the channel; releases the element if this backend drives it. */
  detach(): void {
    if (this.owns()) this.release();
    this.closeStream();
    this.removeListeners();
    this.reconnector.dispose();
    this.watchdog.stop();
    this.channel.setMethodCallHandler(null);
  }

  private async handle(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case PlayerMethod.setSources:
        await this.setSources(decodeSources(call.args));
        break;
      case PlayerMethod.play:
        await this.play();
        break;
      case PlayerMethod.pause:
        this.pause();
        break;
      case PlayerMethod.seek: {
        const { positionMs, index } = decodeSeek(call.args);
        this.seek(positionMs, index);
        break;
      }
      case PlayerMethod.dispose:
        this.release();
        break;
      default:
        throw new MissingPluginException(`No audio player method ${call.method}`);
    }
    return encodeSnapshot(this.last);
  }

  private async setSources(uris: readonly string[]): Promise<void> {
    this.claim();
    this.settleLoad();
    this.reconnector.reset();
    this.watchdog.stop();
    // The same stream again keeps its title until it tells a new one.
    if (uris[0] !== this.sources[this.index ?? 0]) this.setTitle(null);
    this.sources = uris;
    this.dropped = false;
    this.resumeAtSeconds = 0;
    const first = uris[0];
    if (first === undefined) {
      this.index = null;
      this.clearElement();
      this.setState(ProcessingState.idle);
      return;
    }
    this.index = 0;
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { uri: first, resolve, reject };
    });
    this.live = false;
    this.element.preload = 'auto';
    this.setState(ProcessingState.loading);
    this.openSource(first);
    try {
      await loaded;
    } catch (error) {
      if (error instanceof AudioSourceError) {
        throw new PlatformException(SOURCE_ERROR_CODE, error.message, [
          error.mediaErrorCode,
          error.uri,
          error.detail,
        ]);
      }
      throw error;
    }
    if (this.owns() && this.playRequested && this.pendingLoad === null) void this.startPlaying();
  }

  private async play(): Promise<void> {
    this.playRequested = true;
    if (!this.owns() || this.index === null || this.state === ProcessingState.loading) {
      // Nothing to play yet: the load in progress (or the next one) starts it.
      this.awaitingPermission = true;
      this.emit();
      return;
    }
    if (this.dropped || this.state === ProcessingState.completed) {
      const afresh = this.state === ProcessingState.completed;
      this.reconnector.reset();
      this.reload(afresh);
      return;
    }
    const played = this.startPlaying();
    if (!this.awaitingPermission) this.emit();
    await played;
  }

  private pause(): void {
    this.playRequested = false;
    this.awaitingPermission = false;
    this.playToken += 1;
    this.watchdog.stop();
    this.reconnector.reset();
    if (this.owns()) {
      this.element.pause();
      // A paused stream is ready to play: the next play reloads a dropped one.
      if (this.dropped) this.state = ProcessingState.ready;
    }
    this.emit();
  }

  private seek(positionMs: number, index: number | null): void {
    if (!this.owns() || this.index === null) return;
    if (index !== null && index >= this.sources.length) {
      throw new AudioPlayerProtocolError(
        `No source at index ${index}: the sequence has ${this.sources.length}`,
      );
    }
    const at = positionMs / 1000;
    if (index !== null && index !== this.index) {
      this.switchTo(index, at);
      return;
    }
    if (this.state === ProcessingState.loading) {
      this.resumeAtSeconds = at;
      return;
    }
    if (this.live || this.element.seekable.length === 0) {
      // A live stream has no past to go to: seeking means joining it again at its live edge.
      this.dropped = false;
      this.reconnector.reset();
      this.reload(true);
      return;
    }
    this.element.currentTime = at;
    this.setState(ProcessingState.buffering);
  }

  /** Gives the element back: nothing plays, nothing loads. */
  private release(): void {
    const owned = this.owns();
    this.settleLoad();
    this.reconnector.reset();
    this.watchdog.stop();
    this.playRequested = false;
    this.sources = [];
    this.index = null;
    this.dropped = false;
    this.setTitle(null);
    if (owned) {
      this.clearElement();
      owners.delete(this.element);
    }
    this.closeStream();
    this.setState(ProcessingState.idle);
  }

  /** Another backend took the element. */
  private lose(): void {
    this.closeStream();
    this.setTitle(null);
    this.settleLoad();
    this.reconnector.reset();
    this.watchdog.stop();
    this.playRequested = false;
    this.sources = [];
    this.index = null;
    this.dropped = false;
    this.setState(ProcessingState.idle);
  }

  private claim(): void {
    const previous = owners.get(this.element);
    if (previous === this) return;
    owners.set(this.element, this);
    previous?.lose();
  }

  private owns(): boolean {
    return owners.get(this.element) === this;
  }

  /** A load that another request overtook is done as far as its caller is concerned. */
  private settleLoad(): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.resolve();
  }

  /**
   * Loads `uri` afresh: through the streaming path where it can, else on the element. The caller
   * sets the state and asks for play.
   */
  private openSource(uri: string): void {
    this.closeStream();
    if (this.streamingEnv === null) {
      this.logPath(uri, 'no MediaSource or streaming fetch in this browser');
      this.loadElement(uri);
      return;
    }
    this.opening = true;
    const session: LiveStreamSession = new LiveStreamSession(
      this.streamingEnv,
      this.element,
      uri,
      this.origins,
      this.streamListener(() => this.stream === session, uri),
    );
    this.stream = session;
    try {
      session.start();
    } finally {
      this.opening = false;
    }
  }

  private streamListener(current: () => boolean, uri: string): LiveStreamListener {
    const guard =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        if (current() && this.owns()) fn(...args);
      };
    return {
      streaming: guard(() => {
        reportAudioPath(this.log, `streaming (MSE) for ${uri}`);
      }),
      fallBack: guard((reason: string, fetchFailed: boolean) => {
        this.toElement(uri, reason);
        if (fetchFailed) this.elementProbe = uri;
      }),
      failed: guard((error: AudioSourceError) => {
        if (this.pendingLoad === null) {
          this.onStreamDropped();
          return;
        }
        this.closeStream();
        this.clearElement();
        this.failLoad(error);
      }),
      flowing: guard(() => {
        this.onFlowing();
      }),
      dropped: guard(() => {
        this.onStreamDropped();
      }),
      broken: guard((detail: string) => {
        this.toElement(uri, `the media source failed: ${detail}`);
      }),
      title: guard((title: string) => {
        this.setTitle(title === '' ? null : title);
      }),
    };
  }

  /** The streaming path gives up on `uri`: the element loads it, and playing goes on there. */
  private toElement(uri: string, reason: string): void {
    this.closeStream();
    this.logPath(uri, reason);
    this.loadElement(uri);
    if (this.opening || this.state === ProcessingState.loading) return;
    this.setState(ProcessingState.buffering);
    if (this.playRequested) void this.startPlaying();
  }

  private logPath(uri: string, reason: string): void {
    reportAudioPath(this.log, `element for ${uri}`, ` (${reason})`);
  }

  private closeStream(): void {
    this.stream?.dispose();
    this.stream = null;
    this.elementProbe = null;
  }

  /** New audio after a drop: the stream is back, whether or not the element ran dry. */
  private onFlowing(): void {
    if (!this.dropped && !this.reconnector.waiting && this.state !== ProcessingState.buffering) {
      return;
    }
    this.dropped = false;
    this.reconnector.reset();
    if (!this.playRequested) return;
    this.watchdog.start();
    if (!this.element.paused && this.element.readyState >= HAVE_FUTURE_DATA) {
      this.setState(ProcessingState.ready);
    }
  }

  /** The streaming path's request ended or broke; a try already waiting covers it. */
  private onStreamDropped(): void {
    if (this.reconnector.waiting) return;
    this.drop();
  }

  private loadElement(uri: string): void {
    this.element.src = uri;
    this.element.load();
  }

  private clearElement(): void {
    this.closeStream();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private startPlaying(): Promise<void> {
    const token = ++this.playToken;
    this.awaitingPermission = this.element.paused;
    this.watchdog.start();
    return this.element.play().then(
      () => {
        if (token === this.playToken) this.permitted();
      },
      (error: unknown) => {
        if (token !== this.playToken || !this.owns()) return;
        if (rejectionName(error) !== 'NotAllowedError') {
          // AbortError: a pause or a new load came first. NotSupportedError: "error" reports it.
          this.permitted();
          return;
        }
        // Autoplay refused: a ready, paused player; a later play after a gesture succeeds.
        this.playRequested = false;
        this.awaitingPermission = false;
        this.watchdog.stop();
        this.emit();
      },
    );
  }

  private permitted(): void {
    if (!this.awaitingPermission) return;
    this.awaitingPermission = false;
    this.emit();
  }

  private switchTo(index: number, atSeconds: number): void {
    const uri = this.sources[index];
    if (uri === undefined) return;
    this.index = index;
    this.live = false;
    this.dropped = false;
    this.resumeAtSeconds = atSeconds;
    this.reconnector.reset();
    this.setTitle(null);
    this.setState(ProcessingState.buffering);
    this.openSource(uri);
    if (this.playRequested) void this.startPlaying();
  }

  /**
   * One reconnection try: load the same source again and play it if playing is wanted. The
   * streaming path appends the new request after what is buffered, unless `afresh`.
   */
  private reload(afresh = false): void {
    const uri = this.index === null ? undefined : this.sources[this.index];
    if (!this.owns() || uri === undefined) return;
    this.setState(ProcessingState.buffering);
    if (this.stream === null) this.loadElement(uri);
    else if (afresh) this.stream.restart();
    else this.stream.reconnect();
    if (this.playRequested) void this.startPlaying();
  }

  /** The stream broke while playing: try again later, or report it gone. */
  private drop(): void {
    if (!this.owns() || this.index === null) return;
    this.watchdog.stop();
    if (!this.live) this.resumeAtSeconds = seconds(this.element.currentTime);
    this.dropped = true;
    if (!this.playRequested) {
      this.emit();
      return;
    }
    if (this.reconnector.schedule()) {
      this.setState(ProcessingState.buffering);
    } else {
      this.complete();
    }
  }

  private complete(): void {
    this.watchdog.stop();
    this.reconnector.reset();
    this.playRequested = false;
    this.dropped = false;
    this.resumeAtSeconds = 0;
    this.setState(ProcessingState.completed);
  }

  private listen(): () => void {
    const handlers: Record<string, () => void> = {
      loadedmetadata: () => {
        this.onLoadedMetadata();
      },
      canplay: () => {
        this.onCanPlay();
      },
      playing: () => {
        this.onPlaying();
      },
      waiting: () => {
        if (this.playRequested && this.state !== ProcessingState.loading) {
          this.setState(ProcessingState.buffering);
        }
      },
      seeked: () => {
        if (
          this.state === ProcessingState.buffering &&
          !this.dropped &&
          !this.reconnector.waiting &&
          this.element.readyState >= HAVE_FUTURE_DATA
        ) {
          this.setState(ProcessingState.ready);
        }
      },
      ended: () => {
        this.onEnded();
      },
      error: () => {
        this.onError();
      },
      play: () => {
        this.permitted();
      },
      pause: () => {
        this.onPause();
      },
      ratechange: () => {
        this.emit();
      },
    };
    const owned = Object.entries(handlers).map(([type, handler]) => {
      const listener = (): void => {
        if (this.owns()) handler();
      };
      this.element.addEventListener(type, listener);
      return [type, listener] as const;
    });
    return () => {
      for (const [type, listener] of owned) this.element.removeEventListener(type, listener);
    };
  }

  private onLoadedMetadata(): void {
    this.live = this.stream !== null || isLiveSource(this.element);
    if (!this.live && this.resumeAtSeconds > 0) this.element.currentTime = this.resumeAtSeconds;
    this.resumeAtSeconds = 0;
  }

  private onCanPlay(): void {
    if (this.elementProbe !== null && this.stream === null) {
      this.origins.noteElementOutcome(this.elementProbe, true);
      this.elementProbe = null;
    }
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    if (!this.reconnector.waiting) this.setState(ProcessingState.ready);
    pending?.resolve();
  }

  private onPlaying(): void {
    this.dropped = false;
    this.reconnector.reset();
    if (this.playRequested) this.watchdog.start();
    this.setState(ProcessingState.ready);
  }

  private onEnded(): void {
    if (this.pendingLoad !== null || this.index === null) return;
    // Chromium ends a live stream whose server closed it cleanly: that is a drop, not the end.
    if (this.live) {
      this.drop();
      return;
    }
    const next = this.index + 1;
    if (next < this.sources.length) this.switchTo(next, 0);
    else this.complete();
  }

  private onError(): void {
    const code = this.element.error?.code ?? 0;
    const detail = this.element.error?.message ?? '';
    const stream = this.stream;
    if (stream !== null) {
      // The fetch is ours, so the element's error is the media source's: the element may manage.
      this.toElement(stream.uri, `media error ${code}${detail === '' ? '' : `: ${detail}`}`);
      return;
    }
    if (this.elementProbe !== null) {
      this.origins.noteElementOutcome(this.elementProbe, false);
      this.elementProbe = null;
    }
    const pending = this.pendingLoad;
    if (pending !== null) {
      this.failLoad(new AudioSourceError(code, pending.uri, detail));
      return;
    }
    if (this.state === ProcessingState.idle || this.state === ProcessingState.completed) return;
    this.drop();
  }

  /** The source being loaded can't be: back to idle with no sources. */
  private failLoad(error: AudioSourceError): void {
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    this.sources = [];
    this.index = null;
    this.setState(ProcessingState.idle);
    pending?.reject(error);
  }

  private setTitle(title: string | null): void {
    if (title === this.title) return;
    this.title = title;
    this.onNowPlaying?.(title);
    this.channel.invokeMethod(PlayerMethod.onMetadata, [title]).catch(() => undefined);
  }

  /** A pause nobody here asked for: the system, a headset, an interruption. */
  private onPause(): void {
    const ours =
      !this.playRequested ||
      !this.element.paused ||
      this.element.ended ||
      this.dropped ||
      this.reconnector.waiting ||
      this.state === ProcessingState.loading;
    if (ours) return;
    this.playRequested = false;
    this.watchdog.stop();
    this.emit();
  }

  private setState(state: ProcessingState): void {
    this.state = state;
    this.emit();
  }

  private snapshot(): PlayerSnapshot {
    const owned = this.owns();
    return {
      seq: this.seq,
      playing: this.playRequested && !this.awaitingPermission,
      processingState: this.state,
      positionMs: owned ? seconds(this.element.currentTime) * 1000 : 0,
      bufferedMs: owned ? seconds(bufferedEndSeconds(this.element)) * 1000 : 0,
      speed: owned && Number.isFinite(this.element.playbackRate) ? this.element.playbackRate : 1,
      index: this.index,
      updateTime: Date.now(),
    };
  }

  private emit(): void {
    this.seq += 1;
    this.last = this.snapshot();
    // Nobody may be listening yet (or any more): the proxy reads the next reply instead.
    this.channel
      .invokeMethod(PlayerMethod.onEvent, encodeSnapshot(this.last))
      .catch(() => undefined);
  }
}
