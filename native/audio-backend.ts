import type { BinaryMessenger } from '../platform/channels/messenger';
import type { AudioElementHost } from '../platform/audio/page/audio-element-host';
import { attachAudioPlayerBackend } from '../platform/audio/page/audio-player-backend';
import { attachAudioSessionBackend } from '../platform/audio/session/audio-session-backend';
import { pagePlayerConfig } from '../platform/timing/page-player-config';
import type { AudioAttachment } from './service-session';

/** What the player tells the host beside its channel. */
export interface AudioPlayerEvents {
  /** The playing stream's title from its metadata; null: none known. */
  onNowPlaying(title: string | null): void;
}

/** Serves a background context's audio player with a lease on the page's one audio element. */
export type AudioPlayerAttacher = (
  messenger: BinaryMessenger,
  element: AudioElementHost,
  events?: AudioPlayerEvents,
) => AudioAttachment;

/**
 * The page's player and the page's audio session for one background context: its task plays and
 * configures where the sound is. Disposed with the service, which deactivates a session the task
 * left configured.
 */
export const defaultAudioPlayerAttacher: AudioPlayerAttacher = (messenger, element, events) => {
  const backend = attachAudioPlayerBackend(messenger, element, {
    config: pagePlayerConfig(),
    onNowPlaying: (title) => {
      events?.onNowPlaying(title);
    },
  });
  const session = attachAudioSessionBackend(messenger);
  return {
    dispose: () => {
      backend.detach();
      session.detach();
    },
  };
};
