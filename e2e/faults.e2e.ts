import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import {
  closeTv,
  mark,
  openApp,
  openTv,
  played,
  radioView,
  sample,
  seen,
  silence,
  stationListeners,
  streamRequests,
  tvRequests,
  tvView,
  untilFramesAdvance,
  untilPlayedMore,
  untilPlaying,
  waitUntil,
  reportFigures,
} from './listener-probe';

/**
 * Each fault of the station as the listener meets it: what the screen shows while it lasts, how
 * long after it ends the sound or the picture is back, and that nothing is left behind (one
 * background worker, at most one radio connection, no TV request once the TV screen is closed).
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

const report = (what: string, figures: Record<string, number | string>): void => {
  reportFigures('faults', what, figures);
};

/** Nothing left behind: the service's one worker, one connection at most, held for a while. */
async function oneOfEach(p: Page): Promise<void> {
  await waitUntil(
    'at most one radio connection is open',
    () => stationListeners(stationUrl),
    (n) => n <= 1,
    5000,
  );
  const after = await sample(p, stationUrl, 1000);
  expect(after.map((s) => s.workers)).toEqual(after.map(() => 1));
  expect(Math.max(...after.map((s) => s.listeners))).toBeLessThanOrEqual(1);
}

/** The time from `from` to the first audio advance after the mark taken then. */
async function recoveredAfter(p: Page, from: number): Promise<number> {
  await untilPlayedMore(p, 1, 40000);
  const { firstAdvanceAt } = await silence(p);
  return (firstAdvanceAt ?? Date.now()) - from;
}

describe('radio stream faults', () => {
  it.each([
    ['refused', { refuse: ['stream'] }],
    ['answered 404', { notFound: ['stream'] }],
  ])(
    'a stream %s at start shows Play, never Pause, and plays soon after it is back',
    async (what, fault) => {
      await setStationFaults(stationUrl, fault);
      const p = await page();
      const requests = streamRequests(p);
      await openApp(p, appUrl);
      // Three tries (spaced 0.5 s, then 1 s), by the service itself.
      await waitUntil(
        'three start attempts',
        () => requests.at.length,
        (n) => n >= 3,
      );
      const during = await sample(p, stationUrl, 1000);
      expect(seen(during)).not.toContain('Pause');
      expect(seen(during)).not.toContain('Pause+busy');
      expect(Math.max(...during.map((s) => s.workers))).toBeLessThanOrEqual(1);
      expect(await played(p)).toBe(0);

      const attempts = requests.at.length;
      const off = await mark(p);
      await resetStation(stationUrl);
      const recovery = await recoveredAfter(p, off);
      await untilPlaying(p);
      report(`stream ${what} at start`, {
        'attempts while it lasted': String(attempts),
        'recovery after the fault ends': recovery,
      });
      // At most one step of the backoff (10 s at the most) plus the load itself.
      expect(recovery).toBeLessThan(12000);
      await oneOfEach(p);
    },
  );

  it('a first byte 10 s late: Play with the busy ring on one held connection, asked again at 8 s, then plays', async () => {
    await setStationFaults(stationUrl, { firstByteDelayMs: { stream: 10000 } });
    const p = await page();
    const requests = streamRequests(p);
    await openApp(p, appUrl);
    const asked = await waitUntil(
      'the stream is asked for',
      () => requests.at,
      (a) => a.length > 0,
    );
    const askedAt = asked[0] ?? Date.now();
    await mark(p);
    // The queue reload after the first sound would wait 10 s more: the slow answer is the fault.
    await setStationFaults(stationUrl, { firstByteDelayMs: { stream: 0 } });
    const during = await sample(p, stationUrl, Math.max(0, askedAt + 7500 - Date.now()));
    expect(seen(during)).toEqual(new Set(['Play+busy']));
    expect(during.map((s) => s.workers)).toEqual(during.map(() => 1));
    // Waited for until the watchdog's 8 s, not given up on before.
    expect(requests.at).toHaveLength(1);

    const firstSound = await recoveredAfter(p, askedAt);
    await untilPlaying(p);
    report('first byte 10 s late', {
      'first sound after the request': firstSound,
      'beyond the 8 s watchdog': firstSound - 8000,
    });
    // The load fails at 8 s and the service tries again half a second later.
    expect(firstSound).toBeGreaterThanOrEqual(7500);
    expect(firstSound).toBeLessThan(12000);
    await oneOfEach(p);
  });

  it('a stream cut every second keeps Pause and reconnects; after the fault it plays on', async () => {
    const p = await page();
    const requests = streamRequests(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    const before = requests.at.length;
    await mark(p);
    await setStationFaults(stationUrl, { cutAfterSeconds: 1 });
    const during = await sample(p, stationUrl, 1000);
    await waitUntil(
      'two reconnections',
      () => requests.at.length,
      (n) => n >= before + 2,
      30000,
    );
    during.push(...(await sample(p, stationUrl, 500)));
    const { longestSilenceMs } = await silence(p);
    // The service never stops: Pause all along (with the ring while it reconnects).
    expect([...seen(during)].every((v) => v.startsWith('Pause'))).toBe(true);
    expect(Math.max(...during.map((s) => s.listeners))).toBeLessThanOrEqual(1);

    const off = await mark(p);
    await resetStation(stationUrl);
    await untilPlayedMore(p, 4, 15000);
    const after = await silence(p);
    const reconnectsAfter = requests.since(off);
    report('stream cut every 1 s', {
      reconnections: String(requests.at.length - before),
      'longest silence while cut': longestSilenceMs,
      'first sound after the fault ends': (after.firstAdvanceAt ?? off) - off,
      'longest silence after': after.longestSilenceMs,
    });
    expect(longestSilenceMs).toBeLessThan(6000);
    // At most the reconnection that was under way when the fault ended.
    expect(reconnectsAfter).toBeLessThanOrEqual(1);
    expect(after.longestSilenceMs).toBeLessThan(3000);
    await oneOfEach(p);
  }, 90000);

  it('a stalled stream shows Pause with the busy ring, reconnects, and plays once it sends again', async () => {
    const p = await page();
    const requests = streamRequests(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    const before = requests.at.length;
    const on = Date.now();
    await setStationFaults(stationUrl, { stall: ['stream'] });
    await waitUntil(
      'the busy ring shows',
      () => radioView(p),
      (v) => v.busy,
      20000,
    );
    const ringAfter = Date.now() - on;
    // The watchdog gives up on the silent connection and opens a new one (held by the station).
    await waitUntil(
      'a reconnection',
      () => requests.at.length,
      (n) => n > before,
      20000,
    );
    const during = await sample(p, stationUrl, 1000);
    expect(seen(during)).toEqual(new Set(['Pause+busy']));
    expect(during.map((s) => s.workers)).toEqual(during.map(() => 1));
    expect(Math.max(...during.map((s) => s.listeners))).toBeLessThanOrEqual(1);

    const off = await mark(p);
    await resetStation(stationUrl);
    const recovery = await recoveredAfter(p, off);
    await untilPlaying(p);
    report('stalled stream', {
      'busy ring after the stall': ringAfter,
      'recovery after the fault ends': recovery,
    });
    // The held connection is answered at once; else the next try, at most 8 s away.
    expect(recovery).toBeLessThan(12000);
    await oneOfEach(p);
  }, 90000);
});

describe('TV faults', () => {
  it('a playlist 404 keeps the loading view; after the fault the TV plays by itself, and reopened', async () => {
    const p = await page();
    const tv = tvRequests(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    await setStationFaults(stationUrl, { notFound: ['playlist'] });
    await openTv(p);
    // The first try fails: nothing attached, the loading view stays.
    await waitUntil(
      'the TV players let go',
      () => tvView(p),
      (v) => v.loading && tv.at.length > 0 && v.liveMediaSources === 0,
      15000,
    );
    await resetStation(stationUrl);
    // The next try (1 s after the first failed) opens it, with no tap.
    const byItself = await untilFramesAdvance(p, 10);
    expect(await tvView(p)).toMatchObject({ loading: false });

    await closeTv(p);
    await openTv(p);
    const toFrames = await untilFramesAdvance(p, 10);
    await closeTv(p);
    const closed = Date.now();
    report('TV playlist 404', {
      'after the fault ends, 10 frames by itself': byItself,
      'reopened to 10 frames': toFrames,
    });
    // The try then due (1 s or 2 s after the last failure) and 2 s to open.
    expect(byItself).toBeLessThan(2000 + 2000);
    expect(toFrames).toBeLessThan(10000);

    // Longer than a playlist refresh (2 s) and the player's retry pause (3 s).
    await p.waitForTimeout(5000);
    expect(tv.since(closed)).toBe(0);
    expect(await tvView(p)).toMatchObject({ videos: 0, liveMediaSources: 0 });
    expect(await untilPlayedMore(p, 0.5)).toBeLessThan(5000);
    await oneOfEach(p);
  }, 90000);

  it('segments failing mid-play freeze the frame under the overlay; frames come back after', async () => {
    const p = await page();
    const tv = tvRequests(p);
    await openApp(p, appUrl);
    await openTv(p);
    await untilFramesAdvance(p, 10);
    const on = Date.now();
    await setStationFaults(stationUrl, { notFound: ['segments'] });
    // Frozen: the buffer plays out and no frame is drawn for a while.
    let last = -1;
    await waitUntil(
      'the picture freezes',
      async () => {
        await p.waitForTimeout(1500);
        const v = await tvView(p);
        const frames = v.video?.frames ?? -1;
        const frozen = frames === last;
        last = frames;
        return { frozen, v };
      },
      ({ frozen }) => frozen,
      30000,
      0,
    );
    const frozeAfter = Date.now() - on;
    // What the listener sees: the last frame with the overlay, no loading view.
    const frozen = await tvView(p);
    expect(frozen.loading).toBe(false);
    expect(frozen.video).not.toBeNull();
    expect(await p.locator('media-controller').count()).toBe(1);

    const off = Date.now();
    await resetStation(stationUrl);
    await untilFramesAdvance(p, 10, 30000);
    const recovery = Date.now() - off;
    report('TV segments 404 mid-play', {
      'frozen after': frozeAfter,
      'recovery (10 frames) after the fault ends': recovery,
    });
    expect(recovery).toBeLessThan(20000);

    await closeTv(p);
    const closed = Date.now();
    await p.waitForTimeout(5000);
    expect(tv.since(closed)).toBe(0);
    expect(await tvView(p)).toMatchObject({ videos: 0, liveMediaSources: 0 });
    await oneOfEach(p);
  }, 90000);
});
