/*
 * Runs the real `playbackPaths` and `openFirstPath` against fake seams to check which engine an
 * open ends on and which steps it took to get there. `seams` turns a short description of a
 * browser into fakes that log their calls in `tried`, so no element, stream or hls.js is needed.
 * The table compares both the outcome and that log; the cases after it replace one seam to cover a
 * hand-over that throws and a start without a wait. The last group checks the WebKit detection on
 * bare objects.
 */
import { describe, expect, it } from 'vitest';
import {
  isWebKitVideoElement,
  openFirstPath,
  playbackPaths,
  type HlsClass,
  type PlaybackPathSeams,
} from './playback-engine';
import { VideoPlayerError, isVideoPlayerError } from './video-errors';

type Outcome = 'opens' | 'fails';

interface Capabilities {
  /** What the element's canPlayType says of HLS. */
  nativeHls: boolean;
  /** Media Source Extensions: hls.js can run. */
  mse: boolean;
  /** Native HLS starts only from a fresh load, as Blink's does (WebKit's plays what it loaded). */
  blink?: boolean;
  /**
   * Left out, the path opens: the fakes reject only on 'fails'.
   */
  native?: Outcome;
  hls?: Outcome;
  /** hls.js's own code cannot be fetched. */
  offline?: boolean;
}

function seams(c: Capabilities) {
  const tried: string[] = [];
  // `playbackPaths` calls nothing but `isSupported` on the class and the fake `openHls` ignores
  // it, so this one member is enough behind the cast.
  const H = { isSupported: () => c.mse } as unknown as HlsClass;
  const s: PlaybackPathSeams = {
    nativeHls: c.nativeHls,
    nativeFromBuffer: !c.blink,
    // Logged even where MSE is missing, since the hls.js path needs the class before it can ask
    // `isSupported`. That is why 'fetch hls.js' appears in rows where hls.js never plays.
    hlsClass: () => {
      tried.push('fetch hls.js');
      return c.offline
        ? Promise.reject(new VideoPlayerError('network', 'hls.js could not be loaded'))
        : Promise.resolve(H);
    },
    openNative: () => {
      tried.push('native');
      return c.native === 'fails'
        ? Promise.reject(new VideoPlayerError('media', 'native failed'))
        : Promise.resolve();
    },
    openHls: () => {
      tried.push('hls.js');
      return c.hls === 'fails'
        ? Promise.reject(new VideoPlayerError('network', 'hls.js failed'))
        : Promise.resolve();
    },
    // Returning the error lets the open go on and keeps it for the end. With native HLS failing
    // and no MSE, the last path is skipped too, so "media: native failed" is what gets thrown.
    handOverFromNative: (error) => {
      tried.push('hand over');
      return error as Error;
    },
  };
  return { seams: s, tried };
}

describe('the engine an open ends on', () => {
  it.each<[string, Capabilities, string, string[]]>([
    [
      'native HLS wherever the element plays it from what it loaded, hls.js untouched',
      { nativeHls: true, mse: true },
      'native',
      ['native'],
    ],
    ['native HLS also where MSE is missing', { nativeHls: true, mse: false }, 'native', ['native']],
    [
      'native HLS that fails hands over to hls.js',
      { nativeHls: true, mse: true, native: 'fails' },
      'hls',
      ['native', 'hand over', 'fetch hls.js', 'hls.js'],
    ],
    [
      'native failure reported where hls.js cannot run',
      { nativeHls: true, mse: false, native: 'fails' },
      'media: native failed',
      ['native', 'hand over', 'fetch hls.js'],
    ],
    [
      'the failure of hls.js after the hand-over is the one reported',
      { nativeHls: true, mse: true, native: 'fails', hls: 'fails' },
      'network: hls.js failed',
      ['native', 'hand over', 'fetch hls.js', 'hls.js'],
    ],
    [
      'hls.js over Blink’s own HLS, which starts later',
      { nativeHls: true, blink: true, mse: true },
      'hls',
      ['fetch hls.js', 'hls.js'],
    ],
    [
      'Blink’s own HLS where hls.js cannot run',
      { nativeHls: true, blink: true, mse: false },
      'native',
      ['fetch hls.js', 'native'],
    ],
    [
      'Blink’s own HLS that fails where hls.js cannot run: its failure',
      { nativeHls: true, blink: true, mse: false, native: 'fails' },
      'media: native failed',
      ['fetch hls.js', 'native'],
    ],
    [
      'hls.js where the element does not play HLS',
      { nativeHls: false, mse: true },
      'hls',
      ['fetch hls.js', 'hls.js'],
    ],
    [
      'hls.js that cannot be fetched',
      { nativeHls: false, mse: true, offline: true },
      'network: hls.js could not be loaded',
      ['fetch hls.js'],
    ],
    [
      'neither',
      { nativeHls: false, mse: false },
      'unsupported: This browser plays neither HLS nor MSE',
      ['fetch hls.js'],
    ],
  ])('%s', async (_name, capabilities, expected, order) => {
    const { seams: s, tried } = seams(capabilities);
    // A success gives the engine's name and a failure "code: message", so one expected string
    // serves both kinds of row.
    const result = await openFirstPath(playbackPaths(s)).catch((error: unknown) =>
      isVideoPlayerError(error) ? `${error.code}: ${error.message}` : String(error),
    );
    expect(result).toBe(expected);
    expect(tried).toEqual(order);
  });

  it('a hand-over that ends the open (a released player) tries nothing further', async () => {
    const { seams: s, tried } = seams({ nativeHls: true, mse: true, native: 'fails' });
    const released = new VideoPlayerError('disposed', 'released');
    const paths = playbackPaths({
      ...s,
      // Thrown inside the `catch` of `openFirstPath`, this leaves its loop at once, so hls.js is
      // not even fetched.
      handOverFromNative: () => {
        throw released;
      },
    });
    await expect(openFirstPath(paths)).rejects.toBe(released);
    expect(tried).toEqual(['native']);
  });

  it.each([
    ['native HLS', true],
    ['an hls.js already loaded', false],
  ])('%s starts in the caller’s task', (_name, nativeHls) => {
    const { seams: s, tried } = seams({ nativeHls, mse: true });
    const H = { isSupported: () => true } as unknown as HlsClass;
    // Deliberately not awaited: an async function runs in the caller's task up to its first
    // `await`, so the log is complete on the next line only if nothing waited. `hlsClass` returns
    // the class itself here; a promise would delay `openHls` past the check.
    void openFirstPath(playbackPaths({ ...s, hlsClass: () => H }));
    expect(tried).toEqual([nativeHls ? 'native' : 'hls.js']);
  });
});

describe('isWebKitVideoElement', () => {
  it.each([
    ['a plain element (Blink, whatever its user agent says)', {}, false],
    ['WebKit presentation modes', { webkitSupportsPresentationMode: () => true }, true],
    ['the AirPlay picker', { webkitShowPlaybackTargetPicker: () => undefined }, true],
  ])('%s → %s', (_name, members, expected) => {
    // The detection uses `in`, so the members need only exist and are not called.
    expect(isWebKitVideoElement(members as unknown as HTMLVideoElement)).toBe(expected);
  });
});
