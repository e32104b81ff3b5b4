import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { buildFixtures } from '../e2e/build-fixtures';
import { buildApp } from '../scripts/build-app';
import { chromiumArgs, ensureChromium } from '../scripts/find-chromium';
import { startStaticServer } from '../scripts/static-server';
import { startStation } from '../station/server';
import { figure, type Figure } from './measure';

/** Figures measured in Chromium against the production build and the demo station. */
export async function browserFigures(): Promise<Figure[]> {
  const station = await startStation({ port: 0 });
  const outDir = resolve('test-results/bench-dist');
  await buildApp({ stationOrigin: station.url, outDir });
  await buildFixtures(outDir);
  const app = await startStaticServer({ root: outDir });
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`${app.url}/__fixtures/channels/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const trips = await page.evaluate(() =>
      (
        window as unknown as {
          fixture: { roundTrips(n: number): Promise<{ ours: number[]; bare: number[] }> };
        }
      ).fixture.roundTrips(20),
    );
    const toMicros = (ms: number[]): number[] => ms.map((v) => v * 1000);
    return [
      figure(
        'page↔worker method call round trip vs bare postMessage echo',
        'µs',
        toMicros(trips.ours),
        toMicros(trips.bare),
        '≤ 1.5×',
      ),
    ];
  } finally {
    await browser.close();
    await app.close();
    await station.close();
  }
}
