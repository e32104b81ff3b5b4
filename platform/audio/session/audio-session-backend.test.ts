/*
 * Tests the audio session across the channel between worker and page, in three layers. First the
 * configuration's encoding is checked alone, then the page's backend with a test channel as the
 * worker, then a worker's session with a recording handler as the page. Both ends live in one
 * realm here, so stubbed globals decide which side the code takes itself for, and the order of
 * stubbing and calling matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../channels/codec';
import { setDefaultMessenger } from '../../channels/default-messenger';
import { createMessengerPair } from '../../channels/in-page-messenger';
import { MethodChannel } from '../../channels/method-channel';
import {
  AUDIO_SESSION_CHANNEL,
  AudioSession,
  AudioSessionError,
  decodeAudioSessionConfiguration,
  encodeAudioSessionConfiguration,
  speechPlaybackConfiguration,
} from './audio-session';
import { attachAudioSessionBackend } from './audio-session-backend';
import { runTestReset } from '../../test-resets';

// Stubs, the default messenger and the session's state are shared by the whole module. Left in
// place, the worker stub would make a later test's page code count as a worker.
afterEach(() => {
  vi.unstubAllGlobals();
  setDefaultMessenger(null);
  runTestReset(AudioSession);
});

/** The page's browser session, whose type the test reads back. */
function pageSession(): { type: string } {
  // The test keeps the same object the code under test writes to, so a change of `type` is visible
  // directly. It starts at 'auto', the value expected again after deactivation.
  const session = { type: 'auto' };
  vi.stubGlobal('navigator', { audioSession: session });
  return session;
}

const speech = () => encodeAudioSessionConfiguration(speechPlaybackConfiguration);

/** Counted as a worker from here on: `globalThis instanceof WorkerGlobalScope`. */
function actAsWorker(): void {
  vi.stubGlobal(
    'WorkerGlobalScope',
    class {
      /**
       * `instanceof` asks this method first, so `globalThis` passes without being an instance of
       * the class.
       */
      static [Symbol.hasInstance](): boolean {
        return true;
      }
    },
  );
}

describe('the audio session configuration on the wire', () => {
  it('comes back as it was sent, absent settings absent', () => {
    expect(decodeAudioSessionConfiguration(speech())).toEqual(speechPlaybackConfiguration);
    // An empty map must decode without an error. `toEqual` ignores keys that hold undefined, so
    // this does not tell those from missing keys.
    expect(decodeAudioSessionConfiguration(new Map())).toEqual({});
  });

  // Each entry breaks one rule and is otherwise well formed: the attributes without a usage still
  // carry a content type and flags, so the missing key alone must cause the refusal. The last
  // value, 2 to the 60th as a bigint, is beyond the integers a number holds exactly.
  it.each<[string, unknown]>([
    ['not a map', [1, 2]],
    ['an unknown category', new Map([['iosCategory', 'loud']])],
    ['a mode of the wrong type', new Map([['iosMode', 3]])],
    ['negative options', new Map([['iosCategoryOptions', -1]])],
    ['a fractional option', new Map([['iosActivationOptions', 1.5]])],
    ['attributes that are no map', new Map([['androidAudioAttributes', 1]])],
    [
      'attributes without a usage',
      new Map([
        [
          'androidAudioAttributes',
          new Map([
            ['contentType', 1],
            ['flags', 0],
          ]),
        ],
      ]),
    ],
    [
      'an unknown content type',
      new Map([
        [
          'androidAudioAttributes',
          new Map([
            ['contentType', 99],
            ['flags', 0],
            ['usage', 1],
          ]),
        ],
      ]),
    ],
    ['a focus gain by its name', new Map([['androidAudioFocusGainType', 'gain']])],
    ['pause-when-ducked as a number', new Map([['androidWillPauseWhenDucked', 1]])],
    // Null is a value given, not a setting left out: only an absent key keeps the default.
    ['a null category', new Map([['iosCategory', null]])],
    ['null pause-when-ducked', new Map([['androidWillPauseWhenDucked', null]])],
    ['options beyond what the app holds', new Map([['iosCategoryOptions', 2n ** 60n]])],
  ])('refuses %s with a typed error', (_, raw) => {
    expect(() => decodeAudioSessionConfiguration(raw)).toThrow(AudioSessionError);
  });
});

describe('attachAudioSessionBackend', () => {
  // Attaches the backend to the page end and returns a plain channel on the worker end, so tests
  // can also send what a real session would not encode.
  function served() {
    const [worker, page] = createMessengerPair();
    const backend = attachAudioSessionBackend(page);
    const channel = new MethodChannel(AUDIO_SESSION_CHANNEL, worker);
    return { backend, channel };
  }

  it("applies the worker's configuration to the page's session and deactivates it there", async () => {
    // Stubbed before the backend attaches, so it finds this session whenever it looks the
    // navigator up.
    const web = pageSession();
    const { backend, channel } = served();
    await channel.invokeMethod('configure', speech());
    expect(web.type).toBe('playback');
    // The configuration has been through the codec, so it is compared by content, not identity.
    expect((await AudioSession.instance).configuration).toEqual(speechPlaybackConfiguration);
    await channel.invokeMethod('deactivate');
    expect(web.type).toBe('auto');
    backend.detach();
  });

  it('deactivates a session left configured when the service ends', async () => {
    const web = pageSession();
    const { backend, channel } = served();
    await channel.invokeMethod('configure', speech());
    backend.detach();
    // Nothing here awaits the deactivation that detaching starts, so the check is repeated until
    // it holds or times out.
    await vi.waitFor(() => {
      expect(web.type).toBe('auto');
    });
    // Detached: nobody answers any more.
    await expect(channel.invokeMethod('configure', speech())).rejects.toThrow();
  });

  it('answers a bad configuration with an error reply and changes nothing', async () => {
    const web = pageSession();
    const { backend, channel } = served();
    // The catch turns the rejection into a value. Had the call succeeded, its reply would land
    // here and fail the type check below.
    const error = await channel
      .invokeMethod('configure', new Map([['iosCategory', 'loud']]))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(web.type).toBe('auto');
    backend.detach();
  });
});

describe("a worker's AudioSession", () => {
  it('carries configure and deactivate to the page, where the sound plays', async () => {
    const [worker, page] = createMessengerPair();
    // The page's end, recording: here page and worker would share one session object.
    const calls: unknown[] = [];
    // Decoding inside the handler records what really crossed the channel. The null reply lets the
    // worker's calls resolve.
    new MethodChannel(AUDIO_SESSION_CHANNEL, page).setMethodCallHandler(({ method, args }) => {
      calls.push(method === 'configure' ? decodeAudioSessionConfiguration(args) : method);
      return null;
    });
    setDefaultMessenger(worker);
    const web = pageSession();
    const session = await AudioSession.instance;
    // Comes after the instance is fetched and before `configure`, so the test needs the worker
    // check to be made at the call, not when the session is created.
    actAsWorker();
    await session.configure(speechPlaybackConfiguration);
    await session.deactivate();
    expect(calls).toEqual([speechPlaybackConfiguration, 'deactivate']);
    // Identity this time: the worker's session keeps the very object it was given, and still holds
    // it after `deactivate`.
    expect(session.configuration).toBe(speechPlaybackConfiguration);
    // Not applied in the worker itself.
    expect(web.type).toBe('auto');
  });

  it('fails with a typed error when the page refuses', async () => {
    const [worker, page] = createMessengerPair();
    new MethodChannel(AUDIO_SESSION_CHANNEL, page).setMethodCallHandler(() => {
      // Thrown in the page's handler, this reaches the worker as an error reply, which the session
      // must turn back into its own error type.
      throw new AudioSessionError('refused');
    });
    setDefaultMessenger(worker);
    const session = await AudioSession.instance;
    actAsWorker();
    await expect(session.configure(speechPlaybackConfiguration)).rejects.toBeInstanceOf(
      AudioSessionError,
    );
    // A refused configuration must not be remembered as the current one.
    expect(session.configuration).toBeNull();
  });
});
