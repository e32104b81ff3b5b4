import { mkdirSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStation, type Station } from '../station/server';
import { buildApp } from '../scripts/build-app';
import { buildFixtures } from './build-fixtures';
import { ensureChromium } from '../scripts/find-chromium';
import { startStaticServer, type StaticServer } from '../scripts/static-server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The folder of that build, as it is served. */
    appDir: string;
    stationUrl: string;
    /** The station's second origin, where its redirect fault sends the stream. */
    relayUrl: string;
    chromiumPath: string;
  }
}

let station: Station | undefined;
let app: StaticServer | undefined;
let outDir: string | undefined;

/** One station and one build of the app per run, on free ports; the test files run one at a time. */
export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = ensureChromium();
  station = await startStation({ port: 0 });
  // A folder per run, so that runs started side by side never serve each other's half-written build.
  outDir = resolve(`test-results/dist-${process.pid}`);
  mkdirSync('test-results', { recursive: true });
  // The tests read the channel traffic from the page (platform/channels/traffic-recorder.ts)
  // and may shorten the radio's timings (platform/timing/page-player-config.ts).
  process.env.VITE_TRAFFIC_RECORDER = '1';
  process.env.VITE_TEST_TIMINGS = '1';
  await buildApp({ stationOrigin: station.url, outDir });
  await buildFixtures(outDir);
  app = await startStaticServer({
    root: outDir,
    extra: {
      '/__e2e/hls.js': resolve('node_modules/hls.js/dist/hls.min.js'),
      '/__e2e/blank': resolve('e2e/fixtures/blank.html'),
    },
  });
  project.provide('appUrl', app.url);
  project.provide('appDir', outDir);
  project.provide('stationUrl', station.url);
  project.provide('relayUrl', station.relayUrl);
  project.provide('chromiumPath', chromiumPath);
}

export async function teardown(): Promise<void> {
  await app?.close();
  await station?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
}
