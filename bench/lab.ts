import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildFixtures } from '../e2e/build-fixtures';
import { startIcecastSource, type IcecastSource } from '../e2e/support/ffmpeg';
import { startIcecast, type Icecast } from '../e2e/support/icecast';
import { missingPrograms } from '../e2e/support/processes';
import { buildApp } from '../scripts/build-app';
import { chromiumArgs, ensureChromium } from '../scripts/find-chromium';
import { startStaticServer, type StaticServer } from '../scripts/static-server';
import { ICECAST_FIRST_BYTE_DELAY_MS } from '../station/preflight';
import { startStation, type Station } from '../station/server';
import { emulateNetwork, type NetworkProfile } from './network-profiles';
import { SW_CHECK_PAGE, SW_CHECK_WORKER } from './service-worker-check';

/** What an Icecast mount sends a new listener by default, cut mid-frame as Icecast does. */
export const ICECAST_BURST = { burstBytes: 64 * 1024, midFrameBurst: true } as const;
export const NO_BURST = { burstBytes: 0, midFrameBurst: false } as const;
export type Burst = typeof ICECAST_BURST | typeof NO_BURST;

export const burstName = (b: Burst): string =>
  b.burstBytes === 0 ? 'no burst' : `${b.burstBytes / 1024} KB burst`;

/**
 * A radio server as the app meets it: the build of the app that plays from it, its stream, and
 * what to switch on the demo station before a run on it.
 */
export interface RadioLane {
  readonly name: string;
  readonly appUrl: string;
  readonly streamUrl: string;
  /** Sets the demo station up for this lane (the TV always comes from the demo station). */
  prepare(): void;
}

/** What a real Icecast mount sends a new listener at once: 8 s of its 128 kbit/s tone. */
const ICECAST_BURST_BYTES = 131072;

/** One production build, its bench fixtures and the demo station, for the whole run. */
export interface Lab {
  readonly station: Station;
  readonly server: StaticServer;
  readonly outDir: string;
  readonly chromiumPath: string;
  readonly appUrl: string;
  /** The demo station as shipped (64 KB burst), without burst, and met as Icecast meets a listener. */
  readonly demo: RadioLane;
  readonly demoNoBurst: RadioLane;
  readonly demoIcecastLike: RadioLane;
  /** Icecast 2 fed by ffmpeg, with a build of the app whose radio plays from it; absent when either program is missing. */
  readonly icecast?: RadioLane;
  /** Why there is no Icecast lane, when there is none. */
  readonly icecastMissing?: string;
  fixtureUrl(name: string): string;
  close(): Promise<void>;
}

/** Builds the app with its radio on `radioOrigin` (the TV stays on the station). */
async function buildWithRadio(stationOrigin: string, radioOrigin: string, outDir: string) {
  const saved = process.env.VITE_RADIO_ORIGIN;
  process.env.VITE_RADIO_ORIGIN = radioOrigin;
  try {
    await buildApp({ stationOrigin, outDir });
  } finally {
    if (saved === undefined) delete process.env.VITE_RADIO_ORIGIN;
    else process.env.VITE_RADIO_ORIGIN = saved;
  }
}

export async function openLab(): Promise<Lab> {
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const c of closers.reverse()) await c();
  };
  try {
    const station = await startStation({ port: 0, ...ICECAST_BURST });
    closers.push(() => station.close());
    const outDir = resolve('test-results/bench-dist');
    // Channel traffic recording is a test aid; a measured build must not carry it.
    delete process.env.VITE_TRAFFIC_RECORDER;
    delete process.env.VITE_RADIO_ORIGIN;
    delete process.env.VITE_TV_ORIGIN;
    await buildApp({ stationOrigin: station.url, outDir });
    await buildFixtures(outDir);
    // A service worker that fetches on request, for the check of what the emulation reaches.
    mkdirSync(join(outDir, '__fixtures/bench/sw-check'), { recursive: true });
    writeFileSync(join(outDir, '__fixtures/bench/sw-check/index.html'), SW_CHECK_PAGE);
    writeFileSync(join(outDir, '__fixtures/bench/sw-check/sw.js'), SW_CHECK_WORKER);
    const server = await startStaticServer({ root: outDir });
    closers.push(() => server.close());
    const streamUrl = `${station.url}/stream`;
    const demoLane = (
      name: string,
      burst: Burst,
      icecastLike: boolean,
      appUrl = `${server.url}/`,
    ): RadioLane => ({
      name,
      appUrl,
      streamUrl,
      prepare: () => {
        station.setFaults({
          ...burst,
          firstByteDelayMs: icecastLike ? ICECAST_FIRST_BYTE_DELAY_MS : 0,
        });
        station.setPreflight(icecastLike ? 'hang-up' : 'answer');
      },
    });
    const missing = missingPrograms(['icecast2', 'ffmpeg']);
    let icecast: RadioLane | undefined;
    let icecastMissing: string | undefined;
    if (missing.length === 0) {
      try {
        const ice: Icecast = await startIcecast({ burstSize: ICECAST_BURST_BYTES });
        closers.push(() => ice.stop());
        const source: IcecastSource = await startIcecastSource(ice);
        closers.push(() => source.stop());
        const iceDir = resolve('test-results/bench-dist-icecast');
        await buildWithRadio(station.url, ice.url, iceDir);
        const iceServer = await startStaticServer({ root: iceDir });
        closers.push(() => iceServer.close());
        icecast = {
          ...demoLane('Icecast', ICECAST_BURST, false, `${iceServer.url}/`),
          streamUrl: `${ice.url}${ice.mount}`,
        };
      } catch (error) {
        // A run without this lane still measures everything else; the table says why.
        icecastMissing = `Icecast did not start: ${error instanceof Error ? error.message : String(error)}`;
        console.error(`  ${icecastMissing}`);
      }
    } else {
      icecastMissing = `${missing.join(' and ')} not installed`;
    }
    return {
      station,
      server,
      outDir,
      chromiumPath: ensureChromium(),
      appUrl: `${server.url}/`,
      demo: demoLane('demo, 64 KB burst', ICECAST_BURST, false),
      demoNoBurst: demoLane('demo, no burst', NO_BURST, false),
      // 64 KB burst, first byte after 0.6 s, preflight hung up.
      demoIcecastLike: demoLane('demo as Icecast', ICECAST_BURST, true),
      ...(icecast === undefined ? {} : { icecast }),
      ...(icecastMissing === undefined ? {} : { icecastMissing }),
      fixtureUrl: (name) => `${server.url}/__fixtures/bench/${name}/index.html`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Media may start without a gesture, in ours and in the bare pages alike, as in the store app's
 * web view. With `autoplay: 'default'`, the browser's own policy: no sound before a tap.
 */
export function launchBrowser(
  lab: Lab,
  options: { autoplay?: 'allowed' | 'default' } = {},
): Promise<Browser> {
  const allowed = options.autoplay !== 'default';
  return chromium.launch({
    executablePath: lab.chromiumPath,
    args: chromiumArgs(allowed ? ['--autoplay-policy=no-user-gesture-required'] : []),
  });
}

export interface FreshPage {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * A page in a context of its own: empty cache, no service worker, its own renderer. Functions
 * handed to the page were compiled by tsx, which names them through a `__name` helper the page
 * lacks; the first init script provides it.
 */
export async function freshPage(
  browser: Browser,
  profile: NetworkProfile,
  initScripts: readonly string[] = [],
  options: { blockServiceWorkers?: boolean } = {},
): Promise<FreshPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: options.blockServiceWorkers === true ? 'block' : 'allow',
  });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  for (const content of initScripts) await context.addInitScript({ content });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    console.error(`  page error (${page.url()}): ${error.message}`);
  });
  await emulateNetwork(context, page, profile);
  return {
    context,
    page,
    close: () => context.close(),
  };
}

/** An init script that runs `fn(arg)` in the page before any of its own scripts. */
export function initScript<A>(fn: (arg: A) => void, arg: A): string {
  return `(${fn.toString()})(${JSON.stringify(arg)});`;
}

export const sleep = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms);
  });

/** Polls `probe` until it returns a value, or gives undefined after `timeoutMs`. */
export async function until<T>(
  probe: () => Promise<T | undefined>,
  timeoutMs: number,
  everyMs = 50,
): Promise<T | undefined> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) return undefined;
    await sleep(everyMs);
  }
}
