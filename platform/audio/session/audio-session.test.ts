/*
 * Drives the context's one shared `AudioSession` against stubbed `navigator` objects, reading back
 * both the browser's session type and the configuration the session keeps. The session looks
 * `navigator` up at each use, so a test can swap the stub after taking the instance. The hook
 * below clears stubs and the shared session between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AudioSession,
  AudioSessionError,
  speechPlaybackConfiguration,
  type AudioSessionConfiguration,
  type IosAudioSessionCategory,
} from './audio-session';
import { runTestReset } from '../../test-resets';

afterEach(() => {
  vi.unstubAllGlobals();
  // Runs the reset that `AudioSession` registered in test mode; without it, a configuration kept
  // by one test would still be there in the next.
  runTestReset(AudioSession);
});

/** A browser session whose type the test reads back. */
function webSession(initial = 'auto'): { type: string } {
  const session = { type: initial };
  vi.stubGlobal('navigator', { audioSession: session });
  return session;
}

describe('AudioSession', () => {
  it('is one session per context', async () => {
    expect(await AudioSession.instance).toBe(await AudioSession.instance);
  });

  it.each<[IosAudioSessionCategory | undefined, string]>([
    ['playback', 'playback'],
    ['ambient', 'ambient'],
    ['playAndRecord', 'play-and-record'],
    ['record', 'play-and-record'],
    ['soloAmbient', 'auto'],
    ['multiRoute', 'auto'],
    [undefined, 'auto'],
  ])('applies the category %s as the browser session type %s', async (iosCategory, type) => {
    // No category maps to 'transient', so a row expecting 'auto' passes only if the type was
    // really written.
    const web = webSession('transient');
    const session = await AudioSession.instance;
    const configuration: AudioSessionConfiguration = { iosCategory };
    await session.configure(configuration);
    expect(web.type).toBe(type);
    expect(session.configuration).toBe(configuration);
  });

  it('keeps the configuration where the browser has no audio session, in a worker or in Node', async () => {
    vi.stubGlobal('navigator', {});
    const session = await AudioSession.instance;
    await session.configure(speechPlaybackConfiguration);
    await session.deactivate();
    // Deactivating resets the browser's type only; the kept configuration stays.
    expect(session.configuration).toBe(speechPlaybackConfiguration);
    vi.stubGlobal('navigator', undefined);
    await expect(session.configure(speechPlaybackConfiguration)).resolves.toBeUndefined();
  });

  it('gives the session type back on deactivation', async () => {
    const web = webSession();
    const session = await AudioSession.instance;
    await session.configure(speechPlaybackConfiguration);
    expect(web.type).toBe('playback');
    await session.deactivate();
    expect(web.type).toBe('auto');
  });

  it('fails with a typed error, keeping the old configuration, when the browser refuses', async () => {
    const session = await AudioSession.instance;
    await session.configure({ iosCategory: 'ambient' });
    vi.stubGlobal('navigator', {
      audioSession: {
        // The session is recognised by `'type' in session`, which an accessor satisfies, so the
        // write reaches the throwing setter.
        get type(): string {
          return 'auto';
        },
        set type(_value: string) {
          throw new DOMException('not now', 'InvalidStateError');
        },
      },
    });
    await expect(session.configure(speechPlaybackConfiguration)).rejects.toBeInstanceOf(
      AudioSessionError,
    );
    // The type is applied before the configuration is stored, so the throw leaves the earlier one
    // in place.
    expect(session.configuration).toEqual({ iosCategory: 'ambient' });
    await expect(session.deactivate()).rejects.toBeInstanceOf(AudioSessionError);
  });
});
