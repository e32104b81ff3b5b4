import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, useBrowser } from './browser';
import {
  backgroundWorkers,
  killWorker,
  mark,
  openApp,
  played,
  radioButton,
  radioView,
  sample,
  seen,
  sessionAction,
  setHidden,
  silence,
  staysSilent,
  stationListeners,
  streamRequests,
  untilPlaying,
  waitUntil,
  type RequestLog,
  untilNewWorkerPlays,
} from './listener-probe';

/**
 * A stop the listener asks for stops: after the lock screen's stop or a stop key the radio stays
 * silent, the control shows Play and nothing goes to the station until the listener taps Play,
 * on screen or away. Autoplay is allowed here, so a restart would be heard. A stop the listener
 * did not ask for (the worker ended from outside) still starts the radio again. And with the app
 * in two tabs, one radio plays: the newest tab's.
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

/** How long a stopped radio is watched for a restart: well past the first automatic retry. */
const WATCH_MS = 5000;

async function untilStopped(p: Page): Promise<number> {
  const from = Date.now();
  await waitUntil(
    'the control shows Play and the media session lets go',
    () => radioView(p),
    (v) => v.button === 'Play' && !v.busy && v.session === 'none',
    10000,
  );
  return Date.now() - from;
}

/** Silent, Play shown throughout, and not one request for the stream. */
async function staysStopped(p: Page, requests: RequestLog): Promise<void> {
  const samples = await staysSilent(p, stationUrl, requests, WATCH_MS);
  expect(samples.every((s) => s.view.session === 'none')).toBe(true);
}

/**
 * The hardware stop key, through the browser's input as a key would come (Playwright's keyboard
 * knows no media stop key): VK_MEDIA_STOP.
 */
async function pressStopKey(p: Page): Promise<void> {
  const cdp = await p.context().newCDPSession(p);
  try {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'MediaStop',
        code: 'MediaStop',
        windowsVirtualKeyCode: 0xb2,
        nativeVirtualKeyCode: 0xb2,
      });
    }
  } finally {
    await cdp.detach();
  }
}

/** The listener taps Play (real input): the radio plays again; returns the ms to sound. */
async function tapPlay(p: Page): Promise<number> {
  const from = Date.now();
  await radioButton(p).click();
  await untilPlaying(p);
  return Date.now() - from;
}

describe('a stop the listener asks for', () => {
  it.each([
    ['on screen', false],
    ['while the app is away', true],
  ])('from the lock screen %s stops until Play is tapped', async (where, away) => {
    const p = await page();
    const requests = streamRequests(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    if (away) await setHidden(p, true);
    await sessionAction(p, 'stop');
    if (away) {
      await waitUntil(
        'the media session lets go',
        () => radioView(p),
        (v) => v.session === 'none',
        10000,
      );
      const before = await played(p);
      await p.waitForTimeout(1500);
      expect(await played(p)).toBe(before);
      await setHidden(p, false);
    }
    const stoppedMs = await untilStopped(p);
    await staysStopped(p, requests);
    const playMs = await tapPlay(p);
    console.log(
      `[listener stop] lock screen ${where}: Play shown ${stoppedMs} ms after ${away ? 'the return' : 'the stop'}, ` +
        `silent for ${WATCH_MS} ms, sound ${playMs} ms after the tap`,
    );
  });

  it('from the stop key stops until Play is tapped', async () => {
    const p = await page();
    const requests = streamRequests(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    await pressStopKey(p);
    const stoppedMs = await untilStopped(p);
    await staysStopped(p, requests);
    const playMs = await tapPlay(p);
    console.log(
      `[listener stop] stop key: Play shown ${stoppedMs} ms after the key, sound ${playMs} ms after the tap`,
    );
  });

  it('a reload starts the radio again by itself', async () => {
    const p = await page();
    await openApp(p, appUrl);
    await untilPlaying(p);
    await sessionAction(p, 'stop');
    await untilStopped(p);
    await p.reload();
    await p.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });
    await untilPlaying(p);
  });
});

describe('a stop the listener did not ask for', () => {
  it('a worker ended from outside: the radio starts again by itself', async () => {
    const p = await page();
    await openApp(p, appUrl);
    await untilPlaying(p);
    const [worker] = backgroundWorkers(p);
    if (!worker) throw new Error('no background worker');
    await killWorker(worker);
    const from = Date.now();
    await untilNewWorkerPlays(p, worker);
    await untilPlaying(p);
    console.log(`[listener stop] worker ended: playing again after ${Date.now() - from} ms`);
  });
});

describe('one radio across tabs', () => {
  it('the newest tab takes the radio; the other shows Play and starts nothing until tapped', async () => {
    const first = await page();
    const firstRequests = streamRequests(first);
    await openApp(first, appUrl);
    await untilPlaying(first);

    const second = await first.context().newPage();
    const secondRequests = streamRequests(second);
    await mark(first);
    const opened = Date.now();
    await openApp(second, appUrl);
    await untilPlaying(second);
    const tookOverMs = Date.now() - opened;
    await untilStopped(first);
    // The sound passes over: the first tab plays until the second does.
    const heardAt = (await silence(second)).firstAdvanceAt ?? Number.NaN;
    const now = Date.now();
    const lastFirst = now - (await silence(first)).longestSilenceMs;
    const gapMs = heardAt - lastFirst;
    expect(gapMs, 'silence between the two tabs').toBeLessThan(1000);
    const before = await played(first);
    const since = Date.now();
    // Away and back, the first tab still starts nothing while the second plays.
    await setHidden(first, true);
    await delay(300);
    await setHidden(first, false);
    const samples = await sample(first, stationUrl, WATCH_MS, 250);
    expect([...seen(samples)]).toEqual(['Play']);
    expect(samples.map((s) => s.listeners)).toEqual(samples.map(() => 1));
    expect((await played(first)) - before).toBe(0);
    expect(firstRequests.since(since)).toBe(0);
    expect(await second.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    // Play tapped in the first tab: it plays, and the second lets go.
    const back = Date.now();
    await radioButton(first).click();
    await untilPlaying(first);
    await untilStopped(second);
    const backMs = Date.now() - back;
    const quiet = Date.now();
    const secondBefore = await played(second);
    await delay(WATCH_MS);
    expect((await played(second)) - secondBefore).toBe(0);
    expect(secondRequests.since(quiet)).toBe(0);
    expect(await stationListeners(stationUrl)).toBe(1);
    console.log(
      `[tabs] second tab playing ${tookOverMs} ms after it was opened (splash included), ` +
        `${gapMs < 0 ? `${-gapMs} ms of overlap` : `${gapMs} ms of silence`} between the tabs; ` +
        `first tab playing and second stopped ${backMs} ms after the tap`,
    );
  }, 90000);
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
