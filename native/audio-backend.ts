import type { BinaryMessenger } from '../platform/channels/messenger';
import { attachAudioPlayerBackend } from '../platform/audio/audio-player-backend';
import type { AudioAttachment } from './service-session';

/** Serves a background context's audio player from the page's one audio element. */
export type AudioPlayerAttacher = (
  messenger: BinaryMessenger,
  element: HTMLAudioElement,
) => AudioAttachment;

export const defaultAudioPlayerAttacher: AudioPlayerAttacher = (messenger, element) => {
  const backend = attachAudioPlayerBackend(messenger, element);
  return {
    dispose: () => {
      backend.detach();
    },
  };
};
