/**
 * The process's audio session: how this app's sound mixes with others and what the system does
 * with it. Phones take the whole configuration; the web has only `navigator.audioSession` (Safari),
 * whose `type` is the part of the iOS category a browser can express. The configuration is kept
 * either way, so callers can read back what they asked for on every platform.
 *
 * On the web the session belongs to the page, where the sound plays: a worker has no
 * `navigator.audioSession`, so a worker's session carries each request to the page over
 * `AUDIO_SESSION_CHANNEL` (served there by `attachAudioSessionBackend`).
 *
 * Safe in the page, in a worker and in Node: `navigator` and its `audioSession` are looked up at
 * each use and may be missing.
 */
import { MissingPluginException } from '../../channels/channel-errors';
import { Outbound, type SendArgsOf, type SendName } from '../../channels/channel-table';
import { MethodChannel } from '../../channels/method-channel';
import { currentWorkerScope } from '../../channels/worker-scope';
import { offerTestReset } from '../../test-resets';
import {
  AndroidAudioContentType,
  AndroidAudioFocusGainType,
  AndroidAudioUsage,
  AUDIO_SESSION_CHANNEL,
  AudioSessionError,
  encodeAudioSessionConfiguration,
  workerToPageSession,
  type AudioSessionConfiguration,
  type IosAudioSessionCategory,
  type WorkerToPageSession,
} from './audio-session-protocol';

export {
  AndroidAudioContentType,
  AndroidAudioFocusGainType,
  AndroidAudioUsage,
  AUDIO_SESSION_CHANNEL,
  AudioSessionError,
  decodeAudioSessionConfiguration,
  encodeAudioSessionConfiguration,
  workerToPageSession,
  type AndroidAudioAttributes,
  type AudioSessionConfiguration,
  type IosAudioSessionCategory,
  type IosAudioSessionMode,
  type WorkerToPageSession,
} from './audio-session-protocol';

/** Spoken-word playback that keeps playing in the background and pauses rather than ducks. */
export const speechPlaybackConfiguration: AudioSessionConfiguration = Object.freeze({
  iosCategory: 'playback',
  iosMode: 'spokenAudio',
  androidAudioAttributes: Object.freeze({
    contentType: AndroidAudioContentType.speech,
    flags: 0,
    usage: AndroidAudioUsage.media,
  }),
  androidAudioFocusGainType: AndroidAudioFocusGainType.gain,
  androidWillPauseWhenDucked: true,
});

/** The web's session types (Audio Session API). */
type WebAudioSessionType =
  'auto' | 'playback' | 'transient' | 'transient-solo' | 'ambient' | 'play-and-record';

interface WebAudioSession {
  type: WebAudioSessionType;
}

function webAudioSession(): WebAudioSession | undefined {
  const nav = (globalThis as { navigator?: { audioSession?: unknown } }).navigator;
  const session = nav?.audioSession;
  return typeof session === 'object' && session !== null && 'type' in session
    ? (session as WebAudioSession)
    : undefined;
}

function webTypeOf(category: IosAudioSessionCategory | undefined): WebAudioSessionType {
  switch (category) {
    case 'playback':
      return 'playback';
    case 'ambient':
      return 'ambient';
    case 'playAndRecord':
    case 'record':
      return 'play-and-record';
    // Solo ambient is what a page gets by default; multi-route has no web counterpart.
    default:
      return 'auto';
  }
}

function applyType(type: WebAudioSessionType): void {
  const session = webAudioSession();
  if (session === undefined) return;
  try {
    session.type = type;
  } catch (error) {
    throw new AudioSessionError(`The browser refused audio session type "${type}"`, {
      cause: error,
    });
  }
}

/** Runs `change` now; its throw becomes the rejection, as for any other session request. */
function settle(change: () => void): Promise<void> {
  try {
    change();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

let toPage: Outbound<WorkerToPageSession> | undefined;

/** In a worker, the channel to the page's session; undefined where the session is this context's. */
function pageSession(): Outbound<WorkerToPageSession> | undefined {
  if (currentWorkerScope() === undefined) return undefined;
  return (toPage ??= new Outbound(workerToPageSession, new MethodChannel(AUDIO_SESSION_CHANNEL)));
}

/** Carries a request to the page; a page that serves no session (no host there) leaves it undone. */
async function carry<K extends string>(
  page: Outbound<WorkerToPageSession>,
  method: SendName<WorkerToPageSession, K>,
  ...args: SendArgsOf<WorkerToPageSession, K>
): Promise<void> {
  try {
    await page.invoke(method, ...args);
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    throw new AudioSessionError(`The page's audio session refused "${method}"`, { cause: error });
  }
}

let shared: Promise<AudioSession> | undefined;

export class AudioSession {
  private current: AudioSessionConfiguration | null = null;

  private constructor() {}

  /** The process's one session; the same object for every caller in this context. */
  static get instance(): Promise<AudioSession> {
    shared ??= Promise.resolve(new AudioSession());
    return shared;
  }

  /** The configuration last given to `configure`, or null before the first one. */
  get configuration(): AudioSessionConfiguration | null {
    return this.current;
  }

  /** Fails with `AudioSessionError` when the browser refuses; the configuration is then not kept. */
  configure(configuration: AudioSessionConfiguration): Promise<void> {
    const page = pageSession();
    if (page !== undefined) {
      return carry(page, 'configure', encodeAudioSessionConfiguration(configuration)).then(() => {
        this.current = configuration;
      });
    }
    return settle(() => {
      applyType(webTypeOf(configuration.iosCategory));
      this.current = configuration;
    });
  }

  /** Gives the session back: the browser decides again how this page's sound mixes. */
  deactivate(): Promise<void> {
    const page = pageSession();
    if (page !== undefined) return carry(page, 'deactivate');
    return settle(() => {
      applyType('auto');
    });
  }
}

// Unit tests forget the shared session, so that the next `instance` is a new one.
if (import.meta.env.MODE === 'test') {
  offerTestReset(AudioSession, () => {
    shared = undefined;
  });
}
