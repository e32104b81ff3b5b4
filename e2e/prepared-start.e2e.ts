import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import { earSamples, hearing, installClockEar, liveClock } from './support/clock-ear';
import {
  backgroundWorkers,
  installProbe,
  played,
  streamRequests,
  untilPlaying,
  waitUntil,
} from './listener-probe';

/**
 * The radio's start prepared during the splash: the stream's request leaves and the task's worker
 * starts before the main screen, whose control then plays that same request's audio; and when the
 * browser refuses sound until a tap, the audio kept meanwhile is only the newest few seconds, so
 * the tap plays hardly further behind live than a fresh connection would.
 */

const refused = useBrowser({ autoplay: false });
const allowed = useBrowser({ autoplay: true });

const RADIO_BUTTON = '.bottom-bar-radio button.radio-button';

afterEach(async () => {
  await resetStation(refused.stationUrl);
});

/** When the main screen appeared (wall clock), recorded by the page itself. */
async function watchMainScreen(p: Page): Promise<void> {
  await p.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('.main-page') === null) return;
      (window as unknown as { __mainScreenAt: number }).__mainScreenAt = Date.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** Reads the page through the DevTools protocol, which gives it no user activation. */
async function read<T>(cdp: CDPSession, expression: string): Promise<T> {
  const reply = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
    result: { value: T };
  };
  return reply.result.value;
}

describe('a start the browser refuses sound to', () => {
  it('plays the newest few seconds on the tap, at most 5 s behind live, on the request made during the splash', async () => {
    await setStationFaults(refused.stationUrl, { streamContent: 'clock' });
    const p = await refused.page({ hasTouch: true, isMobile: true });
    await installClockEar(p);
    await installProbe(p);
    const requests = streamRequests(p);
    const cdp = await p.context().newCDPSession(p);
    await p.goto(refused.appUrl);
    const cue = `document.querySelector(${JSON.stringify(RADIO_BUTTON)})?.classList.contains('radio-button-cue') === true`;
    const until = Date.now() + 15000;
    while (!(await read<boolean>(cdp, cue))) {
      if (Date.now() > until) throw new Error('the control never asked for a tap');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Refused for a while: far longer than the few seconds kept of what came meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    expect(await read<boolean>(cdp, 'navigator.userActivation.hasBeenActive')).toBe(false);
    const centre = await read<{ x: number; y: number }>(
      cdp,
      `(() => { const r = document.querySelector(${JSON.stringify(RADIO_BUTTON)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    const tappedAt = Date.now();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [centre] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    const heard = await waitUntil(
      'the clock is heard after the tap',
      async () => hearing(await earSamples(p), await liveClock(refused.stationUrl)),
      (h) => h.steps.some((s) => s.at >= tappedAt),
      10000,
      200,
    );
    const first = heard.steps.find((s) => s.at >= tappedAt);
    console.log(`[prepared start] first second heard after the tap: ${JSON.stringify(first)}`);
    expect(first?.behindSec).toBeLessThanOrEqual(5);
    // The audio kept while refused, from the request the splash made: no new one for the tap.
    expect(requests.at[0]).toBeLessThan(tappedAt);
    expect(requests.since(tappedAt)).toBe(0);
    expect(await played(p)).toBeGreaterThan(0);
  }, 30000);
});

describe('a start the browser lets sound', () => {
  it('has its stream requested and its worker started during the splash, and plays that request when the main screen appears', async () => {
    const p = await allowed.page();
    await watchMainScreen(p);
    await installProbe(p);
    const requests = streamRequests(p);
    const workersAt: number[] = [];
    p.on('worker', (w) => {
      if (w.url().includes('background-worker')) workersAt.push(Date.now());
    });
    await p.goto(allowed.appUrl);
    await p.locator('.launcher-screen-picture').waitFor({ state: 'visible', timeout: 5000 });
    // During the splash: ready and silent.
    await waitUntil(
      'the stream is requested',
      () => requests.at.length,
      (n) => n > 0,
      5000,
    );
    expect(await p.locator('.main-page').count()).toBe(0);
    expect(await played(p)).toBe(0);

    await untilPlaying(p);
    const mainScreenAt = await p.evaluate(
      () => (window as unknown as { __mainScreenAt: number }).__mainScreenAt,
    );
    const { firstAdvanceAt } = await p.evaluate(() => window.__listener);
    expect(requests.at[0]).toBeLessThan(mainScreenAt);
    expect(workersAt).toHaveLength(1);
    expect(workersAt[0]).toBeLessThan(mainScreenAt);
    expect(firstAdvanceAt).toBeGreaterThanOrEqual(mainScreenAt);
    // The same request and the same worker play: the start made neither anew.
    expect(requests.since(mainScreenAt)).toBe(0);
    expect(backgroundWorkers(p)).toHaveLength(1);
  }, 30000);
});
