import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import {
  closeTv,
  openApp,
  openTv,
  recordRequests,
  tvRequests,
  tvView,
  untilFramesAdvance,
  waitUntil,
  reportFigures,
} from './listener-probe';
import { asWebKitVideo, withoutNativeHls } from './support/video-sources';

/**
 * The TV as the viewer meets it when the stream misbehaves: the loading view while nothing opens,
 * the picture that freezes and moves again by itself once the fault ends (no tap), how long that
 * takes, on each engine (Chromium plays HLS itself; without that, as a browser that does not, the
 * app takes hls.js). Nothing runs once the screen is closed.
 */

const { page, appUrl, stationUrl } = useBrowser();

const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

afterEach(async () => {
  await resetStation(stationUrl);
});

const report = (what: string, figures: Record<string, number | string>): void => {
  reportFigures('tv', what, figures);
};

const playlistRequests = (p: Page) =>
  recordRequests(p, (url) => url.pathname.endsWith('/playlist.m3u8'));

/** Requests closer together than this belong to one try (hls.js's own quick retries). */
const SAME_TRY_MS = 700;

/** The start times of the tries: runs of requests split where they pause. */
function tries(at: readonly number[]): number[] {
  const starts: number[] = [];
  let last = -Infinity;
  for (const t of at) {
    if (t - last > SAME_TRY_MS) starts.push(t);
    last = t;
  }
  return starts;
}

/** Waits until the shown video has drawn no frame for `quietMs`; returns when it froze. */
async function untilFrozen(p: Page, quietMs = 1500, timeoutMs = 30000): Promise<number> {
  let last = -1;
  let since = Date.now();
  await waitUntil(
    'the picture freezes',
    async () => {
      const frames = (await tvView(p)).video?.frames ?? -1;
      if (frames !== last) {
        last = frames;
        since = Date.now();
      }
      return Date.now() - since;
    },
    (still) => still >= quietMs,
    timeoutMs,
  );
  return since;
}

/** Nothing asked for and nothing attached once the screen has been closed for a while. */
async function nothingLeftAfterClosing(p: Page, tv: { since(time: number): number }) {
  await closeTv(p);
  const closed = Date.now();
  // Longer than a playlist refresh, the network retry pause and the first reload steps.
  await p.waitForTimeout(5000);
  expect(tv.since(closed)).toBe(0);
  expect(await tvView(p)).toMatchObject({ videos: 0, liveMediaSources: 0 });
}

describe('TV that cannot open', () => {
  it('keeps the loading view, tries again with doubling pauses and plays by itself once the stream is back', async () => {
    const p = await page();
    const tv = tvRequests(p);
    const playlists = playlistRequests(p);
    await openApp(p, appUrl);
    await setStationFaults(stationUrl, { notFound: ['playlist'] });
    const opened = Date.now();
    await openTv(p);
    // Tries at about 0, 1, 3 and 7 s: the fourth shows the pauses double.
    await waitUntil(
      'four tries',
      () => tries(playlists.at).length,
      (n) => n >= 4,
      20000,
    );
    const starts = tries(playlists.at);
    const gaps = starts.slice(1).map((t, i) => t - (starts[i] ?? t));
    const view = await tvView(p);
    expect(view.loading).toBe(true);
    expect(view.video).toBeNull();
    // Each pause at least the backoff step (1, 2, 4 s), and each longer than the one before.
    expect(gaps[0]).toBeGreaterThanOrEqual(900);
    expect(gaps[1]).toBeGreaterThan((gaps[0] ?? 0) + 500);
    expect(gaps[2]).toBeGreaterThan((gaps[1] ?? 0) + 1000);

    // The fourth try has failed: the next one is due 8 s after it.
    await waitUntil(
      'the fourth try fails',
      () => tvView(p),
      (v) => v.liveMediaSources === 0 && v.videos === 0,
      10000,
    );
    const off = Date.now();
    await resetStation(stationUrl);
    await untilFramesAdvance(p, 10, 20000);
    const recovery = Date.now() - off;
    report('playlist 404 at open', {
      'pauses between tries': gaps.map((g) => `${(g / 1000).toFixed(1)} s`).join(', '),
      'moving picture after the fault ends (next try due within 8 s)': recovery,
      'open to picture': Date.now() - opened,
    });
    expect(recovery).toBeLessThan(8000 + 2000);
    expect(await tvView(p)).toMatchObject({ loading: false });
    await nothingLeftAfterClosing(p, tv);
  }, 90000);

  it('closed while it waits to try again: no further request', async () => {
    const p = await page();
    const tv = tvRequests(p);
    const playlists = playlistRequests(p);
    await openApp(p, appUrl);
    await setStationFaults(stationUrl, { notFound: ['playlist'] });
    await openTv(p);
    await waitUntil(
      'two tries',
      () => tries(playlists.at).length,
      (n) => n >= 2,
      15000,
    );
    await nothingLeftAfterClosing(p, tv);
  }, 60000);
});

describe('TV engines', () => {
  it('the engine follows the element, not the user agent: behind an iPhone’s, an element without native HLS plays on hls.js', async () => {
    const p = await page({ userAgent: IPHONE_SAFARI });
    await p.addInitScript(withoutNativeHls);
    const tv = tvRequests(p);
    await openApp(p, appUrl);
    await openTv(p);
    const toFrames = await untilFramesAdvance(p, 10);
    const view = await tvView(p);
    expect(view.video?.time).toBeGreaterThan(0);
    // Both players on hls.js: their MediaSources are attached.
    expect(view.liveMediaSources).toBe(2);
    report('iPhone user agent, no native HLS', { 'tap to 10 frames': toFrames });
    await nothingLeftAfterClosing(p, tv);
  });

  it('native HLS on an element that plays what it loaded (WebKit’s) opens natively; a media error after that hands over to hls.js, and the picture moves', async () => {
    const p = await page({ userAgent: IPHONE_SAFARI });
    await p.addInitScript(asWebKitVideo);
    const tv = tvRequests(p);
    await openApp(p, appUrl);
    await openTv(p);
    await untilFramesAdvance(p, 10);
    // The probe openApp installs records every source given to a video element.
    const sources = await p.evaluate(() => window.__videoSources.assigned);
    expect(sources[0]).toMatch(/playlist\.m3u8$/);

    // Chromium's own HLS, dressed as WebKit's, fails at the first play of an element that sat
    // paused on what it loaded, so the app has mostly handed over already; where it plays on,
    // segments it cannot parse make it fail.
    const on = Date.now();
    await setStationFaults(stationUrl, { htmlPage: ['segments'] });
    await waitUntil(
      'hls.js has taken over',
      () => tvView(p),
      (v) => v.liveMediaSources >= 1,
      30000,
    );
    const handedOverAfter = Date.now() - on;
    await p.waitForTimeout(3000);
    const off = Date.now();
    await resetStation(stationUrl);
    await untilFramesAdvance(p, 10, 20000);
    const recovery = Date.now() - off;
    report('native HLS on a WebKit-like element, HTML segments mid-play', {
      'on hls.js after the fault starts': handedOverAfter,
      'moving picture after the fault ends': recovery,
    });
    expect(recovery).toBeLessThan(10000);
    await nothingLeftAfterClosing(p, tv);
  }, 90000);

  it('Blink’s own HLS, where hls.js cannot run, plays from a fresh load: no failure', async () => {
    const p = await page();
    await p.addInitScript(() => {
      for (const name of ['MediaSource', 'ManagedMediaSource', 'WebKitMediaSource']) {
        Object.defineProperty(window, name, { configurable: true, value: undefined });
      }
      const w = window as unknown as { __videoErrors: number };
      w.__videoErrors = 0;
      window.addEventListener(
        'error',
        (event) => {
          if (event.target instanceof HTMLVideoElement) w.__videoErrors += 1;
        },
        true,
      );
    });
    const tv = tvRequests(p);
    await openApp(p, appUrl);
    await openTv(p);
    const toFrames = await untilFramesAdvance(p, 10);
    const sources = await p.evaluate(() => window.__videoSources.assigned);
    // The first player's open, the second's, and the first's fresh load at its play.
    expect(sources.slice(0, 3)).toEqual(Array(3).fill(expect.stringMatching(/playlist\.m3u8$/)));
    const errors = await p.evaluate(
      () => (window as unknown as { __videoErrors: number }).__videoErrors,
    );
    expect(errors).toBe(0);
    report('Blink’s own HLS without MSE', { 'tap to 10 frames': toFrames });
    await nothingLeftAfterClosing(p, tv);
  });
});

describe('TV faults mid-play', () => {
  it.each<[string, Record<string, unknown>, number]>([
    // A media error: hls.js cannot parse the bodies; recover, swap, then reloads spaced to 4 s.
    ['segments answered 200 with an HTML page', { htmlPage: ['segments'] }, 5000],
    // The playlist is held unanswered: the live window stops moving.
    ['a frozen playlist', { stall: ['playlist'] }, 5000],
    // Connections refused: the network is gone for the TV.
    ['a network drop', { refuse: ['playlist', 'segments'] }, 5000],
    ['segments answered 404', { notFound: ['segments'] }, 5000],
    // A portal's page has no CORS headers: to hls.js that is a failed fetch, not bad media.
    ['segments behind a captive portal', { captivePortal: ['segments'] }, 5000],
  ])(
    '%s: the picture freezes under the overlay and moves again by itself',
    async (what, fault, within) => {
      const p = await page();
      // hls.js's mending: native HLS hands its first failure over to hls.js (above).
      await p.addInitScript(withoutNativeHls);
      const tv = tvRequests(p);
      await openApp(p, appUrl);
      await openTv(p);
      await untilFramesAdvance(p, 10);
      const on = Date.now();
      await setStationFaults(stationUrl, fault);
      const frozeAt = await untilFrozen(p);
      // Long enough for hls.js to give up and the player's own mending to run a few steps.
      await p.waitForTimeout(10000);
      const during = await tvView(p);
      expect(during.loading).toBe(false);
      expect(await p.locator('media-controller').count()).toBe(1);

      const off = Date.now();
      await resetStation(stationUrl);
      await untilFramesAdvance(p, 2, 30000);
      const firstMove = Date.now() - off;
      await untilFramesAdvance(p, 10, 30000);
      const recovery = Date.now() - off;
      report(`${what} mid-play`, {
        'frozen after': frozeAt - on,
        'picture moves (2 new frames) after the fault ends': firstMove,
        '10 new frames after the fault ends': recovery,
      });
      expect(recovery).toBeLessThan(within);
      await nothingLeftAfterClosing(p, tv);
    },
    90000,
  );
});
