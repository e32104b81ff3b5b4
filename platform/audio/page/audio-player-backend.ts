import { fireAndForget } from '../../async/fire-and-forget';
import { MissingPluginException } from '../../channels/channel-errors';
import { Inbound, Outbound, type HandlerTable } from '../../channels/channel-table';
import { PlatformException } from '../../channels/codec';
import { MethodChannel } from '../../channels/method-channel';
import type { MethodCall } from '../../channels/method-channel';
import type { BinaryMessenger } from '../../channels/messenger';
import type { AudioElementHost } from './audio-element-host';
import { consoleLog } from './audio-path-log';
import { AudioSourceError } from '../channel/audio-player-errors';
import {
  AUDIO_PLAYER_CHANNEL,
  backendToProxy,
  proxyToBackend,
  SOURCE_ERROR_CODE,
  encodeSnapshot,
} from '../channel/audio-player-protocol';
import type { PlayerSnapshot, ProxyToBackend } from '../channel/audio-player-protocol';
import { pageStreamingEnvironment } from './media-source-types';
import type { StreamingEnvironment } from './media-source-types';
import { PageAudioPlayer } from './page-audio-player';
import type { PlaybackDriverOptions } from './playback-driver';
import { PreparedStream } from './prepared-stream';
import type { PreparedPlayerListener } from './prepared-stream';
import { pageWakeSignals } from './reconnector';
import type { WakeSignal } from './reconnector';
import { pageStreamOrigins } from './stream-origins';
import type { StreamOrigins } from './stream-origins';
import { monotonicClock } from '../../timing/clock';
import type { Clock } from '../../timing/clock';
import { defaultPlayerConfig } from '../../timing/player-config';
import type { PlayerConfig } from '../../timing/player-config';

export interface AudioPlayerBackendOptions {
  /** What fires "online" when the network is back; the page's window by default, null for none. */
  readonly networkTarget?: EventTarget | null;
  /** Network change and page shown, the page's by default: a waiting reconnection runs at once. */
  readonly wakeSignals?: readonly WakeSignal[];
  /** Fetch and media source for the streaming path; the page's by default, null for the element alone. */
  readonly streaming?: StreamingEnvironment | null;
  /** What is known of stream origins' CORS; the page's by default. */
  readonly origins?: StreamOrigins;
  /** Where the one line per load about the chosen path goes; the console by default. */
  readonly log?: (line: string) => void;
  /** Hears each change of the stream's title (ICY `StreamTitle`); null: none known. */
  readonly onNowPlaying?: (title: string | null) => void;
  /** What the player measures every wait and timeout on; the page's monotonic clock by default. */
  readonly clock?: Clock;
  /** The player's timings and tunings (its `radio` group); `defaultPlayerConfig` by default. */
  readonly config?: PlayerConfig;
  /**
   * A stream loaded ahead for this backend's first request: its player becomes this backend's,
   * and what it did before that request is not told (the proxy learns it from the reply).
   */
  readonly prepared?: PreparedStream;
}

function pageTarget(): EventTarget | null {
  // The page's window; Node's global object is no event target.
  return typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function'
    ? globalThis
    : null;
}

/** The page player's surroundings: the page's own unless the options say otherwise. */
function playerOptions(options: AudioPlayerBackendOptions): PlaybackDriverOptions {
  return {
    networkTarget: options.networkTarget === undefined ? pageTarget() : options.networkTarget,
    wakeSignals: options.wakeSignals ?? pageWakeSignals(),
    streaming: options.streaming === undefined ? pageStreamingEnvironment() : options.streaming,
    origins: options.origins ?? pageStreamOrigins,
    log: options.log ?? consoleLog,
    clock: options.clock ?? monotonicClock,
    timings: (options.config ?? defaultPlayerConfig).radio,
  };
}

/**
 * Loads `uri` on `host`'s element ahead of any request, without sound, for a backend to take
 * (`AudioPlayerBackendOptions.prepared`).
 */
export function prepareStream(
  host: AudioElementHost,
  uri: string,
  options: AudioPlayerBackendOptions = {},
): PreparedStream {
  return new PreparedStream(host, uri, playerOptions(options));
}

/** Serves the audio player channel on `messenger` with a lease on `host`'s element; `detach` undoes it. */
export function attachAudioPlayerBackend(
  messenger: BinaryMessenger,
  host: AudioElementHost,
  options: AudioPlayerBackendOptions = {},
): AudioPlayerBackend {
  return new AudioPlayerBackend(messenger, host, options);
}

/**
 * The audio player channel's page end: decodes the proxy's calls for the page's player, answers
 * each with the latest snapshot, and tells the proxy every snapshot and title change.
 */
export class AudioPlayerBackend {
  private readonly channel: MethodChannel;
  private readonly toProxy: Outbound<typeof backendToProxy>;
  private readonly player: PageAudioPlayer;
  private readonly onNowPlaying: ((title: string | null) => void) | undefined;
  /**
   * A prepared player's news before the proxy's first request is not told: the proxy asked for
   * nothing yet, and its first reply tells it where the player stands.
   */
  private quiet: boolean;
  private readonly prepared: PreparedStream | undefined;
  /**
   * The prepared stream's failure, for the first request only: that request asks for what was
   * just tried, and a server that refused it is not asked again at once.
   */
  private failedAhead: AudioSourceError | null = null;
  private firstRequest = true;
  /** The newest snapshot told, by its counter. */
  private toldSeq = -1;

  constructor(
    messenger: BinaryMessenger,
    host: AudioElementHost,
    options: AudioPlayerBackendOptions = {},
  ) {
    this.channel = new MethodChannel(AUDIO_PLAYER_CHANNEL, messenger);
    this.toProxy = new Outbound(backendToProxy, this.channel);
    this.onNowPlaying = options.onNowPlaying;
    const listener: PreparedPlayerListener = {
      onSnapshot: (snapshot) => {
        if (!this.quiet) this.tellSnapshot(snapshot);
      },
      onTitle: (title) => {
        if (!this.quiet) this.tellTitle(title);
      },
    };
    this.prepared = options.prepared;
    const prepared = options.prepared?.take(listener) ?? null;
    this.quiet = prepared !== null;
    this.player = prepared ?? new PageAudioPlayer(host, { ...playerOptions(options), ...listener });
    this.channel.setMethodCallHandler((call) => this.handle(call));
  }

  /** The current stream's title from its ICY metadata; null when it has told none. */
  get nowPlayingTitle(): string | null {
    return this.player.nowPlayingTitle;
  }

  /** The listener's play, in their gesture's task: see `PageAudioPlayer.playAhead`. */
  playAhead(): void {
    this.player.playAhead();
  }

  /** Stops serving the channel; releases the element if this backend drives it. */
  detach(): void {
    this.player.dispose();
    this.channel.setMethodCallHandler(null);
  }

  /** Each request is answered with the snapshot of the moment it is done. */
  private readonly handlers: HandlerTable<ProxyToBackend> = {
    setSources: async (uris) => {
      const failed = this.failedAhead;
      if (failed !== null && uris.length === 1 && uris[0] === failed.uri) throw replyOf(failed);
      await this.setSources(uris);
      return this.snapshotNow();
    },
    play: async () => {
      await this.player.play();
      return this.snapshotNow();
    },
    pause: () => {
      this.player.pause();
      return this.snapshotNow();
    },
    seek: ({ position, index }) => {
      this.player.seek(position, index);
      return this.snapshotNow();
    },
    dispose: () => {
      this.player.release();
      return this.snapshotNow();
    },
  };

  private readonly inbound = new Inbound(proxyToBackend, this.handlers);

  private handle(call: MethodCall): Promise<unknown> {
    this.failedAhead = this.firstRequest ? (this.prepared?.failure ?? null) : null;
    this.firstRequest = false;
    if (this.quiet) {
      this.quiet = false;
      // Where the player stands (loading, ready), as a player asked for a source tells it at
      // once; the reply may wait for the load. And the title the stream told while nobody listened.
      this.tellSnapshot(this.player.snapshotNow);
      const title = this.player.nowPlayingTitle;
      if (title !== null) this.tellTitle(title);
    }
    const answer = this.inbound.answer(call, undefined);
    if (answer === undefined)
      throw new MissingPluginException(`No audio player method ${call.method}`);
    return answer;
  }

  private tellSnapshot(snapshot: PlayerSnapshot): void {
    if (snapshot.seq <= this.toldSeq) return;
    this.toldSeq = snapshot.seq;
    // Nobody may be listening yet (or any more): the proxy reads the next reply instead.
    fireAndForget(
      this.toProxy.invoke('onEvent', encodeSnapshot(snapshot)),
      'Telling the audio player proxy of a change',
    );
  }

  private tellTitle(title: string | null): void {
    this.onNowPlaying?.(title);
    fireAndForget(
      this.toProxy.invoke('onMetadata', [title]),
      'Telling the audio player proxy of a stream title',
    );
  }

  private snapshotNow(): unknown[] {
    return encodeSnapshot(this.player.snapshotNow);
  }

  private async setSources(uris: readonly string[]): Promise<void> {
    try {
      await this.player.setSources(uris);
    } catch (error) {
      throw error instanceof AudioSourceError ? replyOf(error) : error;
    }
  }
}

/** A source that can't be loaded, as the channel carries it. */
function replyOf(error: AudioSourceError): PlatformException {
  return new PlatformException(SOURCE_ERROR_CODE, error.message, [
    error.mediaErrorCode,
    error.uri,
    error.detail,
  ]);
}
