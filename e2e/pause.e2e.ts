import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import { openApp, sessionAction, untilPlaying } from './listener-probe';
import { earSamples, hearing, installClockEar, liveClock } from './support/clock-ear';

/**
 * Pause on the live radio, heard with the clock ear: play after a short pause goes on where it
 * paused, that much further behind live; after a pause longer than the buffer holds it joins the
 * station live again, as a fresh start does. Either way what follows runs on without a jump, and
 * the buffer ahead stays under its cap. PAUSE_E2E_SEC sets the long pause (default 40 s); the
 * long run of a listener's three minutes:
 *   PAUSE_E2E_SEC=180 npx vitest run -c vitest.e2e.config.ts e2e/pause.e2e.ts -t joins
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

/** The clock programme's bytes per second (16 kbit/s). */
const CLOCK_BYTES_PER_SEC = 2000;
/** The most audio the player buffers ahead, as the player caps it, with a read's worth on top. */
const AHEAD_CAP_SEC = 30;
const AHEAD_SLACK_SEC = 3;
const LONG_PAUSE_SEC = Number(process.env.PAUSE_E2E_SEC ?? '40');
const SHORT_PAUSE_SEC = 8;
const LISTEN_SEC = 30;

/** Seconds buffered ahead of the play head, read every second for `ms`; the most seen. */
async function mostAhead(p: Page, ms: number): Promise<number> {
  let most = 0;
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const ahead = await p.evaluate(() => {
      const a = document.querySelector('audio');
      if (!a || a.buffered.length === 0) return 0;
      return a.buffered.end(a.buffered.length - 1) - a.currentTime;
    });
    most = Math.max(most, ahead);
    await p.waitForTimeout(1000);
  }
  return most;
}

async function burstSec(): Promise<number> {
  const res = await fetch(`${stationUrl}/control`);
  return ((await res.json()) as { burstBytes: number }).burstBytes / CLOCK_BYTES_PER_SEC;
}

/** Plays, listens for a while, pauses for `pauseSec`, plays again, listens again. */
async function pauseAndPlay(pauseSec: number) {
  await setStationFaults(stationUrl, { streamContent: 'clock' });
  const p = await page();
  await installClockEar(p);
  await openApp(p, appUrl);
  await untilPlaying(p);
  await p.waitForTimeout(6000);
  const beforeFrom = Date.now() - 4000;
  const before = hearing(
    (await earSamples(p)).filter((s) => s.at >= beforeFrom),
    await liveClock(stationUrl),
  );
  await sessionAction(p, 'pause');
  const pausedAhead = await mostAhead(p, pauseSec * 1000);
  await sessionAction(p, 'play');
  const playedAt = Date.now();
  await untilPlaying(p);
  const afterAhead = await mostAhead(p, LISTEN_SEC * 1000);
  const after = hearing(
    // The first second of sound after play is where the ear finds its step.
    (await earSamples(p)).filter((s) => s.at >= playedAt),
    await liveClock(stationUrl),
  );
  console.log(
    `[pause ${pauseSec} s] behind live before ${JSON.stringify(before.behindSec)} s; ` +
      `most ahead while paused ${pausedAhead.toFixed(1)} s, after ${afterAhead.toFixed(1)} s; ` +
      `after play: ${after.steps.length} steps, behind ${JSON.stringify(after.behindSec)} s, ` +
      `skipped ${after.skippedSec.toFixed(2)} s, added ${after.addedDelaySec.toFixed(2)} s, ` +
      `breaks ${JSON.stringify(after.breaks)}`,
  );
  return { before, after, pausedAhead, afterAhead };
}

describe('pause on the live radio', () => {
  it(`after ${SHORT_PAUSE_SEC} s, goes on where it paused and runs on without a jump`, async () => {
    const { before, after, pausedAhead, afterAhead } = await pauseAndPlay(SHORT_PAUSE_SEC);
    expect(after.breaks).toEqual([]);
    expect(after.skippedSec).toBe(0);
    expect(after.addedDelaySec).toBe(0);
    expect(after.steps.length).toBeGreaterThanOrEqual(LISTEN_SEC - 3);
    const was = before.behindSec?.median ?? NaN;
    const now = after.behindSec?.median ?? NaN;
    // Behind live by what it was, plus the pause (and the moment play takes to sound).
    expect(now - was).toBeGreaterThan(SHORT_PAUSE_SEC - 0.5);
    expect(now - was).toBeLessThan(SHORT_PAUSE_SEC + 1.5);
    expect(pausedAhead).toBeLessThan(AHEAD_CAP_SEC + AHEAD_SLACK_SEC);
    expect(afterAhead).toBeLessThan(AHEAD_CAP_SEC + AHEAD_SLACK_SEC);
  }, 120_000);

  it(
    `after ${LONG_PAUSE_SEC} s, joins the station live again and runs on without a jump`,
    async () => {
      const burst = await burstSec();
      const { after, pausedAhead, afterAhead } = await pauseAndPlay(LONG_PAUSE_SEC);
      expect(after.breaks).toEqual([]);
      expect(after.skippedSec).toBe(0);
      expect(after.addedDelaySec).toBe(0);
      expect(after.steps.length).toBeGreaterThanOrEqual(LISTEN_SEC - 3);
      // As a fresh start: behind live by the station's start burst.
      const behind = after.behindSec;
      expect(behind).not.toBeNull();
      expect(behind?.median).toBeGreaterThan(burst - 1);
      expect(behind?.median).toBeLessThan(burst + 2);
      expect((behind?.max ?? 0) - (behind?.min ?? 0)).toBeLessThan(0.3);
      expect(pausedAhead).toBeLessThan(AHEAD_CAP_SEC + AHEAD_SLACK_SEC);
      expect(afterAhead).toBeLessThan(AHEAD_CAP_SEC + AHEAD_SLACK_SEC);
    },
    60_000 + (LONG_PAUSE_SEC + LISTEN_SEC) * 1000,
  );
});
