import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import { openApp, untilPlaying } from './listener-probe';
import { earSamples, hearing, installClockEar, liveClock } from './support/clock-ear';

/**
 * The clock ear against the app: with the station's clock programme on `/stream`, what the app
 * plays is read back as seconds of the clock, so that the delay behind live and any audio skipped
 * or heard twice can be measured from the sound itself.
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

/** The clock programme's bytes per second (16 kbit/s). */
const CLOCK_BYTES_PER_SEC = 2000;

describe('the clock ear', () => {
  it('hears the app play the clock steadily behind live, nothing skipped over 30 s, and hears a skip', async () => {
    await setStationFaults(stationUrl, { streamContent: 'clock' });
    const { burstBytes } = (await (await fetch(`${stationUrl}/control`)).json()) as {
      burstBytes: number;
    };
    const p = await page();
    await installClockEar(p);
    await openApp(p, appUrl);
    await untilPlaying(p);
    const startedAt = Date.now();
    await p.waitForTimeout(30_000);
    const live = await liveClock(stationUrl);
    const heard = hearing(
      (await earSamples(p)).filter((s) => s.at >= startedAt),
      live,
    );
    const burstSec = burstBytes / CLOCK_BYTES_PER_SEC;
    console.log(
      `[clock ear] ${heard.steps.length} steps heard over 30 s; behind live ` +
        `${JSON.stringify(heard.behindSec)} s (start burst ${burstSec} s); ` +
        `skipped ${heard.skippedSec.toFixed(2)} s, added delay ${heard.addedDelaySec.toFixed(2)} s, ` +
        `breaks ${JSON.stringify(heard.breaks)}`,
    );
    // Every second heard, each after the one before.
    expect(heard.breaks).toEqual([]);
    expect(heard.steps.length).toBeGreaterThanOrEqual(28);
    expect(heard.skippedSec).toBe(0);
    expect(heard.addedDelaySec).toBe(0);
    const behind = heard.behindSec;
    expect(behind).not.toBeNull();
    if (behind === null) return;
    // Steady: the delay holds within the ear's reading interval and the analyser's window.
    expect(behind.max - behind.min).toBeLessThan(0.3);
    // Behind live by about the start burst: the app plays what the station had sent before it
    // connected from its start.
    expect(behind.median).toBeGreaterThan(burstSec - 1);
    expect(behind.median).toBeLessThan(burstSec + 2);

    // The ear hears a skip: 3 s of the buffered audio jumped over.
    const jumpedAt = Date.now();
    await p.evaluate(() => {
      const audio = document.querySelector('audio');
      if (audio) audio.currentTime += 3;
    });
    await p.waitForTimeout(5000);
    const after = hearing(
      (await earSamples(p)).filter((s) => s.at >= jumpedAt - 3000),
      await liveClock(stationUrl),
    );
    console.log(
      `[clock ear] after a 3 s jump: skipped ${after.skippedSec.toFixed(2)} s, ` +
        `breaks ${JSON.stringify(after.breaks)}`,
    );
    expect(after.breaks).toHaveLength(1);
    expect(after.skippedSec).toBeGreaterThan(2.5);
    expect(after.skippedSec).toBeLessThan(3.5);
    expect(after.addedDelaySec).toBe(0);
  }, 90_000);
});
