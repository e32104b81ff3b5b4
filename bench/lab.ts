import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildFixtures } from '../e2e/build-fixtures';
import { buildApp } from '../scripts/build-app';
import { chromiumArgs, ensureChromium } from '../scripts/find-chromium';
import { startStaticServer, type StaticServer } from '../scripts/static-server';
import { startStation, type Station } from '../station/server';
import { emulateNetwork, type NetworkProfile } from './network-profiles';

/** What an Icecast mount sends a new listener by default, cut mid-frame as Icecast does. */
export const ICECAST_BURST = { burstBytes: 64 * 1024, midFrameBurst: true } as const;
export const NO_BURST = { burstBytes: 0, midFrameBurst: false } as const;
export type Burst = typeof ICECAST_BURST | typeof NO_BURST;

export const burstName = (b: Burst): string =>
  b.burstBytes === 0 ? 'no burst' : `${b.burstBytes / 1024} KB burst`;

/** One production build, its bench fixtures and the demo station, for the whole run. */
export interface Lab {
  readonly station: Station;
  readonly server: StaticServer;
  readonly outDir: string;
  readonly chromiumPath: string;
  readonly appUrl: string;
  fixtureUrl(name: string): string;
  close(): Promise<void>;
}

export async function openLab(): Promise<Lab> {
  const station = await startStation({ port: 0, ...ICECAST_BURST });
  const outDir = resolve('test-results/bench-dist');
  // Channel traffic recording is a test aid; a measured build must not carry it.
  delete process.env.VITE_TRAFFIC_RECORDER;
  await buildApp({ stationOrigin: station.url, outDir });
  await buildFixtures(outDir);
  const server = await startStaticServer({ root: outDir });
  return {
    station,
    server,
    outDir,
    chromiumPath: ensureChromium(),
    appUrl: `${server.url}/`,
    fixtureUrl: (name) => `${server.url}/__fixtures/bench/${name}/index.html`,
    close: async () => {
      await server.close();
      await station.close();
    },
  };
}

/** Media may start without a gesture, in ours and in the bare pages alike. */
export function launchBrowser(lab: Lab): Promise<Browser> {
  return chromium.launch({
    executablePath: lab.chromiumPath,
    args: chromiumArgs(['--autoplay-policy=no-user-gesture-required']),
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
