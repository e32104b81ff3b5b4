// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { HlsClass } from './playback-engine';
import { isVideoPlayerError, type VideoPlayerErrorCode } from './video-errors';
import { HlsResponseCache } from './hls-response-cache';
import { VideoPlayerController } from './video-player';

const URL = 'https://tv.example/8072/8072/playlist.m3u8';
/**
 * Must equal the delay the player uses for its stall watchdog: the fake clock tells a watchdog
 * tick from a retry or reload by this number alone. If the two differ, ticks land among `timers`
 * and upset the tests that count timers or compare delays.
 */
const WATCHDOG_TICK_MS = 250;

/**
 * The part of an hls.js error these tests fill in. `response` is optional because a media error
 * comes without an HTTP answer.
 */
interface FakeErrorData {
  type: string;
  details: string;
  fatal: boolean;
  response?: { code: number };
}

type ErrorHandler = (event: string, data: FakeErrorData) => void;

/**
 * Builds a fresh class per call, so `instances` and the `supported` answer belong to one test and
 * nothing carries over to the next.
 */
function fakeHlsClass(supported = true) {
  const instances: FakeHls[] = [];
  class FakeHls {
    /**
     * The controller subscribes through `H.Events`, so these values have to match the strings that
     * `on` compares with.
     */
    static readonly Events = { ERROR: 'hlsError', FRAG_LOADED: 'hlsFragLoaded' };
    static readonly ErrorTypes = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' };
    static readonly ErrorDetails = {
      MANIFEST_LOAD_ERROR: 'manifestLoadError',
      LEVEL_LOAD_ERROR: 'levelLoadError',
      FRAG_LOAD_ERROR: 'fragLoadError',
    };
    /**
     * Read when the player is given a response cache: the controller passes this loader to
     * `cachingLoader` to be wrapped.
     */
    static readonly DefaultConfig = { loader: class NetworkLoader {} };
    static isSupported() {
      return supported;
    }
    /**
     * Calls in the order they were made, so that a test can check a sequence or just its last
     * step.
     */
    readonly calls: string[] = [];
    media: HTMLVideoElement | undefined;
    private onError: ErrorHandler | undefined;
    private onFragLoaded: (() => void) | undefined;
    constructor(readonly config: Record<string, unknown>) {
      // Recording happens at construction, so a reload shows up as one more entry and the newest
      // player is the last one.
      instances.push(this);
    }
    on(event: string, handler: ErrorHandler) {
      // Keeps one handler per event and throws for an event it does not know. A new hls.js
      // listener in the controller therefore needs a branch here, or these tests fail when the
      // player is built.
      if (event === 'hlsError') this.onError = handler;
      else if (event === 'hlsFragLoaded') {
        this.onFragLoaded = () => {
          handler(event, {} as never);
        };
      } else throw new Error(`unexpected listener for ${event}`);
    }
    loadSource(url: string) {
      this.calls.push(`loadSource ${url}`);
    }
    attachMedia(media: HTMLVideoElement) {
      this.media = media;
      this.calls.push('attachMedia');
    }
    stopLoad() {
      this.calls.push('stopLoad');
    }
    startLoad() {
      this.calls.push('startLoad');
    }
    recoverMediaError() {
      this.calls.push('recoverMediaError');
    }
    swapAudioCodec() {
      this.calls.push('swapAudioCodec');
    }
    destroy() {
      this.calls.push('destroy');
    }
    /**
     * Reports an error synchronously, as if hls.js had raised it. `destroy` merely logs and leaves
     * the handlers in place, so an error can still be sent from a destroyed instance.
     */
    fail(data: FakeErrorData) {
      this.onError?.('hlsError', data);
    }
    segmentLoaded() {
      this.onFragLoaded?.();
    }
  }
  return { Hls: FakeHls, instances };
}

/**
 * Wires a real controller to a fake element, fake hls.js and hand-driven clock. `timings` is not
 * replaced, so the limits the tests rely on (three missing segments, a 2 s stall, the reload
 * pauses) come from the default player config and change with it.
 */
function setup(
  options: {
    nativeHls?: boolean;
    mse?: boolean;
    offline?: boolean;
    cache?: HlsResponseCache;
    /** hls.js already loaded in the page. */
    hlsLoaded?: boolean;
    /** Native HLS plays only from a fresh load (Blink's); WebKit's plays what it buffered. */
    freshLoad?: boolean;
  } = {},
) {
  const { Hls, instances } = fakeHlsClass(options.mse ?? true);
  const video = document.createElement('video');
  // Asked of the element in the page, as a browser may answer only there.
  video.canPlayType = () => (options.nativeHls && video.isConnected ? 'maybe' : '');
  let loads = 0;
  video.load = () => {
    loads += 1;
  };
  const timers: (() => void)[] = [];
  const delays: number[] = [];
  const watchdog: (() => void)[] = [];
  // Moves only when a test assigns `now`. Running a queued timer does not advance it, so stall
  // tests set the time first and then call `tick`.
  const clock = { now: 0 };
  let connectedAtLoad: boolean | undefined;
  let sourcesSet = 0;
  let hlsLoads = 0;
  const player = new VideoPlayerController(URL, {
    createVideo: () => video,
    loadHls: () => {
      hlsLoads += 1;
      // Stands for a failed dynamic import; `_loadHls` wraps it in a `network` error and keeps
      // this one as the cause.
      if (options.offline) return Promise.reject(new TypeError('Failed to fetch module'));
      return Promise.resolve(Hls as unknown as HlsClass);
    },
    // Undefined unless `hlsLoaded` is set, which sends the open through the asynchronous
    // `loadHls`. That is why most hls.js tests need a `flush` before they can look at an instance.
    loadedHls: () => (options.hlsLoaded ? (Hls as unknown as HlsClass) : undefined),
    nativeStartsFromFreshLoad: () => options.freshLoad ?? false,
    park: (el) => {
      document.body.append(el);
    },
    unpark: (el) => {
      el.remove();
    },
    clock: {
      setTimeout: (fn, ms) => {
        // The stall watchdog's ticks, kept apart from the retries and reloads the tests step through.
        const queue = ms === WATCHDOG_TICK_MS ? watchdog : timers;
        if (queue === timers) delays.push(ms);
        // The entry leaves its queue before `fn` runs. If `fn` schedules a follow-up, that one is
        // then at index 0, which lets a test call `timers[0]` again and again.
        const timer = () => {
          queue.splice(queue.indexOf(timer), 1);
          fn();
        };
        queue.push(timer);
        // The wrapper doubles as the handle, so `clearTimeout` can find it by identity.
        return timer;
      },
      clearTimeout: (handle) => {
        // A handle does not say which queue it is in, so both are searched. One that has already
        // run is in neither and clearing it does nothing.
        for (const queue of [timers, watchdog]) {
          const at = queue.indexOf(handle as () => void);
          if (at >= 0) queue.splice(at, 1);
        }
      },
      now: () => clock.now,
    },
    ...(options.cache ? { responseCache: options.cache } : {}),
  });
  // An own property that shadows the element's `src`, to observe when a source is set. It writes
  // through to the attribute, so the controller's `removeAttribute('src')` still empties it and
  // `hasAttribute` stays truthful.
  Object.defineProperty(video, 'src', {
    configurable: true,
    get: () => video.getAttribute('src') ?? '',
    set: (url: string) => {
      // Counts assignments; clearing the source removes the attribute and does not pass through
      // here.
      sourcesSet += 1;
      // Sampled at the moment of assignment, because a later look at `isConnected` could not show
      // whether parking came before the load.
      connectedAtLoad = video.isConnected;
      video.setAttribute('src', url);
    },
  });
  return {
    player,
    video,
    instances,
    timers,
    delays,
    clock,
    watchdogTicks: () => watchdog.length,
    /** Runs the watchdog ticks due now. */
    tick: () => {
      // Iterates over a copy because a tick removes itself and may arm the next one. Over the live
      // array, re-armed ticks could be run in the same pass or entries skipped.
      for (const fn of [...watchdog]) fn();
    },
    connectedAtLoad: () => connectedAtLoad,
    // The newest instance, so after a reload it is the replacement. A test that needs the old one
    // must keep its own reference; before any instance exists this is undefined.
    hls: () => instances.at(-1)!,
    loads: () => loads,
    hlsLoads: () => hlsLoads,
    sourcesSet: () => sourcesSet,
  };
}

/**
 * The picture size is read-only on a real element, so it is shadowed, configurably, to allow
 * repeated calls. The event is dispatched synchronously: the controller has changed phase on
 * return, but whoever awaits `initialize()` continues a microtask later.
 */
function metadata(video: HTMLVideoElement, width = 640, height = 360) {
  Object.defineProperty(video, 'videoWidth', { value: width, configurable: true });
  Object.defineProperty(video, 'videoHeight', { value: height, configurable: true });
  video.dispatchEvent(new Event('loadedmetadata'));
}

/**
 * Waits one real macrotask, which lets pending promise steps such as the hls.js load finish. The
 * player's own timers are on the fake clock and are not run by it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Counts the element's `play()` calls, each of which plays at once. */
function countPlays(video: HTMLVideoElement): () => number {
  // The replacement fires no `play` event and leaves `paused` as it was. Tests dispatch `play`
  // themselves where the viewer's intent matters.
  let plays = 0;
  video.play = () => {
    plays += 1;
    return Promise.resolve();
  };
  return () => plays;
}

/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler and fails the test instead of being returned as the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (error: unknown) => error,
  );
}

describe('VideoPlayerController with hls.js', () => {
  it('opens the URL, bounds the back buffer and resolves at the metadata', async () => {
    const { player, video, hls } = setup();
    const init = player.initialize();
    await flush();
    expect(hls().calls).toEqual([`loadSource ${URL}`, 'attachMedia']);
    expect(hls().media).toBe(video);
    expect(hls().config.backBufferLength).toBeGreaterThanOrEqual(30);
    expect(hls().config.backBufferLength).toBeLessThanOrEqual(60);
    expect(player.isInitialized).toBe(false);

    metadata(video, 640, 360);
    await init;
    expect(player.isInitialized).toBe(true);
    expect(player.size).toEqual({ width: 640, height: 360 });
    // Identity, not just equal results: repeated calls must share the first promise and not open
    // the stream twice.
    expect(player.initialize()).toBe(init);
  });

  // With the class at hand the path to `loadSource` has to stay synchronous. An added `await`
  // before it would break the warm half of this test.
  it('opens in the same task when hls.js has already loaded, and fetches it otherwise', async () => {
    const warm = setup({ hlsLoaded: true });
    void warm.player.initialize();
    // No await: the playlist request goes out before the screen's first frame is drawn.
    expect(warm.hls().calls).toEqual([`loadSource ${URL}`, 'attachMedia']);
    expect(warm.hlsLoads()).toBe(0);

    const cold = setup();
    void cold.player.initialize();
    expect(cold.instances).toHaveLength(0);
    await flush();
    expect(cold.hls().calls).toEqual([`loadSource ${URL}`, 'attachMedia']);
    expect(cold.hlsLoads()).toBe(1);
  });

  // A 404 means `notFound` only for a playlist. Missing segments that end in a fatal error count
  // as `network`, as does a response code of 0.
  it.each<[string, FakeErrorData, VideoPlayerErrorCode]>([
    [
      'a 404 playlist',
      { type: 'networkError', details: 'manifestLoadError', fatal: true, response: { code: 404 } },
      'notFound',
    ],
    [
      'a 404 media playlist',
      { type: 'networkError', details: 'levelLoadError', fatal: true, response: { code: 404 } },
      'notFound',
    ],
    [
      'a refused playlist',
      { type: 'networkError', details: 'manifestLoadError', fatal: true, response: { code: 0 } },
      'network',
    ],
    [
      'segments that cannot be fetched',
      { type: 'networkError', details: 'fragLoadError', fatal: true, response: { code: 404 } },
      'network',
    ],
    [
      'undecodable media',
      { type: 'mediaError', details: 'bufferAppendError', fatal: true },
      'media',
    ],
  ])('rejects %s and stops loading', async (_name, data, code) => {
    const { player, video, hls, loads } = setup();
    const init = player.initialize();
    await flush();
    hls().fail(data);
    // Awaited before the checks below because the `failed` phase, which destroys hls.js and clears
    // the source, is entered in the promise's catch handler.
    const error = await rejection(init);
    expect(isVideoPlayerError(error, code)).toBe(true);
    expect(hls().calls).toContain('destroy');
    expect(video.hasAttribute('src')).toBe(false);
    expect(loads()).toBeGreaterThan(0);
    expect(player.isInitialized).toBe(false);
  });

  // A single non-fatal error leaves the open attempt unsettled, so metadata arriving afterwards
  // still resolves it.
  it('waits through errors that hls.js recovers from itself', async () => {
    const { player, video, hls } = setup();
    const init = player.initialize();
    await flush();
    hls().fail({ type: 'networkError', details: 'fragLoadError', fatal: false });
    metadata(video);
    await expect(init).resolves.toBeUndefined();
  });

  it('rejects a stream whose first segments are all missing', async () => {
    const { player, hls } = setup();
    const init = player.initialize();
    await flush();
    const missing = {
      type: 'networkError',
      details: 'fragLoadError',
      fatal: false,
      response: { code: 404 },
    };
    hls().fail(missing);
    hls().fail(missing);
    // One segment that arrives shows the stream is there after all.
    hls().segmentLoaded();
    hls().fail(missing);
    hls().fail(missing);
    expect(hls().calls).not.toContain('destroy');
    hls().fail(missing);
    expect(isVideoPlayerError(await rejection(init), 'notFound')).toBe(true);
    expect(hls().calls).toContain('destroy');
  });

  // During the open, an `error` event on the element settles the attempt even though hls.js is the
  // engine.
  it('rejects when the element itself fails', async () => {
    const { player, video, hls } = setup();
    const init = player.initialize();
    await flush();
    video.dispatchEvent(new Event('error'));
    expect(isVideoPlayerError(await rejection(init), 'media')).toBe(true);
    expect(hls().calls).toContain('destroy');
  });

  // The two cases end differently. Before the load finishes there is no attempt to settle, and the
  // check after the load rejects; afterwards, entering `disposed` settles the attempt itself.
  it.each([
    ['before hls.js has loaded', false],
    ['while waiting for the metadata', true],
  ])('released %s: rejects as disposed and leaves nothing loading', async (_name, afterLoad) => {
    const { player, video, instances } = setup();
    document.body.append(video);
    const init = player.initialize();
    if (afterLoad) await flush();
    player.dispose();
    expect(isVideoPlayerError(await rejection(init), 'disposed')).toBe(true);
    // Gives a late hls.js load the chance to finish, so the check below would catch an instance
    // created after the release.
    await flush();
    if (afterLoad) expect(instances[0]!.calls.at(-1)).toBe('destroy');
    else expect(instances).toHaveLength(0);
    expect(video.isConnected).toBe(false);
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('stops loading but stays initialised', async () => {
    const { player, video, hls } = setup();
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    player.stopLoading();
    expect(hls().calls.at(-1)).toBe('stopLoad');
    expect(player.isInitialized).toBe(true);
  });

  // Media errors are mended at once, while a fatal network error waits: `startLoad` appears only
  // when the queued timer is run.
  it('picks a live stream up again after a fatal error while playing', async () => {
    const { player, video, hls, timers } = setup();
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;

    hls().fail({ type: 'mediaError', details: 'bufferStalledError', fatal: true });
    expect(hls().calls.at(-1)).toBe('recoverMediaError');

    hls().fail({ type: 'networkError', details: 'fragLoadError', fatal: true });
    expect(hls().calls.at(-1)).toBe('recoverMediaError');
    timers.shift()!();
    expect(hls().calls.at(-1)).toBe('startLoad');
  });

  it('mends media errors as hls.js documents: recover, swap codec, then reload spaced out', async () => {
    const { player, video, hls, instances, timers, delays } = setup();
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    const first = hls();
    const mediaError = { type: 'mediaError', details: 'fragParsingError', fatal: true };
    first.fail(mediaError);
    expect(first.calls.slice(-1)).toEqual(['recoverMediaError']);
    first.fail(mediaError);
    expect(first.calls.slice(-2)).toEqual(['swapAudioCodec', 'recoverMediaError']);
    // Neither mended it: a fresh hls.js from the live edge, after a pause.
    first.fail(mediaError);
    // The third error just schedules the reload; the old instance stays until the timer fires.
    expect(instances).toHaveLength(1);
    // One reload at a time: errors while it is due change nothing.
    first.fail(mediaError);
    expect(timers).toHaveLength(1);
    timers[0]!();
    expect(first.calls.at(-1)).toBe('destroy');
    expect(instances).toHaveLength(2);
    expect(hls().calls).toEqual([`loadSource ${URL}`, 'attachMedia']);
    // Errors that keep coming: ever longer pauses, capped; never a third error left unhandled.
    for (let i = 0; i < 5; i += 1) {
      // One error per fresh instance is enough for another reload, because no steady playback has
      // reset the steps. One first instance, one reload above and five here make the 7 instances
      // and 6 delays expected below.
      hls().fail(mediaError);
      timers[0]!();
    }
    expect(instances).toHaveLength(7);
    expect(delays).toEqual([500, 1000, 2000, 2000, 2000, 2000]);
  });

  it('takes the next mending step when the picture stays stuck after errors hls.js keeps to itself', async () => {
    const { player, video, hls, clock, tick, timers } = setup();
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    // Marks the viewer as wanting playback; without it the watchdog leaves the stuck picture
    // alone.
    video.dispatchEvent(new Event('play'));
    const at = (t: number) => {
      Object.defineProperty(video, 'currentTime', { value: t, configurable: true });
      video.dispatchEvent(new Event('timeupdate'));
    };
    at(0.25);
    // Non-fatal, so no mending step is taken right away; it is the lack of progress after it that
    // counts.
    hls().fail({ type: 'mediaError', details: 'fragParsingError', fatal: false });
    clock.now = 1900;
    tick();
    expect(hls().calls).not.toContain('recoverMediaError');
    // The stall limit is inclusive: 1900 ms does nothing, exactly 2000 ms takes the first step.
    clock.now = 2000;
    tick();
    expect(hls().calls.filter((c) => c === 'recoverMediaError')).toHaveLength(1);
    // Still stuck 2 s later: the next step.
    clock.now = 4000;
    tick();
    expect(hls().calls.slice(-2)).toEqual(['swapAudioCodec', 'recoverMediaError']);
    // The picture moves: the watchdog stands down.
    at(0.5);
    clock.now = 9000;
    tick();
    // Still the two from before, one from each step: progress to 0.5 cleared the stall, so the 5 s
    // that follow trigger nothing.
    expect(hls().calls.filter((c) => c === 'recoverMediaError')).toHaveLength(2);
    expect(timers).toHaveLength(0);
  });

  // Time spent paused still counts towards the stall, which is why the tick after `play` acts with
  // the clock unchanged at 5000.
  it('leaves a stuck picture alone while the viewer has it paused', async () => {
    const { player, video, hls, clock, tick } = setup();
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    hls().fail({ type: 'mediaError', details: 'fragParsingError', fatal: false });
    clock.now = 5000;
    tick();
    expect(hls().calls).not.toContain('recoverMediaError');
    // Played again, the picture still stuck: the step is taken at once.
    video.dispatchEvent(new Event('play'));
    tick();
    expect(hls().calls).toContain('recoverMediaError');
  });

  it('starts the mending steps afresh once playback has moved on steadily', async () => {
    const { player, video, hls } = setup();
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    const mediaError = { type: 'mediaError', details: 'bufferAppendError', fatal: true };
    hls().fail(mediaError);
    const at = (t: number) => {
      Object.defineProperty(video, 'currentTime', { value: t, configurable: true });
      video.dispatchEvent(new Event('timeupdate'));
    };
    at(2);
    // Five seconds of progress since the first sample, enough to reset the steps. Without the
    // reset the next error would swap the audio codec.
    at(7);
    hls().fail(mediaError);
    expect(hls().calls.filter((c) => c === 'recoverMediaError')).toHaveLength(2);
    expect(hls().calls).not.toContain('swapAudioCodec');
  });

  it('plays on after a reload when the viewer had it playing, not when paused', async () => {
    const { player, video, hls, timers } = setup();
    const plays = countPlays(video);
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    video.dispatchEvent(new Event('play'));
    const mediaError = { type: 'mediaError', details: 'bufferAppendError', fatal: true };
    // Three errors are needed to reach the reload: recover, swap and recover, then schedule.
    for (let i = 0; i < 3; i += 1) hls().fail(mediaError);
    timers[0]!();
    metadata(video);
    expect(plays()).toBe(1);

    video.dispatchEvent(new Event('pause'));
    // One error suffices this time, since the steps were not reset. The reload's metadata must not
    // call `play()` again, as the viewer has paused.
    hls().fail(mediaError);
    timers[0]!();
    metadata(video);
    expect(plays()).toBe(1);
  });

  it('shares responses through the cache it is given', async () => {
    const { player, hls } = setup({ cache: new HlsResponseCache() });
    void player.initialize();
    await flush();
    expect(hls().config.loader).toBeTypeOf('function');
    // Checks that swapping in the caching loader keeps the other settings of the shared hls.js
    // config.
    expect(hls().config.startFragPrefetch).toBe(true);
  });

  // In the `stopped` phase the controller ignores hls.js errors, so a fatal one cannot schedule a
  // `startLoad`.
  it('does not restart loading once told to stop', async () => {
    const { player, video, hls, timers } = setup();
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    player.stopLoading();
    hls().fail({ type: 'networkError', details: 'levelLoadError', fatal: true });
    expect(timers).toHaveLength(0);
  });

  it.each([
    [
      'told to stop loading',
      (player: VideoPlayerController) => {
        player.stopLoading();
      },
    ],
    [
      'released',
      (player: VideoPlayerController) => {
        player.dispose();
      },
    ],
  ])('leaves no retry, reload or stall watch running once %s', async (_name, end) => {
    const { player, video, hls, timers, watchdogTicks } = setup();
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    hls().fail({ type: 'networkError', details: 'levelLoadError', fatal: true });
    const mediaError = { type: 'mediaError', details: 'fragParsingError', fatal: true };
    for (let i = 0; i < 3; i += 1) hls().fail(mediaError);
    // The network error leaves a retry and the third media error a reload, hence two timers, plus
    // one watchdog tick. Having them all pending shows that leaving the phase clears each kind.
    expect([timers.length, watchdogTicks()]).toEqual([2, 1]);
    end(player);
    expect([timers.length, watchdogTicks()]).toEqual([0, 0]);
  });
});

describe('VideoPlayerController engine choice', () => {
  it('plays natively wherever the element plays HLS, without fetching hls.js', async () => {
    const { player, video, hlsLoads } = setup({ nativeHls: true });
    const init = player.initialize();
    // Checked without a `flush`: the native path sets the source within the `initialize()` call.
    expect(video.getAttribute('src')).toBe(URL);
    metadata(video);
    await init;
    expect(hlsLoads()).toBe(0);
  });

  it('puts the element into the page before it loads', async () => {
    const native = setup({ nativeHls: true });
    void native.player.initialize();
    expect(native.connectedAtLoad()).toBe(true);
    const viaHls = setup();
    const init = viaHls.player.initialize();
    await flush();
    expect(viaHls.video.isConnected).toBe(true);
    viaHls.player.dispose();
    expect(viaHls.video.isConnected).toBe(false);
    expect(isVideoPlayerError(await rejection(init), 'disposed')).toBe(true);
  });

  // The hand-over loads hls.js asynchronously, hence the `flush`. The viewer's `play` from the
  // native run carries over, so the new engine's metadata starts playback once.
  it('hands over to hls.js once when native HLS fails after it opened, and plays on', async () => {
    const { player, video, instances, hls, timers } = setup({
      nativeHls: true,
    });
    const plays = countPlays(video);
    const init = player.initialize();
    metadata(video);
    await init;
    video.dispatchEvent(new Event('play'));
    video.dispatchEvent(new Event('error'));
    await flush();
    expect(instances).toHaveLength(1);
    expect(hls().calls).toEqual([`loadSource ${URL}`, 'attachMedia']);
    metadata(video);
    expect(plays()).toBe(1);
    // hls.js reports its own errors from now on; the element's are not a second hand-over.
    video.dispatchEvent(new Event('error'));
    await flush();
    expect(instances).toHaveLength(1);
    expect(timers).toHaveLength(0);
  });

  it('reloads native HLS that fails again where hls.js cannot take over, spaced out', async () => {
    const { player, video, instances, timers, delays, loads } = setup({
      nativeHls: true,
      mse: false,
    });
    const init = player.initialize();
    metadata(video);
    await init;
    video.dispatchEvent(new Event('error'));
    await flush();
    // The hand-over found no MSE: native again, from the live edge.
    expect([instances.length, video.getAttribute('src'), timers.length]).toEqual([0, URL, 0]);
    const before = loads();
    video.dispatchEvent(new Event('error'));
    // A second error while a reload is due must not queue another.
    video.dispatchEvent(new Event('error'));
    expect(timers).toHaveLength(1);
    timers[0]!();
    expect([loads(), video.getAttribute('src')]).toEqual([before + 1, URL]);
    // The failed reload doubles the pause, from 500 to 1000 ms.
    video.dispatchEvent(new Event('error'));
    timers[0]!();
    expect(delays).toEqual([500, 1000]);
  });

  // The failure comes before any metadata, so it rejects just the native attempt. `initialize()`
  // stays pending and settles with the hls.js attempt.
  it('falls back to hls.js once when native HLS fails to open', async () => {
    const { player, video, hls, instances } = setup({ nativeHls: true });
    const init = player.initialize();
    video.dispatchEvent(new Event('error'));
    await flush();
    expect(instances).toHaveLength(1);
    expect(hls().calls).toEqual([`loadSource ${URL}`, 'attachMedia']);
    metadata(video);
    await init;
  });

  // The caller gets the `media` error of the path that was tried, not `unsupported` from the one
  // that could not run.
  it('reports the native failure when hls.js cannot run either', async () => {
    const { player, video } = setup({ nativeHls: true, mse: false });
    const init = player.initialize();
    video.dispatchEvent(new Event('error'));
    expect(isVideoPlayerError(await rejection(init), 'media')).toBe(true);
  });

  it('plays natively when MSE is missing', async () => {
    const { player, video, instances } = setup({ nativeHls: true, mse: false });
    const init = player.initialize();
    await flush();
    expect(instances).toHaveLength(0);
    expect(video.getAttribute('src')).toBe(URL);
    metadata(video);
    await init;
  });

  it('rejects as a network failure when hls.js itself cannot be fetched', async () => {
    const { player } = setup({ offline: true });
    expect(isVideoPlayerError(await rejection(player.initialize()), 'network')).toBe(true);
  });

  it('rejects as unsupported with neither', async () => {
    const { player } = setup({ nativeHls: false, mse: false });
    expect(isVideoPlayerError(await rejection(player.initialize()), 'unsupported')).toBe(true);
  });

  // The last column is how often `src` is set. Opening natively sets it once, and `play()` sets it
  // again only for a paused native stream that needs a fresh load, giving 2. With hls.js it is 0,
  // because the source goes through `attachMedia`.
  it.each<
    [string, { nativeHls: boolean; freshLoad: boolean; mse?: boolean; playing?: boolean }, number]
  >([
    // Blink's own HLS is used only where hls.js cannot run.
    [
      'Blink’s native HLS starts from a fresh load',
      { nativeHls: true, freshLoad: true, mse: false },
      2,
    ],
    ['WebKit’s plays what it buffered', { nativeHls: true, freshLoad: false }, 1],
    [
      'a playing element is left alone',
      { nativeHls: true, freshLoad: true, mse: false, playing: true },
      1,
    ],
    ['hls.js is left alone', { nativeHls: true, freshLoad: true }, 0],
  ])('play on an open stream: %s', async (_name, options, sources) => {
    const { player, video, sourcesSet } = setup(options);
    // Fixed by hand because the replaced `play` does not change it, and `play()` on the controller
    // reads it to decide about the fresh load.
    Object.defineProperty(video, 'paused', { configurable: true, value: !options.playing });
    const plays = countPlays(video);
    const init = player.initialize();
    await flush();
    metadata(video);
    await init;
    await player.play();
    expect([sourcesSet(), plays()]).toEqual([sources, 1]);
  });

  // Unlike hls.js, which gets `stopLoad`, the native engine loses its `src`. The player still
  // counts as initialised because the `stopped` phase keeps the size.
  it('stops native loading by letting go of the source', async () => {
    const { player, video } = setup({ nativeHls: true });
    const init = player.initialize();
    metadata(video);
    await init;
    player.stopLoading();
    expect(video.hasAttribute('src')).toBe(false);
    expect(player.isInitialized).toBe(true);
  });
});
