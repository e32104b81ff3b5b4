import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';
import {
  backgroundWorkers,
  killWorker,
  mark,
  openApp,
  played,
  reportFigures,
  sample,
  setHidden,
  silence,
  stationListeners,
  untilPlayedMore,
  untilPlaying,
  waitUntil,
} from './listener-probe';

/**
 * The radio the listener wants keeps trying in a pocket: a start that fails while the app is
 * hidden is tried again by the service itself until the station is back, and a worker that dies
 * there is replaced. One worker and one connection at a time throughout.
 */

const { page, appUrl, stationUrl } = useBrowser();

afterEach(async () => {
  await resetStation(stationUrl);
});

const report = (what: string, figures: Record<string, number | string>): void => {
  reportFigures('wanted start', what, figures);
};

/** The worker's console, where the station task writes its "Error: " line. */
function workerLines(p: Page): string[] {
  const lines: string[] = [];
  p.on('worker', (worker) => {
    worker.on('console', (message) => lines.push(message.text()));
  });
  return lines;
}

/** Samples until `until` (wall clock): one worker throughout, one connection at most. */
async function oneOfEachUntil(p: Page, until: number): Promise<void> {
  const samples = await sample(p, stationUrl, Math.max(0, until - Date.now()), 250);
  expect(Math.max(...samples.map((s) => s.workers)), 'workers').toBe(1);
  expect(Math.max(...samples.map((s) => s.listeners)), 'connections').toBeLessThanOrEqual(1);
}

describe('a start that fails, hidden', () => {
  it.each([
    ['refused', { refuse: ['stream'] }],
    ['held at its first byte', { holdFirstByte: true }],
  ])(
    'a stream %s at launch plays within 12 s of the station’s return',
    async (what, fault) => {
      await setStationFaults(stationUrl, fault);
      const p = await page();
      const lines = workerLines(p);
      const launched = Date.now();
      await openApp(p, appUrl);
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, launched + 5000 - Date.now())),
      );
      await setHidden(p, true);
      await oneOfEachUntil(p, launched + 20_000);
      expect(await played(p)).toBe(0);

      const back = await mark(p);
      await resetStation(stationUrl);
      await untilPlayedMore(p, 0.5, 15_000);
      const { firstAdvanceAt } = await silence(p);
      const soundAfter = (firstAdvanceAt ?? Date.now()) - back;
      report(`stream ${what} at launch, hidden 5 s in, back at 20 s`, {
        'sound after the return': soundAfter,
      });
      expect(soundAfter).toBeLessThan(12_000);
      expect(backgroundWorkers(p)).toHaveLength(1);
      expect(await stationListeners(stationUrl)).toBeLessThanOrEqual(1);
      expect(lines.filter((l) => l.startsWith('Error: '))).toEqual([]);
    },
    45_000,
  );
});

describe('a worker that dies, hidden', () => {
  it('is replaced while the radio plays: sound again within 5 s, one worker', async () => {
    const p = await page();
    await openApp(p, appUrl);
    await untilPlaying(p);
    await setHidden(p, true);
    const [worker] = backgroundWorkers(p);
    if (worker === undefined) throw new Error('no background worker');
    const killed = await mark(p);
    await killWorker(worker);
    await waitUntil(
      'a new worker runs the service',
      () => backgroundWorkers(p),
      (workers) => workers.length === 1 && workers[0] !== worker,
      5000,
    );
    await untilPlayedMore(p, 2, 10_000);
    const { longestSilenceMs } = await silence(p);
    report('worker killed while playing, hidden', {
      'longest silence': longestSilenceMs,
      'playing again after': Date.now() - killed,
    });
    expect(longestSilenceMs).toBeLessThan(5000);
    expect(backgroundWorkers(p)).toHaveLength(1);
    expect(await stationListeners(stationUrl)).toBeLessThanOrEqual(1);

    // Shown again, the control tells the truth.
    await setHidden(p, false);
    await untilPlaying(p, 10_000);
  });
});
