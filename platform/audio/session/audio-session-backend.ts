import { fireAndForget } from '../../async/fire-and-forget';
import { Inbound, type HandlerTable } from '../../channels/channel-table';
import { MethodChannel } from '../../channels/method-channel';
import type { BinaryMessenger } from '../../channels/messenger';
import {
  AUDIO_SESSION_CHANNEL,
  AudioSession,
  AudioSessionError,
  workerToPageSession,
  type WorkerToPageSession,
} from './audio-session';

export interface AudioSessionBackend {
  /** Stops serving; a session it configured and nobody deactivated is deactivated now. */
  detach(): void;
}

/**
 * Serves a worker's audio session from the page's, where the sound plays: its "configure" and
 * "deactivate" are applied to this context's session. A worker that ends without deactivating
 * (it crashed, it was ended) has its session deactivated at `detach`.
 */
export function attachAudioSessionBackend(messenger: BinaryMessenger): AudioSessionBackend {
  const channel = new MethodChannel(AUDIO_SESSION_CHANNEL, messenger);
  let configured = false;
  const handlers: HandlerTable<WorkerToPageSession> = {
    configure: async (configuration) => {
      const session = await AudioSession.instance;
      await session.configure(configuration);
      configured = true;
      return null;
    },
    deactivate: async () => {
      const session = await AudioSession.instance;
      configured = false;
      await session.deactivate();
      return null;
    },
  };
  const inbound = new Inbound(workerToPageSession, handlers);
  channel.setMethodCallHandler(async (call) => {
    const answer = inbound.answer(call, undefined);
    if (answer === undefined) {
      throw new AudioSessionError(`The audio session has no method "${call.method}"`);
    }
    return await answer;
  });
  return {
    detach: () => {
      channel.setMethodCallHandler(null);
      if (!configured) return;
      configured = false;
      fireAndForget(
        AudioSession.instance.then((session) => session.deactivate()),
        'Deactivating the audio session of an ended service',
      );
    },
  };
}
