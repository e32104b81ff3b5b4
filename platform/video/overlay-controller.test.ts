// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceOrientation } from '../ui/orientation';
import { ALL_ORIENTATIONS } from './fullscreen-orientation';
import { OverlayController } from './overlay-controller';
import type { OverlayOptions } from './overlay-options';
import type { VideoPlayer } from './video-player';

/**
 * Drives OverlayController with a fake player that logs its calls in order, logs of the requested
 * orientations and bar visibility, and a frame that is drawn only when a test says so. Tests
 * attach the overlay to a host, then use `paint()` to let the controls in and `flush()` to let
 * autoplay's promises settle before reading the logs. These base options have looping on, which is
 * why call lists open with `setLooping true`; a test overrides only the fields it is about.
 */
const options: OverlayOptions = {
  autoPlay: true,
  looping: true,
  showControlsOnInitialize: true,
  showControls: true,
  isLive: false,
  allowFullScreen: true,
  allowMuting: true,
  allowPlaybackSpeedChanging: true,
  playbackSpeeds: [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0],
  deviceOrientationsAfterFullScreen: ALL_ORIENTATIONS,
};

function fakePlayer(init: { initialized: boolean; play?: () => Promise<void> }) {
  const calls: string[] = [];
  let initialized = init.initialized;
  // A no-op until initialize() is called, which replaces it with the resolver of its pending
  // promise, so a test decides when initialisation ends.
  let finishInit: () => void = () => undefined;
  const element = document.createElement('video');
  const player: VideoPlayer = {
    url: 'https://tv.example/playlist.m3u8',
    element,
    // A getter, so that the change made by finishInit is seen by later reads; a plain property
    // would keep the value from creation.
    get isInitialized() {
      return initialized;
    },
    size: { width: 640, height: 360 },
    initialize: () => {
      calls.push('initialize');
      return new Promise<void>((resolve) => {
        finishInit = () => {
          initialized = true;
          resolve();
        };
      });
    },
    play: () => {
      // The mute state is read at the moment of the call, which tells the silent retry (`play
      // muted`) from the first attempt (`play`).
      calls.push(`play${element.muted ? ' muted' : ''}`);
      return init.play ? init.play() : Promise.resolve();
    },
    pause: () => calls.push('pause'),
    seekTo: () => calls.push('seekTo'),
    setLooping: (looping) => calls.push(`setLooping ${looping}`),
    setVolume: () => calls.push('setVolume'),
    setPlaybackSpeed: () => calls.push('setPlaybackSpeed'),
    stopLoading: () => calls.push('stopLoading'),
    dispose: () => calls.push('dispose'),
  };
  return {
    player,
    calls,
    // Wrapped rather than handed out directly: initialize() reassigns the variable later, and
    // passing its value here would freeze the no-op.
    finishInit: () => {
      finishInit();
    },
  };
}

function setup(
  init: { initialized?: boolean; play?: () => Promise<void> } = {},
  overrides: Partial<OverlayOptions> = {},
) {
  // A player counts as initialised unless the test says otherwise: `init` is spread last, so its
  // own `initialized: false` wins.
  const fake = fakePlayer({ initialized: init.initialized ?? true, ...init });
  const orientations: (readonly DeviceOrientation[])[] = [];
  const bars: boolean[] = [];
  const afterPaint = new Set<() => void>();
  const overlay = new OverlayController(
    fake.player,
    { ...options, ...overrides },
    {
      // Resolves without defining any media-chrome element, so the tests look at bare tags and
      // attributes, not at rendered controls.
      loadElements: () => Promise.resolve(),
      setOrientations: (o) => orientations.push(o),
      setSystemBarsVisible: (visible) => bars.push(visible),
      // Keeps the callback instead of running it and returns a working cancellation, since
      // detach() relies on that to drop controls that have not been added yet.
      afterNextPaint: (fn) => {
        afterPaint.add(fn);
        return () => afterPaint.delete(fn);
      },
      document,
    },
  );
  const host = document.createElement('div');
  document.body.append(host);
  /** Draws the next frame: what waits for it runs. */
  const paint = () => {
    // Copied and cleared before running, so a callback that asks for another frame waits for the
    // next paint().
    const due = [...afterPaint];
    afterPaint.clear();
    for (const fn of due) fn();
  };
  return { ...fake, overlay, host, orientations, bars, paint };
}

/**
 * A timer task runs after the queued promise callbacks, so the chain of awaits in autoplay has
 * moved as far as it can by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let fullscreenElement: Element | null = null;
// The tests own this value. The controller reads it on fullscreenchange to see which element is
// full screen, and in detach() to decide whether there is anything to leave.
Object.defineProperty(document, 'fullscreenElement', {
  get: () => fullscreenElement,
  configurable: true,
});
// Clears the element without sending fullscreenchange, so a release has to restore bars and
// orientations by itself rather than wait for the event.
document.exitFullscreen = () => {
  fullscreenElement = null;
  return Promise.resolve();
};

function setFullscreen(el: Element | null) {
  // Set before the event goes out, because the handler reads document.fullscreenElement while it
  // is being dispatched.
  fullscreenElement = el;
  document.dispatchEvent(new Event('fullscreenchange'));
}

afterEach(() => {
  fullscreenElement = null;
  document.body.innerHTML = '';
});

describe('OverlayController playback start', () => {
  it('plays only once attached, with the video already in the page, and only the first time', async () => {
    let connectedAtPlay: boolean | undefined;
    const { calls, overlay, host, player } = setup({
      play: () => {
        connectedAtPlay = player.element.isConnected;
        return Promise.resolve();
      },
    });
    await flush();
    // Looping is set in the constructor, but playback must wait for attach().
    expect(calls).toEqual(['setLooping true']);
    overlay.attach(host);
    await flush();
    expect(calls).toEqual(['setLooping true', 'play']);
    expect(connectedAtPlay).toBe(true);
    // Detaching does not reset the flag that marks playback as started, so the second attach()
    // shows the video again without another `play`.
    overlay.detach();
    overlay.attach(host);
    await flush();
    expect(calls).toEqual(['setLooping true', 'play']);
  });

  it('initialises a player that is not initialised yet, then plays', async () => {
    const { calls, finishInit, overlay, host } = setup({ initialized: false });
    overlay.attach(host);
    await flush();
    expect(calls).toEqual(['setLooping true', 'initialize']);
    finishInit();
    await flush();
    expect(calls).toEqual(['setLooping true', 'initialize', 'play']);
  });

  it('does not play once released', async () => {
    const { calls, overlay, finishInit, host } = setup({ initialized: false });
    overlay.attach(host);
    // Initialisation is still pending here. When finishInit() lets autoplay continue, its check
    // for disposal after the await is what keeps `play` out of the log.
    overlay.dispose();
    finishInit();
    await flush();
    expect(calls).not.toContain('play');
  });

  it('starts silently when the browser refuses playback with sound', async () => {
    let refused = false;
    const { calls, player, overlay, host } = setup({
      play: () => {
        if (refused) return Promise.resolve();
        refused = true;
        // Only an error with this name leads to the muted retry; autoplay gives up on others
        // without trying again. The second call resolves, so the log ends at `play muted`.
        return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
      },
    });
    overlay.attach(host);
    await flush();
    expect(calls).toEqual(['setLooping true', 'play', 'play muted']);
    expect(player.element.muted).toBe(true);
  });

  it('leaves the player alone when auto play is off', async () => {
    // Looping is off too, as the constructor would otherwise log `setLooping true` and the list
    // could not be empty.
    const { calls, overlay, host } = setup({}, { autoPlay: false, looping: false });
    overlay.attach(host);
    await flush();
    expect(calls).toEqual([]);
  });
});

describe('OverlayController elements', () => {
  const bar = (host: HTMLElement) =>
    [...host.querySelectorAll('media-control-bar > *')].map((el) => el.localName);

  it('shows the picture first and adds the controls once that frame is drawn', () => {
    const { overlay, host, player, paint } = setup();
    overlay.attach(host);
    expect(player.element.parentElement).toBe(host.querySelector('media-controller'));
    // The video is in place as soon as attach() returns, while the bar waits for the frame.
    expect(host.querySelector('media-control-bar')).toBeNull();
    paint();
    expect(host.querySelector('media-controller > media-control-bar')).not.toBeNull();

    // Detached before that frame: the controls never come, and a later attach adds its own once.
    overlay.detach();
    overlay.attach(host);
    overlay.detach();
    paint();
    expect(host.childElementCount).toBe(0);
    overlay.attach(host);
    paint();
    expect(host.querySelectorAll('media-control-bar')).toHaveLength(1);
  });

  it('puts the video under the Android-style control bar', () => {
    const { overlay, host, player, paint } = setup();
    overlay.attach(host);
    paint();
    const root = host.querySelector('media-controller')!;
    expect(player.element.parentElement).toBe(root);
    expect(player.element.slot).toBe('media');
    expect(bar(host)).toEqual([
      'media-play-button',
      'media-time-display',
      'media-time-range',
      'media-playback-rate-menu-button',
      'media-mute-button',
      'media-fullscreen-button',
    ]);
    expect(host.querySelector('media-time-display')!.hasAttribute('showduration')).toBe(true);
    const menu = root.querySelector(':scope > media-playback-rate-menu')!;
    // Numbers print without trailing zeros, so the options' 1.0 and 2.0 appear as `1` and `2`.
    expect(menu.getAttribute('rates')).toBe('0.25 0.5 0.75 1 1.25 1.5 1.75 2');
    expect(menu.getAttribute('aria-label')).toBe('Playback speed');
    // Read as text: its name is not what it shows, so it is no button.
    const time = host.querySelector('media-time-display')!;
    expect([time.hasAttribute('notoggle'), time.getAttribute('role')]).toEqual([true, 'timer']);
  });

  it.each<[string, Partial<OverlayOptions>, string[]]>([
    ['live mode', { isLive: true }, ['media-time-display', 'media-time-range']],
    ['no full screen', { allowFullScreen: false }, ['media-fullscreen-button']],
    ['no muting', { allowMuting: false }, ['media-mute-button']],
    ['no speed', { allowPlaybackSpeedChanging: false }, ['media-playback-rate-menu-button']],
  ])('%s leaves out its controls', (_name, overrides, missing) => {
    const { overlay, host, paint } = setup({}, overrides);
    overlay.attach(host);
    paint();
    for (const tag of missing) expect(bar(host)).not.toContain(tag);
    // Shows that the bar is there at all: with an empty list the checks for left-out tags would
    // pass without proving anything.
    expect(bar(host)).toContain('media-play-button');
  });

  it('draws no controls when controls are off', () => {
    const { overlay, host, paint } = setup({}, { showControls: false });
    overlay.attach(host);
    // Without this frame the bar would be absent whatever the options say.
    paint();
    expect(host.querySelector('media-controller > video')).not.toBeNull();
    expect(host.querySelector('media-control-bar')).toBeNull();
  });

  it('removes its elements when detached', () => {
    const { overlay, host } = setup();
    overlay.attach(host);
    overlay.detach();
    expect(host.childElementCount).toBe(0);
  });
});

describe('OverlayController full screen', () => {
  it('follows the picture in full screen and frees all four orientations after', () => {
    const { overlay, host, orientations } = setup();
    overlay.attach(host);
    setFullscreen(host.querySelector('media-controller'));
    expect(overlay.isFullScreen).toBe(true);
    // No picture is decoded here, so the size falls back to the player's 640 by 360; wider than
    // tall gives both landscapes.
    expect(orientations).toEqual([['landscapeLeft', 'landscapeRight']]);
    setFullscreen(null);
    expect(overlay.isFullScreen).toBe(false);
    expect(orientations).toEqual([['landscapeLeft', 'landscapeRight'], ALL_ORIENTATIONS]);
  });

  it('ignores full screen of other elements', () => {
    const { overlay, host, orientations, bars } = setup();
    overlay.attach(host);
    // The body contains the overlay but is neither its root nor inside it, so the state stays
    // false and neither log gets an entry.
    setFullscreen(document.body);
    expect(orientations).toEqual([]);
    expect(bars).toEqual([]);
  });

  it.each([
    [
      'leaving full screen',
      () => {
        setFullscreen(null);
      },
    ],
    [
      'a release in full screen',
      (overlay: OverlayController) => {
        overlay.dispose();
      },
    ],
  ])('hides the system bars in full screen and shows them again on %s', (_, leave) => {
    const { overlay, host, bars } = setup();
    overlay.attach(host);
    setFullscreen(host.querySelector('media-controller'));
    // The log holds the visibility asked for: false hides the bars, true brings them back.
    expect(bars).toEqual([false]);
    leave(overlay);
    expect(bars).toEqual([false, true]);
  });

  it('leaves full screen when released in it', () => {
    const { overlay, host, orientations } = setup();
    overlay.attach(host);
    setFullscreen(host.querySelector('media-controller'));
    overlay.dispose();
    expect(fullscreenElement).toBeNull();
    expect(orientations.at(-1)).toEqual(ALL_ORIENTATIONS);
    // A browser's event may arrive after the release. The listeners are gone by then, so the log
    // keeps its two entries: one for entering, one for the release.
    setFullscreen(null);
    expect(orientations).toHaveLength(2);
  });

  it('follows the video element in its own full screen (iPhone)', () => {
    const { overlay, host, player, orientations } = setup();
    overlay.attach(host);
    // document.fullscreenElement stays null throughout: these events come from the video itself,
    // and their handlers set the state without consulting the document.
    player.element.dispatchEvent(new Event('webkitbeginfullscreen'));
    player.element.dispatchEvent(new Event('webkitendfullscreen'));
    expect(orientations).toEqual([['landscapeLeft', 'landscapeRight'], ALL_ORIENTATIONS]);
  });
});
