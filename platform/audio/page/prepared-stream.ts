import type { AudioElementHost } from './audio-element-host';
import { describeError } from './audio-element';
import { AudioSourceError } from '../channel/audio-player-errors';
import type { PlayerSnapshot } from '../channel/audio-player-protocol';
import { PageAudioPlayer } from './page-audio-player';
import type { PlaybackDriverOptions } from './playback-driver';

/** Who hears a prepared player once it is taken. */
export interface PreparedPlayerListener {
  onSnapshot(snapshot: PlayerSnapshot): void;
  onTitle(title: string | null): void;
}

/**
 * A live stream loaded on the page's element before any background task asked for it, without
 * sound: its connection opens and its first audio is buffered while the app is still starting,
 * so that the task's first request finds it ready. It is a page player of its own, paused, heard
 * by nobody until a backend takes it. A stream that fails, or that nobody takes, leaves nothing
 * behind: no connection, no element held.
 */
export class PreparedStream {
  private player: PageAudioPlayer | null;
  private listener: PreparedPlayerListener | null = null;
  private failed: AudioSourceError | null = null;

  constructor(
    host: AudioElementHost,
    readonly uri: string,
    options: PlaybackDriverOptions,
  ) {
    const player = new PageAudioPlayer(host, {
      ...options,
      onSnapshot: (snapshot) => {
        this.listener?.onSnapshot(snapshot);
      },
      onTitle: (title) => {
        this.listener?.onTitle(title);
      },
    });
    this.player = player;
    player.setSources([uri]).catch((error: unknown) => {
      if (error instanceof AudioSourceError) this.failed = error;
      // Taken, the failure is its taker's: its first request for the stream fails with it.
      if (this.player !== player) return;
      console.warn(`The stream prepared ahead (${uri}) could not be loaded:`, describeError(error));
      this.dispose();
    });
  }

  /** Why loading the stream failed, if it did: the first request for it is answered so. */
  get failure(): AudioSourceError | null {
    return this.failed;
  }

  /** Nobody has taken it and it still loads or holds its stream. */
  get waiting(): boolean {
    return this.player !== null;
  }

  /**
   * The player, loading or holding the stream, now the caller's (who disposes it); null once the
   * stream is gone (failed, ended, or taken before).
   */
  take(listener: PreparedPlayerListener): PageAudioPlayer | null {
    const player = this.player;
    this.player = null;
    if (player !== null) this.listener = listener;
    return player;
  }

  /** Nobody took it: the connection ends and the element is given back. */
  dispose(): void {
    const player = this.player;
    this.player = null;
    player?.dispose();
  }
}
