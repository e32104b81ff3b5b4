import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import { openApp, setHidden, untilPlaying } from './listener-probe';
import { earSamples, installClockEar, liveClock } from './support/clock-ear';
import { outageHeard, silences } from './support/outage-ear';
import { cutRunningStreams, report } from './support/outage-watch';
import type { Page } from 'playwright-core';

/**
 * Handovers on the clock programme, heard by the clock ear in a shown and a hidden page at once:
 * an outage the start burst covers is not heard at all, and a longer one costs only the silence
 * the burst cannot fill, nothing heard twice, nothing skipped that the new burst held. The
 * bench's outage table (`npm run bench -- --only=outage`) covers the other lengths and faults.
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

/** The clock programme's bytes per second (16 kbit/s). */
const CLOCK_BYTES_PER_SEC = 2000;
/** The seconds of audio an Icecast `burst-size` of `bytes` holds at 128 kbit/s. */
const burstSecondsOf = (bytes: number) => bytes / 16_000;

interface Ear {
  readonly p: Page;
  readonly hidden: boolean;
}

async function ears(burstSizeBytes: number): Promise<Ear[]> {
  const burstBytes = Math.round(burstSecondsOf(burstSizeBytes) * CLOCK_BYTES_PER_SEC);
  await setStationFaults(stationUrl, { streamContent: 'clock', burstBytes, midFrameBurst: true });
  const list: Ear[] = [];
  for (const hidden of [false, true]) {
    const p = await page();
    await installClockEar(p);
    list.push({ p, hidden });
  }
  await Promise.all(
    list.map(async (ear) => {
      await openApp(ear.p, appUrl);
      await untilPlaying(ear.p);
      if (ear.hidden) await setHidden(ear.p, true);
    }),
  );
  // Past the start (the radio control loads the queue once, which may cost a moment of sound).
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return list;
}

/** What each ear heard from 1.5 s before the outage until `afterMs` past its end. */
async function outage(
  list: readonly Ear[],
  fault: 'refused' | 'offline',
  seconds: number,
  afterMs: number,
) {
  const from = Date.now() - 1500;
  if (fault === 'refused') await setStationFaults(stationUrl, { refuse: ['stream'] });
  else for (const ear of list) await ear.p.context().setOffline(true);
  const cutAt = Date.now();
  await cutRunningStreams(stationUrl);
  await new Promise((resolve) => setTimeout(resolve, cutAt + seconds * 1000 - Date.now()));
  if (fault === 'refused') await setStationFaults(stationUrl, { refuse: [] });
  else for (const ear of list) await ear.p.context().setOffline(false);
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  const live = await liveClock(stationUrl);
  return Promise.all(
    list.map(async (ear) => {
      const heard = outageHeard(
        (await earSamples(ear.p)).filter((s) => s.at >= from),
        live,
      );
      const gaps = silences((await earSamples(ear.p)).filter((s) => s.at >= from));
      report(`${seconds} s ${fault}, ${ear.hidden ? 'hidden' : 'visible'}`, {
        'silent from the cut': JSON.stringify(gaps.map(([a, b]) => [a - cutAt, b - cutAt])),
        silence: `${Math.round(heard.silenceMs)} ms`,
        repeated: `${Math.round(heard.repeatedMs)} ms`,
        skipped: `${Math.round(heard.skippedMs)} ms`,
      });
      return heard;
    }),
  );
}

describe('handovers on the clock programme', () => {
  it('64 KB burst: a 10 s outage costs at most 6.5 s of silence, nothing twice, nothing the burst held', async () => {
    const burstSec = burstSecondsOf(64 * 1024);
    const list = await ears(64 * 1024);
    for (const heard of await outage(list, 'refused', 10, 5000)) {
      expect(heard.silenceMs).toBeGreaterThan(0);
      expect(heard.silenceMs).toBeLessThanOrEqual(6500);
      expect(heard.repeatedMs).toBe(0);
      // The new burst joined from its start: the listener is a burst behind live again. What is
      // skipped is what the station no longer held (the outage and the wait for the next try,
      // every 0.5 s early in an outage, less the burst): what the silence left out when the
      // listener was a burst behind before the cut, more than it when they were further behind.
      // The ear reads each within its reading interval and its window.
      expect(heard.behindAfterSec).toBeGreaterThanOrEqual(burstSec - 0.5);
      expect(heard.skippedMs).toBeLessThanOrEqual(
        Math.max(heard.silenceMs, (10 + 0.5 - burstSec) * 1000) + 500,
      );
    }
  }, 45_000);

  it('256 KB burst: a 12 s outage, the device offline, is not heard at all', async () => {
    const burstSec = burstSecondsOf(256 * 1024);
    const list = await ears(256 * 1024);
    // Past the splice, heard once the 16 s the first burst put ahead have played out.
    for (const heard of await outage(list, 'offline', 12, (burstSec - 12 + 2) * 1000)) {
      expect([heard.silenceMs, heard.repeatedMs, heard.skippedMs]).toEqual([0, 0, 0]);
      expect(heard.behindAfterSec).not.toBeNull();
    }
  }, 45_000);
});
