import type { BinaryMessenger } from '../platform/channels/messenger';
import type { AudioElementHost } from '../platform/audio/page/audio-element-host';
import {
  attachAudioPlayerBackend,
  prepareStream,
} from '../platform/audio/page/audio-player-backend';
import { PreparedStream } from '../platform/audio/page/prepared-stream';
import { attachAudioSessionBackend } from '../platform/audio/session/audio-session-backend';
import { pagePlayerConfig } from '../platform/timing/page-player-config';
import type { AudioAttachment } from './service-session';

/** What the player tells the host beside its channel. */
export interface AudioPlayerEvents {
  /** The playing stream's title from its metadata; null: none known. */
  onNowPlaying(title: string | null): void;
}

/** A stream loaded ahead of the start for the next player attached; nothing once that took it. */
export interface PreparedAudio {
  /** Nobody took it: its connection ends and the element is given back. */
  dispose(): void;
}

/**
 * Serves a background context's audio player with a lease on the page's one audio element; with
 * `prepared`, that player is the one already loading its stream.
 */
export type AudioPlayerAttacher = (
  messenger: BinaryMessenger,
  element: AudioElementHost,
  events?: AudioPlayerEvents,
  prepared?: PreparedAudio,
) => AudioAttachment;

/** Loads `uri` on the page's element ahead of any request, without sound. */
export type AudioPreparer = (element: AudioElementHost, uri: string) => PreparedAudio;

/** The page player's own, with the same config as the players the attacher makes. */
export const defaultAudioPreparer: AudioPreparer = (element, uri) =>
  prepareStream(element, uri, { config: pagePlayerConfig() });

/**
 * The page's player and the page's audio session for one background context: its task plays and
 * configures where the sound is. Disposed with the service, which deactivates a session the task
 * left configured.
 */
export const defaultAudioPlayerAttacher: AudioPlayerAttacher = (
  messenger,
  element,
  events,
  prepared,
) => {
  const backend = attachAudioPlayerBackend(messenger, element, {
    config: pagePlayerConfig(),
    onNowPlaying: (title) => {
      events?.onNowPlaying(title);
    },
    // Only a stream the default preparer made is a player's to take.
    ...(prepared instanceof PreparedStream ? { prepared } : {}),
  });
  const session = attachAudioSessionBackend(messenger);
  return {
    playAhead: () => {
      backend.playAhead();
    },
    dispose: () => {
      backend.detach();
      session.detach();
    },
  };
};
