import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import { asWebKitVideo, watchVideoSources, withoutNativeHls } from './support/video-sources';

const { page, appUrl, stationUrl } = useBrowser();

const TV_PATH = '/8072/8072/';

interface Probe {
  /** Every page error seen so far. */
  errors: string[];
  /** File names of the station TV requests (playlist and segments), in order. */
  tvRequests: string[];
}

/**
 * Records what the tests need to see from outside the app: every media element that was asked to
 * play (the radio's may live outside the document) and the MediaSources still attached to a
 * video element (hls.js creates one per attached player and revokes it on release; the radio's own,
 * on its streaming path, is not counted).
 */
async function openApp(p: Page, engine: 'chosen' | 'hls.js' = 'chosen'): Promise<Probe> {
  await p.addInitScript(watchVideoSources);
  // The engine the app chooses, or hls.js for certain: the elements then say, as in a browser
  // without native HLS, that they do not play HLS themselves.
  if (engine === 'hls.js') await p.addInitScript(withoutNativeHls);
  await p.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.__played = played;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the element as `this`
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
  const probe: Probe = { errors: [], tvRequests: [] };
  p.on('pageerror', (error) => probe.errors.push(error.message));
  p.on('request', (request) => {
    const url = request.url();
    if (url.startsWith(stationUrl + TV_PATH)) {
      probe.tvRequests.push(url.slice(url.lastIndexOf('/') + 1));
    }
  });
  await p.goto(appUrl);
  // The main screen follows the 3-second splash.
  await p.getByRole('button', { name: 'Open TV' }).waitFor({ timeout: 15000 });
  return probe;
}

/** The TV requests made from now on. */
function requestsFromNow(probe: Probe): () => string[] {
  const from = probe.tvRequests.length;
  return () => probe.tvRequests.slice(from);
}

const loadingView = (p: Page) => p.getByRole('status').filter({ hasText: 'Loading' });

async function openTv(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Open TV' }).click();
}

function shownVideo(p: Page) {
  return p.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('media-controller video');
    if (!video) return null;
    return {
      time: video.currentTime,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
      paused: video.paused,
      loop: video.loop,
      muted: video.muted,
      rate: video.playbackRate,
    };
  });
}

async function waitForPlaying(p: Page): Promise<void> {
  await expect
    .poll(async () => (await shownVideo(p))?.time ?? 0, { timeout: 20000 })
    .toBeGreaterThan(0.2);
}

function mediaState(p: Page) {
  return p.evaluate(() => {
    const w = window as unknown as {
      __played: HTMLMediaElement[];
    };
    return {
      videos: document.querySelectorAll('video').length,
      liveMediaSources: window.__videoSources.live(),
      radio: w.__played
        .filter((el) => el.localName === 'audio')
        .map((el) => ({ time: el.currentTime, paused: el.paused })),
    };
  });
}

async function radioTime(p: Page): Promise<number> {
  const { radio } = await mediaState(p);
  return Math.max(0, ...radio.filter((r) => !r.paused).map((r) => r.time));
}

/** Resolves once the radio's time has moved on by `seconds` from now. */
async function radioAdvances(p: Page, seconds: number): Promise<void> {
  const start = await radioTime(p);
  await expect.poll(() => radioTime(p), { timeout: 15000 }).toBeGreaterThan(start + seconds);
}

function screenshot(p: Page, name: string) {
  mkdirSync('test-results', { recursive: true });
  return p.screenshot({ path: `test-results/${name}.png` });
}

afterEach(async () => {
  await resetStation(stationUrl);
});

describe('live video screen', () => {
  it('shows the loading view first, then the video playing with its controls', async () => {
    const p = await page();
    const probe = await openApp(p);
    // A slow playlist keeps the loading view up long enough to look at.
    await setStationFaults(stationUrl, { firstByteDelayMs: { playlist: 1500 } });
    await openTv(p);
    await loadingView(p).waitFor();
    // Past the page's entrance animation.
    await p.waitForTimeout(400);
    await screenshot(p, 'video-loading');
    await resetStation(stationUrl);

    await waitForPlaying(p);
    await expect(loadingView(p).count()).resolves.toBe(0);
    const first = (await shownVideo(p))!;
    await expect
      .poll(async () => (await shownVideo(p))!.frames, { timeout: 10000 })
      .toBeGreaterThan(first.frames + 10);
    const later = (await shownVideo(p))!;
    expect(later.time).toBeGreaterThan(first.time);
    expect(later.loop).toBe(true);
    expect(later.paused).toBe(false);

    for (const name of ['pause', 'seek', 'mute', 'enter fullscreen mode', /playback rate$/]) {
      await expect(
        p.getByRole(name === 'seek' ? 'slider' : 'button', { name }).count(),
      ).resolves.toBe(1);
    }
    // The app bar holds the title and nothing else.
    const appBar = p
      .locator('ion-toolbar')
      .filter({ has: p.locator('ion-title', { hasText: /^Zafirel$/ }) });
    await expect(
      appBar.locator('ion-title').evaluate((t) => getComputedStyle(t).textAlign),
    ).resolves.toBe('center');
    await expect(
      appBar.locator('button, ion-button, ion-back-button, ion-menu-button, ion-buttons').count(),
    ).resolves.toBe(0);
    await screenshot(p, 'video-playing');
    expect(probe.errors).toEqual([]);
  });

  it('second player on hls.js costs no steady bandwidth: each new segment is fetched once', async () => {
    const p = await page();
    const probe = await openApp(p, 'hls.js');
    await openTv(p);
    await waitForPlaying(p);
    const requests = requestsFromNow(probe);
    const segmentRequests = () => requests().filter((r) => r.endsWith('.ts'));
    await expect.poll(() => segmentRequests().length, { timeout: 15000 }).toBeGreaterThanOrEqual(3);
    const segments = segmentRequests();
    expect(new Set(segments).size).toBe(segments.length);
    // Both players stay attached (the second one idle) until the screen closes.
    expect((await mediaState(p)).liveMediaSources).toBe(2);
  });

  it('the second player on hls.js opens from what the first fetched: one playlist, the first segment once', async () => {
    const p = await page();
    const probe = await openApp(p, 'hls.js');
    const opening = requestsFromNow(probe);
    await openTv(p);
    await p.locator('media-controller video').waitFor({ state: 'attached' });
    const asked = opening();
    expect(asked.filter((r) => r.endsWith('.m3u8'))).toEqual(['playlist.m3u8']);
    const segments = asked.filter((r) => r.endsWith('.ts'));
    // What the second player buffers past its start, before it is told to stop, may still be
    // fetched; its start itself takes nothing from the network.
    expect(
      segments.filter((r) => r === segments[0]),
      segments.join(' '),
    ).toHaveLength(1);
  });

  it('the idle prefetch fetches the TV code and runs none of it; the tap then starts the first load in its own task', async () => {
    const p = await page();
    // On an element whose own HLS the app takes first: its load needs no code beyond the screen's.
    await p.addInitScript(asWebKitVideo);
    // Which sources are given to a video in the task of a tap: a timer set as the click starts
    // runs only once that task and its microtasks are over.
    await p.addInitScript(() => {
      const w = window as unknown as { __inTap: boolean; __tapSources: [string, boolean][] };
      w.__inTap = false;
      w.__tapSources = [];
      window.addEventListener(
        'click',
        () => {
          w.__inTap = true;
          setTimeout(() => {
            w.__inTap = false;
          }, 0);
        },
        true,
      );
      const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the element as `this`
      const setSrc = src?.set;
      if (src && setSrc) {
        Object.defineProperty(HTMLMediaElement.prototype, 'src', {
          ...src,
          set(this: HTMLMediaElement, url: string) {
            if (this instanceof HTMLVideoElement) w.__tapSources.push([url, w.__inTap]);
            setSrc.call(this, url);
          },
        });
      }
    });
    // Every script the page compiles, module or not, is announced to the debugger.
    const cdp = await p.context().newCDPSession(p);
    const compiled: string[] = [];
    cdp.on('Debugger.scriptParsed', (event) => compiled.push(event.url));
    await cdp.send('Debugger.enable');
    await openApp(p);
    const files = await p.evaluate(
      () =>
        document
          .querySelector<HTMLMetaElement>('meta[name="zafirel-tv-code"]')
          ?.content.split(' ') ?? [],
    );
    expect(files.filter((f) => /\/hls[.\w-]*\.js$/.test(f))).toHaveLength(1);
    const fetched = () =>
      p.evaluate(
        (names) =>
          names.filter((f) =>
            performance.getEntriesByType('resource').some((r) => new URL(r.name).pathname === f),
          ).length,
        files,
      );
    await expect.poll(fetched, { timeout: 15000 }).toBe(files.length);
    const tvCompiled = () =>
      compiled.filter((url) => URL.canParse(url) && files.includes(new URL(url).pathname));
    expect(tvCompiled()).toEqual([]);

    // The screen's own module is in the page by now.
    await expect
      .poll(() => p.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name)))
      .toContainEqual(expect.stringMatching(/\/live-video-screen-[\w-]+\.js$/));
    await p.waitForTimeout(200);

    await openTv(p);
    await waitForPlaying(p);
    // The overlay's elements at least: the probe does see the TV code once it runs.
    expect(tvCompiled().length).toBeGreaterThan(0);
    const sources = await p.evaluate(
      () => (window as unknown as { __tapSources: [string, boolean][] }).__tapSources,
    );
    // Native HLS: the first player's element gets the playlist in the tap's task.
    expect(sources[0]).toEqual([expect.stringMatching(/playlist\.m3u8$/), true]);
  });

  it('offers exactly the eight speeds; choosing 1.5 sets the rate', async () => {
    const p = await page();
    await openApp(p);
    await openTv(p);
    await waitForPlaying(p);
    await p.getByRole('button', { name: /playback rate$/ }).click();
    const items = p.getByRole('menuitemradio');
    await expect
      .poll(() => items.allTextContents())
      .toEqual(['0.25x', '0.5x', '0.75x', '1x', '1.25x', '1.5x', '1.75x', '2x']);
    await p.getByRole('menuitemradio', { name: '1.5x' }).click();
    await expect.poll(async () => (await shownVideo(p))!.rate).toBe(1.5);
  });

  it('mute toggles', async () => {
    const p = await page();
    await openApp(p);
    await openTv(p);
    await waitForPlaying(p);
    await p.getByRole('button', { name: 'mute', exact: true }).click();
    await expect.poll(async () => (await shownVideo(p))!.muted).toBe(true);
    await p.getByRole('button', { name: 'unmute', exact: true }).click();
    await expect.poll(async () => (await shownVideo(p))!.muted).toBe(false);
  });

  it('full screen shows the video alone; the refused orientation lock stays unseen', async () => {
    const p = await page({ viewport: { width: 844, height: 390 } });
    const probe = await openApp(p);
    await openTv(p);
    await waitForPlaying(p);
    await p.getByRole('button', { name: 'enter fullscreen mode' }).click();
    await expect
      .poll(() => p.evaluate(() => document.fullscreenElement?.localName ?? null))
      .toBe('media-controller');
    await p.mouse.move(400, 200);
    await p.mouse.move(420, 210);
    await screenshot(p, 'video-fullscreen');
    await p.getByRole('button', { name: 'exit fullscreen mode' }).click();
    await expect
      .poll(() => p.evaluate(() => document.fullscreenElement?.localName ?? null))
      .toBeNull();
    expect(probe.errors).toEqual([]);
  });

  it('back returns to the main screen with the radio still playing', async () => {
    const p = await page();
    await openApp(p);
    // The radio control starts the radio by itself on the main screen.
    await radioAdvances(p, 0.5);
    await openTv(p);
    await waitForPlaying(p);
    // Both play at once.
    await radioAdvances(p, 0.5);
    const video = (await shownVideo(p))!;
    await expect
      .poll(async () => (await shownVideo(p))!.time, { timeout: 5000 })
      .toBeGreaterThan(video.time);

    await p.goBack();
    await p.getByRole('button', { name: 'Open TV' }).waitFor();
    await expect.poll(async () => (await mediaState(p)).videos).toBe(0);
    await radioAdvances(p, 0.5);
  });

  it('closing during loading leaves no player and no media request afterwards', async () => {
    const p = await page();
    const probe = await openApp(p);
    await setStationFaults(stationUrl, { firstByteDelayMs: { playlist: 3000 } });
    await openTv(p);
    await loadingView(p).waitFor();
    await p.goBack();
    await p.getByRole('button', { name: 'Open TV' }).waitFor();
    const after = requestsFromNow(probe);
    await resetStation(stationUrl);
    // Longer than the held playlist answer and a playlist refresh: a leftover player would ask again.
    await p.waitForTimeout(5000);
    expect(after()).toEqual([]);
    expect(await mediaState(p)).toMatchObject({ videos: 0, liveMediaSources: 0 });
    expect(probe.errors).toEqual([]);
  });

  it.each([['playlist'], ['segments']])(
    'a 404 %s keeps the loading view and tries again; once closed, nothing goes on loading',
    async (target) => {
      const p = await page();
      const probe = await openApp(p);
      await setStationFaults(stationUrl, { notFound: [target] });
      const requests = requestsFromNow(probe);
      await openTv(p);
      await loadingView(p).waitFor();
      await expect.poll(() => requests().length, { timeout: 10000 }).toBeGreaterThan(0);
      const asked = requests().length;
      // Past the first pauses between tries (1 s, then 2 s).
      await p.waitForTimeout(4000);
      await expect(loadingView(p).count()).resolves.toBe(1);
      expect(requests().length).toBeGreaterThan(asked);

      await p.goBack();
      await p.getByRole('button', { name: 'Open TV' }).waitFor();
      const after = requestsFromNow(probe);
      // Longer than the next pause and hls.js's retry delays: a try still running would ask again.
      await p.waitForTimeout(5000);
      expect(after()).toEqual([]);
      expect(await mediaState(p)).toMatchObject({ videos: 0, liveMediaSources: 0 });
      expect(probe.errors).toEqual([]);
    },
  );
});
